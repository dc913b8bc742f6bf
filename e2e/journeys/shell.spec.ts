/*
 * Checks the frame around the screens: when the side menu is available, where it leads, what
 * logging out erases and on which side it opens. One test starts without a player; the others
 * register one first and hand it to openApp, which brings them straight to home. Browser storage
 * is read inside the page to confirm what the screens alone cannot show.
 */
import { expect, openApp, registerPlayer, screen, test } from '../fixtures';

test.describe('app shell', () => {
  test('first start shows sign-in with no menu', async ({ page }) => {
    await openApp(page);
    const signin = await screen(page, 'page-signin');
    await expect(signin.locator('ion-menu-button')).toHaveCount(0);
    // A disabled menu cannot be opened, not even programmatically.
    const opened = await page.evaluate(async () => {
      const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
      // Opening is tried only if the menu reports itself inactive, and false skips the animation.
      // The result is false only when both calls say no.
      return (await menu.isActive()) || (await menu.open(false));
    });
    expect(opened).toBe(false);
    // Settings are already stored before anyone signs in. A missing key gives null, which fails
    // this check too.
    expect(await page.evaluate(() => localStorage.getItem('tivara_settings'))).toContain(
      'time_per_question',
    );
  });

  test('a stored player starts on home; the menu navigates and logs out', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request, 'ada lovelace');
    await openApp(page, { player });
    const home = await screen(page, 'page-home');
    await home.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Ada Lovelace')).toBeVisible();
    await expect(menu.getByText(player.email)).toBeVisible();
    for (const entry of [
      'Play Quiz',
      'Leaderboard',
      'Notification',
      'Settings',
      'Earn coins',
      'Support',
    ]) {
      // Exact matching keeps an entry from also matching a longer text that contains it; two
      // matches would fail the strict locator.
      await expect(menu.getByText(entry, { exact: true })).toBeVisible();
    }
    await page.screenshot({ path: 'test-results/shots/menu-en.png' });
    // This picture lies under docs, so a run of the test replaces it.
    await page.screenshot({ path: 'docs/screenshots/menu.png' });

    await menu.getByText('Settings', { exact: true }).click();
    await screen(page, 'page-setting');
    // A single page under ion-nav means that Settings took the place of home instead of being
    // stacked on top of it.
    expect(await page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length)).toBe(
      1,
    );

    await page.locator('page-setting ion-menu-button').click();
    await menu.getByText('Logout').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Are you sure you want to logout?')).toBeVisible();
    await alert.getByRole('button', { name: 'Yes' }).click();
    await screen(page, 'page-signin');
    const stored = await page.evaluate(() => ({
      user: localStorage.getItem('tivara_user'),
      token: localStorage.getItem('tivara_token'),
      settings: localStorage.getItem('tivara_settings'),
    }));
    // getItem returns null for a missing key: logging out removes the user and the token but
    // leaves the settings in place.
    expect(stored.user).toBeNull();
    expect(stored.token).toBeNull();
    expect(stored.settings).not.toBeNull();
    await expect(page.locator('page-signin ion-menu-button')).toHaveCount(0);
  });

  test('a device in Arabic lays the app out right to left with the menu on the right', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request, 'layla');
    await openApp(page, {
      player,
      device: { device: true, platform: 'android', language: 'ar-EG' },
    });
    const home = await screen(page, 'page-home');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await home.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('الإعدادات')).toBeVisible();
    // Gives the menu time to finish sliding in, as boundingBox would otherwise report a position
    // along the way.
    await page.waitForTimeout(400);
    const box = await menu.locator('.menu-inner').boundingBox();
    const width = page.viewportSize()!.width;
    // The panel must touch the right edge within a pixel, so at least 411 on a 412 pixel viewport.
    // The left edge above 0 rules out a panel that spans the whole width.
    expect(box!.x + box!.width).toBeGreaterThanOrEqual(width - 1);
    expect(box!.x).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/shots/menu-ar.png' });
  });
});
