/*
 * Opens the app with the device language set to Arabic and checks from measured boxes that its
 * screens are mirrored. Each test registers its own players through the API, starts on home once
 * the document is marked right to left, moves to its screen and compares centres or edges in CSS
 * pixels. Reading a box does not retry, so text, visibility or menu state is awaited first. A
 * screenshot is taken after the checks, so it shows a layout that passed them.
 */
import { Locator, Page } from '@playwright/test';
import {
  DeviceScript,
  expect,
  openApp,
  Player,
  registerPlayer,
  screen,
  test,
  answerQuiz,
} from '../fixtures';

const ARABIC: DeviceScript = { device: true, platform: 'android', language: 'ar-EG' };

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  // The visibility check retries, while boundingBox returns null for an element that is not
  // rendered. The non-null assertion below relies on this wait.
  await expect(locator).toBeVisible();
  return (await locator.boundingBox())!;
}

const centre = (b: Box) => b.x + b.width / 2;
/**
 * The physical right edge whatever the reading direction: x 300 and width 100 give 400. In Arabic
 * this is where a line starts.
 */
const end = (b: Box) => b.x + b.width;

/** Asserts that the boxes come one after the other from right to left, as Arabic reads. */
async function rightToLeft(...locators: Locator[]): Promise<void> {
  // Promise.all keeps the order of the arguments, so each centre still belongs to the locator at
  // the same position.
  const boxes = await Promise.all(locators.map(box));
  const centres = boxes.map(centre);
  // Sorting happens in place, hence the copy; without it the list would be compared with itself.
  // Centres 350, 200, 60 pass, while 200, 350 fail against 350, 200.
  expect(centres, 'from right to left').toEqual([...centres].sort((a, b) => b - a));
  // Equal centres survive the sorting check, so they are ruled out here: 200, 200 leaves a set of
  // size 1 instead of 2.
  expect(new Set(centres).size).toBe(centres.length);
}

async function arabicHome(page: Page, player: Player): Promise<Locator> {
  await openApp(page, { player, device: ARABIC });
  const home = await screen(page, 'page-home');
  // The device language can be applied after the first screen shows. Without this wait a test
  // could measure the layout while it still runs left to right.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  return home;
}

async function viaMenu(page: Page, from: string, entry: string, to: string): Promise<Locator> {
  // Ionic can keep earlier pages in the DOM with ion-page-hidden, so the selector is narrowed to
  // the button of the shown page.
  await page.locator(`${from}.ion-page:not(.ion-page-hidden) ion-menu-button`).click();
  // isOpen returns a promise, which waitForFunction awaits before it tests the value.
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen(),
  );
  await page.locator('ion-menu .destinations ion-item').filter({ hasText: entry }).click();
  const target = await screen(page, to);
  // The menu has to be gone before the caller measures or photographs the target, or it would
  // still lie over it.
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  return target;
}

async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // An image that failed to load also counts as complete, so a broken picture does not hold this
  // up until the timeout.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path: `test-results/shots/${name}.png` });
}

