/*
 * Checks the demo build's promotion: a pop-up that appears once, 15 s after start, and the maker
 * items at the end of the side menu. The pop-up tests install a fake clock before the app loads,
 * so time passes only as the test moves it, and three of them begin from the same helper that
 * brings the pop-up up over sign-in. A request listener shows which subscriptions leave the page.
 * The menu tests run on real time with a registered player and look at opened links and position.
 */
import { Page, Request } from '@playwright/test';
import {
  baseURL,
  expect,
  openApp,
  promotionPopup,
  registerPlayer,
  screen,
  test,
  uniqueEmail,
} from '../fixtures';

const ARABIC = { device: true, platform: 'android' as const, language: 'ar-EG' };

/** Every subscription request the page sends to the promotion service. */
function subscriptions(page: Page): Request[] {
  // The array is returned while still empty and fills as requests go out, so callers attach it
  // before opening the app and look at it later.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/promo/api/subscribe') sent.push(request);
  });
  return sent;
}

/** Starts on sign-in with a controllable clock, then lets the 15 s of the demo timer pass. */
async function popupOverSignIn(page: Page, device = {}) {
  // Has to come before the app opens, or the promotion's timer would run on the real clock and
  // fast-forwarding would not reach it.
  await page.clock.install();
  await openApp(page, { demo: true, device });
  const signin = await screen(page, 'page-signin');
  // Proves that the pop-up is not there from the start, so its appearance after the jump is due to
  // the 15 s.
  await expect(promotionPopup(page)).toHaveCount(0);
  await page.clock.fastForward(15_000);
  const popup = promotionPopup(page);
  await expect(popup.getByRole('heading', { name: 'Stay in touch.' })).toBeVisible();
  // Let the modal's entrance finish before looking at it.
  await expect(popup).toHaveClass(/show-modal/);
  // Unlike fastForward, which fires a due timer at most once, runFor plays every timer tick in the
  // span, as an animation needs.
  await page.clock.runFor(600);
  return { popup, signin };
}