test.describe('right to left in Arabic', () => {
  test.beforeEach(async ({ page }) => {
    // The demo pop-up may come up over any screen; a player closes it and goes on.
    await page.addLocatorHandler(page.locator('ion-modal.orbel-popup-modal'), async (popup) => {
      // Closing is retried as a whole, since one click may not be enough: up to 2 s for the click
      // and 1.5 s for the pop-up to go, within 20 s in total.
      await expect(async () => {
        await popup.locator('.orbel-close').click({ timeout: 2_000 });
        await expect(popup).toHaveCount(0, { timeout: 1_500 });
      }).toPass({ timeout: 20_000 });
    });
  });

  test('home: the ranking and coin boxes stand at the right, the profile box at the left', async ({
    page,
    request,
  }) => {
    const home = await arabicHome(page, await registerPlayer(request, 'rami'));
    const banner = home.locator('.banner');
    await rightToLeft(banner.locator('.banner-start'), banner.locator('.box.profile'));
    const width = page.viewportSize()!.width;
    // On a 412 pixel wide viewport the middle is 206: the ranking box must reach beyond it and the
    // profile box must start before it.
    expect(end(await box(banner.locator('.box.ranking')))).toBeGreaterThan(width / 2);
    expect((await box(banner.locator('.box.profile'))).x).toBeLessThan(width / 2);
    // The first category of the grid is at the right.
    await expect(home.locator('.category')).not.toHaveCount(0);
    await rightToLeft(home.locator('.category').nth(0), home.locator('.category').nth(1));
    await shoot(page, 'rtl-home-ar');
  });

  test('leaderboard: podium 2-1-3 from the right, rows and the own bar mirrored', async ({
    page,
    request,
  }) => {
    // Enough players for a full podium and list rows.
    const players = await Promise.all(
      ['ana', 'ben', 'cy', 'dee', 'eli'].map((name) => registerPlayer(request, name)),
    );
    // The app is opened as one of the five registered players, who is then the one in the own bar
    // checked below.
    await arabicHome(page, players[0]);
    const board = await viaMenu(page, 'page-home', 'لوحة المتصدرين', 'page-dashboard');
    const places = board.locator('.podium-place');
    await expect(places.locator('.badge')).toHaveText(['2', '1', '3']);
    // Place 2 at the right, the winner in the middle, place 3 at the left.
    await rightToLeft(places.nth(0), places.nth(1), places.nth(2));
    const width = page.viewportSize()!.width;
    // A tenth of the width is allowed either way: at 412 pixels the winner's centre must lie
    // within 41.2 of 206.
    expect(Math.abs(centre(await box(places.nth(1))) - width / 2)).toBeLessThan(width / 10);

    // A row: the picture at the right end, then name, coins, and the place at the left end.
    const row = board.locator('.ranking .row').first();
    await rightToLeft(
      row.locator('.avatar'),
      row.locator('.who'),
      row.locator('.coins'),
      row.locator('.place'),
    );
    // Order alone would also pass if the cells were bunched in the middle, so both ends are
    // checked against the row's edges. In a 400 pixel row each gap must stay below 50.
    const rowBox = await box(row);
    expect(end(rowBox) - end(await box(row.locator('.avatar')))).toBeLessThan(rowBox.width / 8);
    expect((await box(row.locator('.place'))).x - rowBox.x).toBeLessThan(rowBox.width / 8);

    const bar = board.locator('.own-bar');
    await expect(bar).toContainText('أنت');
    await rightToLeft(
      bar.locator('.row-picture'),
      bar.locator('.you'),
      bar.locator('.coins'),
      bar.locator('.place'),
    );
    await shoot(page, 'rtl-leaderboard-ar');
  });

  test('profile: the correct-answer meter grows from the right', async ({ page, request }) => {
    const player = await registerPlayer(request, 'salma');
    // These answers yield the 75% expected below: 3 / (3 + 1). They are given before the app
    // opens.
    await answerQuiz(request, player, 3, 1);
    await arabicHome(page, player);
    // The profile opens from the player's area of the menu, not from a destinations entry, so
    // viaMenu does not fit here.
    await page.locator('page-home ion-menu-button').click();
    await page.waitForFunction(() =>
      (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen(),
    );
    await page.locator('ion-menu .player').click();
    const profile = await screen(page, 'page-profile');
    await expect(profile.locator('.right-value')).toHaveText('75%');

    // The full track is measured once; the green part is measured again on each attempt below.
    const bar = await box(profile.locator('.meter .bar'));
    const right = profile.locator('.meter .bar-right');
    // The green part is anchored at the right and fills three quarters, after its growth settles.
    await expect(async () => {
      const green = await box(right);
      expect(Math.abs(end(green) - end(bar))).toBeLessThanOrEqual(1);
      // With a 300 pixel track the green part must be 223 to 227 wide.
      expect(Math.abs(green.width - bar.width * 0.75)).toBeLessThanOrEqual(2);
    }).toPass();
    // Its label and figure stand at the right too, the wrong ones at the left.
    await rightToLeft(profile.locator('.right-label'), profile.locator('.wrong-label'));
    await rightToLeft(profile.locator('.right-value'), profile.locator('.wrong-value'));
    // The tabs read Quiz, Ranking, Coins from the right.
    const tabs = profile.locator('ion-segment-button');
    await rightToLeft(tabs.nth(0), tabs.nth(1), tabs.nth(2));
    await shoot(page, 'rtl-profile-ar');
  });

  test('quiz play: the question count at the right, the coins at the left', async ({
    page,
    request,
  }) => {
    const home = await arabicHome(page, await registerPlayer(request, 'omar'));
    await home.locator('.category').first().click();
    const quiz = await screen(page, 'page-concept');
    // Waits for the first question before the top row is measured.
    await expect(quiz.locator('.count')).toContainText('1/');
    await rightToLeft(
      quiz.locator('.count span'),
      quiz.locator('.step .circle'),
      quiz.locator('.coins'),
    );
    await shoot(page, 'rtl-question-ar');
  });
});