test.describe('demo-mode promotion', () => {
  test('the pop-up comes 15 s after start over sign-in and subscribes only a valid address', async ({
    page,
  }) => {
    const sent = subscriptions(page);
    const { popup, signin } = await popupOverSignIn(page);
    await expect(signin).toBeAttached();
    await expect(popup.getByText('Stay connected for Future')).toBeVisible();
    await expect(popup.getByText('updates and new products.')).toBeVisible();
    const picture = popup.locator('img.orbel-picture');
    // The expression yields false until the picture has loaded and its natural width after that,
    // so one poll covers both loading and the right file.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(550);
    await page.screenshot({ path: 'test-results/shots/promo-popup-en.png' });
    await page.screenshot({ path: 'docs/screenshots/promo-popup.png' });

    const field = popup.locator('ion-input input');
    const subscribe = popup.getByRole('button', { name: 'Subscribe Now' });
    // Three ways to fail: nothing at all, a plus sign in the local part, and a top-level domain of
    // a single letter. The plus form is refused by this form's own rule, although such addresses
    // exist.
    for (const invalid of ['', 'ann.smith+news@example.com', 'ann@example.c']) {
      await field.fill(invalid);
      await subscribe.click();
      const toast = page.locator('ion-toast').filter({ hasText: 'Please provide your Email.' });
      await expect(toast).toBeVisible();
      // The toast's timer also hangs on the fake clock, so it has to be moved on by hand. Waiting
      // for the toast to go keeps the next round from matching this one's message.
      await page.clock.runFor(2_000);
      await expect(toast).toHaveCount(0);
      // A refused address stays in the field, so the player can correct it.
      await expect(field).toHaveValue(invalid);
    }
    expect(sent).toHaveLength(0);

    const email = uniqueEmail('news');
    await field.fill(email);
    // The wait is set up before the tap, since a quick reply could otherwise arrive before anyone
    // listens.
    const reply = page.waitForResponse((response) =>
      response.url().endsWith('/promo/api/subscribe'),
    );
    await subscribe.click();
    const response = await reply;
    expect(response.status()).toBe(200);
    expect(await response.json()).toEqual({ message: 'Subscribed' });
    expect(sent).toHaveLength(1);
    // Compared as text, so the order of the keys counts as well as their values.
    expect(sent[0].postData()).toBe(
      JSON.stringify({ email, source: 'vantrel_application_tivara' }),
    );
    // The promotion service must not receive the player's token, so the request carries no
    // authorization header.
    expect(sent[0].headers()['authorization']).toBeUndefined();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Submitted successfully.' }),
    ).toBeVisible();
    await expect(promotionPopup(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the card is 53 px narrower than the screen at every width', async ({ page }) => {
    const { popup } = await popupOverSignIn(page);
    // Past the modal's entrance, so that the pictures show it at rest.
    await page.clock.runFor(2_000);
    const card = popup.locator('.orbel-card');
    // The first width is that of the configured device; the height stays the same throughout, so
    // only the width varies.
    const { width: phone, height } = page.viewportSize()!;
    for (const width of [phone, 600, 1024, 1440]) {
      await page.setViewportSize({ width, height });
      // Layout follows the resize with a delay, hence the poll. Rounding to a tenth hides float
      // noise: at 600 the card must measure 547, at 1440 it must measure 1387.
      await expect
        .poll(async () => Math.round((await card.boundingBox())!.width * 10) / 10)
        .toBe(width - 53);
      const box = (await card.boundingBox())!;
      // Centred: the 53 px are shared by both sides.
      expect(Math.abs(box.x - (width - box.width - box.x))).toBeLessThanOrEqual(1);
      if (width === phone || width === 1024) {
        await page.screenshot({ path: `test-results/shots/promo-popup-${width}.png` });
      }
    }
  });

  test('the close icon closes the pop-up and sends nothing', async ({ page }) => {
    const sent = subscriptions(page);
    const { popup } = await popupOverSignIn(page);
    // A valid address is filled in on purpose, so that the empty list of requests comes from
    // closing and not from a refused address.
    await popup.locator('ion-input input').fill('ann@example.com');
    await popup.getByRole('button', { name: 'Close' }).click();
    await expect(promotionPopup(page)).toHaveCount(0);
    await screen(page, 'page-signin');
    // It comes once per start.
    await page.clock.fastForward(30_000);
    await expect(promotionPopup(page)).toHaveCount(0);
    expect(sent).toHaveLength(0);
  });

  test('in Arabic the pop-up keeps its English texts over a right-to-left screen', async ({
    page,
  }) => {
    const { popup } = await popupOverSignIn(page, ARABIC);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(popup.getByRole('button', { name: 'Subscribe Now' })).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/promo-popup-ar.png' });
  });

  test('the menu ends with the maker items: buy this app opens the stand-in link and keeps the menu open', async ({
    page,
    request,
  }) => {
    // Asks the server for the link the button should open, so the comparison below holds whatever
    // address the server is set up to give.
    const link = (
      await (await request.get(baseURL() + '/promo/whatsapp.php?product_name=tivara')).json()
    ).link;
    const player = await registerPlayer(request, 'mia demo');
    await openApp(page, { player });
    const home = await screen(page, 'page-home');
    await home.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    const buy = menu.getByRole('button', { name: 'Buy this App' });
    await expect(buy).toBeVisible();
    await expect(menu.locator('.developed-by')).toContainText('Developed by');
    await expect(menu.locator('.developed-by img')).toHaveAttribute(
      'src',
      'assets/imgs/Orbel_black_logo.png',
    );
    // The menu counts as visible while it still slides in; isOpen turns true when the movement is
    // done, which the screenshots need.
    await page.waitForFunction(() =>
      (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen(),
    );
    await page.screenshot({ path: 'test-results/shots/promo-menu-en.png' });
    await page.screenshot({ path: 'docs/screenshots/promo-menu.png' });

    await buy.click();
    // The link opens only after the app has fetched it, so the list of opened addresses is polled.
    // It has to hold this one entry and no more.
    await expect.poll(() => page.evaluate(() => window.__tivaraE2e!.opened())).toEqual([link]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);

    await menu.locator('.developed-by').click();
    // The list keeps growing, so the earlier link is still first and the maker's page follows it.
    await expect
      .poll(() => page.evaluate(() => window.__tivaraE2e!.opened()))
      .toEqual([link, baseURL() + '/promo/']);
    // Unlike the buy button, this item closes the menu. The poll allows for the closing animation.
    await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(false);
  });

  test('in Arabic the maker items sit at the foot of the right-hand menu', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request, 'mia demo');
    await openApp(page, { player, device: ARABIC });
    const home = await screen(page, 'page-home');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await home.locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByRole('button', { name: 'اشترِ هذا التطبيق' })).toBeVisible();
    await page.waitForFunction(() =>
      (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen(),
    );
    const box = (await menu.locator('.buy-this-app').boundingBox())!;
    // The item's right edge must lie within 40 px of the screen's right edge, which a menu opened
    // from the left would miss on a phone-sized screen.
    expect(box.x + box.width).toBeGreaterThan(page.viewportSize()!.width - 40);
    await page.screenshot({ path: 'test-results/shots/promo-menu-ar.png' });
  });
});
