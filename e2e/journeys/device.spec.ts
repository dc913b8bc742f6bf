/*
 * Drives the app through a scripted Android device to check navigation and translation. The
 * language comes from the device script given to openApp, not from a setting in the app. One group
 * of tests tells pushed screens from root screens by their back control and by the number of pages
 * in the root stack, and another presses the hardware back button through a hook on window. The
 * Arabic journey scans the document for translation keys on screen after screen, and it depends on
 * its order, since each step starts from the screen the last one left open.
 */
import { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DeviceScript,
  expect,
  openApp,
  Player,
  promotionPopup,
  registerPlayer,
  screen,
  test,
} from '../fixtures';
import { oneQuestionQuiz } from '../reach';
import { MENU, openMenu } from '../screens';

type Language = 'en' | 'ar';

const DEVICES: Record<Language, DeviceScript> = {
  en: { device: true, platform: 'android', language: 'en-US' },
  ar: { device: true, platform: 'android', language: 'ar-EG' },
};

/**
 * Read once when the module loads. The key names are what a failed lookup would show, so the
 * English file serves for the Arabic run too.
 */
const KEYS = Object.keys(
  JSON.parse(
    readFileSync(join(__dirname, '..', '..', 'app', 'public', 'assets', 'i18n', 'en.json'), 'utf8'),
  ),
);

/** The screens in the root stack, once a pop has taken the left one out of the page. */
const expectStack = (page: Page, count: number) =>
  expect
    .poll(() => page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length))
    .toBe(count);

/**
 * Goes through the window.__tivaraE2e hook, so the app must have been opened and the hook be in
 * place; without it the call throws.
 */
const pressBack = (page: Page) => page.evaluate(() => window.__tivaraE2e!.pressBack());
const exits = (page: Page) => page.evaluate(() => window.__tivaraE2e!.exited());

/**
 * The from screen must be the one on show, as its menu is opened. The entry is found by its label
 * in the given language, so lang has to match the language the app runs in.
 */
async function viaMenu(
  page: Page,
  lang: Language,
  from: string,
  entry: string,
  to: string,
): Promise<Locator> {
  const menu = await openMenu(page, from);
  await menu.locator('.destinations ion-item').filter({ hasText: MENU[entry][lang] }).click();
  const target = await screen(page, to);
  // The target can be up while the menu is still closing. Waiting for it to go keeps the menu from
  // catching the next tap.
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  return target;
}

/**
 * The profile is reached through the menu's player row, which is not among the destinations
 * viaMenu looks through.
 */
async function profileViaMenu(page: Page, from: string): Promise<Locator> {
  const menu = await openMenu(page, from);
  await menu.locator('.player').click();
  const profile = await screen(page, 'page-profile');
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  return profile;
}

/** The earn-more row sits on the profile's Coins tab. */
async function earnMore(profile: Locator): Promise<void> {
  await profile.locator('ion-segment-button[value="Coins"]').click();
  await profile.locator('.earn-more').click();
}

/** The bar's controls at its start as a player sees them. */
async function expectBar(shown: Locator, back: boolean): Promise<void> {
  const start = shown.locator('ion-header ion-buttons[slot="start"]');
  await expect(start.locator('ion-menu-button')).toBeVisible();
  if (back) {
    await expect(start.locator('ion-back-button')).toBeVisible();
  } else {
    // toBeHidden passes both for a control that is absent and for one that is in the page but not
    // displayed.
    await expect(start.locator('ion-back-button')).toBeHidden();
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // complete is also true for an image that failed to load, so a broken picture does not hold up
  // the screenshot.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.screenshot({ path: `test-results/shots/${name}.png` });
}

/**
 * Every text the page shows a player or reads out (text, placeholders, labels, names, alternative
 * texts, inside Ionic's shadow roots too) that is a translation key or holds one: a text never looked up.
 */
async function untranslated(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see KEYS, so the list is passed in as its
  // argument.
  return page.evaluate((keys) => {
    const found = new Set<string>();
    // Just the keys with an underscore are looked for inside longer texts. A key that is a plain
    // word could well turn up in a proper sentence, so it counts only when it is the whole text.
    const snakeKeys = keys.filter((k) => k.includes('_'));
    const check = (text: string | null | undefined) => {
      const value = (text ?? '').trim();
      if (!value) return;
      // With a key such as earn_more, the text "earn_more: 5" is reported, but "earn_more_now" is
      // not, because an underscore is a word character and leaves no boundary after "more". Case
      // matters as well.
      if (keys.includes(value) || snakeKeys.some((k) => new RegExp(`\\b${k}\\b`).test(value)))
        found.add(value);
    };
    // A tree walker does not enter shadow roots, so visit calls itself for each open one.
    // Visibility is not tested: screens still in the document beneath the current one are scanned
    // too.
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement?.tagName;
          // Script and style contents are text nodes as well, but no player sees them, and code
          // may hold key names.
          if (parent !== 'SCRIPT' && parent !== 'STYLE') check(node.textContent);
          continue;
        }
        const element = node as Element;
        for (const name of ['placeholder', 'aria-label', 'label', 'title', 'alt'])
          check(element.getAttribute(name));
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return [...found];
  }, KEYS);
}

/** Asserts that the screen shows no untranslated key, once it has finished loading. */
async function translated(page: Page, selector: string, shot?: string): Promise<Locator> {
  const shown = await screen(page, selector);
  // The scan is a single pass with no retry, so it has to wait until the loading overlay has gone.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  expect(await untranslated(page), `untranslated on ${selector}`).toEqual([]);
  if (shot) await shoot(page, shot);
  return shown;
}

test.describe('on the device layer', () => {
  test.beforeEach(async ({ page }) => {
    // The demo pop-up may come up over any screen; a player closes it and goes on.
    await page.addLocatorHandler(promotionPopup(page), async (popup) => {
      // A click can miss while the pop-up is still moving, so the click and the check that it has
      // gone are repeated together. The short inner limits leave room for several tries within the
      // 20 seconds.
      await expect(async () => {
        await popup.locator('.orbel-close').click({ timeout: 2_000 });
        await expect(popup).toHaveCount(0, { timeout: 1_500 });
      }).toPass({ timeout: 20_000 });
    });
  });

  for (const lang of ['en', 'ar'] as const) {
    test(`the leaderboard and earn coins have a way back when pushed and none as roots (${lang})`, async ({
      page,
      request,
    }) => {
      // Other players are registered first, so that the leaderboard has more than the signed-in
      // one to show.
      await Promise.all(['ana', 'ben', 'cy'].map((name) => registerPlayer(request, name)));
      const player = await registerPlayer(request, 'nadia');
      await openApp(page, { player, device: DEVICES[lang] });
      const home = await screen(page, 'page-home');
      await expect(page.locator('html')).toHaveAttribute('lang', lang);

      // Home's ranking box pushes the leaderboard; its back control returns to the same home.
      await home.locator('.box.ranking').click();
      let board = await screen(page, 'page-dashboard');
      await expect(board.locator('.podium-place')).not.toHaveCount(0);
      await expectBar(board, true);
      await shoot(page, `bar-leaderboard-pushed-${lang}`);
      await board.locator('ion-back-button').click();
      await screen(page, 'page-home');
      // One page left means that the leaderboard was popped; a second home pushed on top would
      // give more.
      await expectStack(page, 1);

      // From the menu it is a root: the menu button alone.
      board = await viaMenu(page, lang, 'page-home', 'leaderboard', 'page-dashboard');
      await expect(board.locator('.podium-place')).not.toHaveCount(0);
      await expectBar(board, false);
      await shoot(page, `bar-leaderboard-root-${lang}`);

      // The profile's earn-more row pushes earn coins; back returns to the profile.
      const profile = await profileViaMenu(page, 'page-dashboard');
      await earnMore(profile);
      let earn = await screen(page, 'page-earncoins');
      await expectBar(earn, true);
      await shoot(page, `bar-earncoins-pushed-${lang}`);
      await earn.locator('ion-back-button').click();
      await screen(page, 'page-profile');
      // The profile came from the menu and is a root, so it alone remains once earn coins is
      // popped.
      await expectStack(page, 1);

      earn = await viaMenu(page, lang, 'page-profile', 'earncoins', 'page-earncoins');
      await expectBar(earn, false);
      await shoot(page, `bar-earncoins-root-${lang}`);
    });
  }

  test('hardware back pops a pushed screen, returns home from another root, and exits on home', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request, 'bo');
    await openApp(page, { player, device: DEVICES.en });
    const home = await screen(page, 'page-home');
    // The home screen that was pushed over stays the same instance.
    await home.evaluate((el) => el.setAttribute('data-first', ''));

    await home.locator('.box.ranking').click();
    await screen(page, 'page-dashboard');
    await pressBack(page);
    // The attribute set earlier is still there only if this is the same element, uncovered again
    // and not rebuilt.
    await expect(await screen(page, 'page-home')).toHaveAttribute('data-first', '');
    await expectStack(page, 1);

    // Two deep: home, profile, earn coins; back pops one at a time.
    await home.locator('.box.profile').click();
    const profile = await screen(page, 'page-profile');
    await earnMore(profile);
    await screen(page, 'page-earncoins');
    await expectStack(page, 3);
    await pressBack(page);
    await screen(page, 'page-profile');
    await pressBack(page);
    await expect(await screen(page, 'page-home')).toHaveAttribute('data-first', '');

    // Another root screen: back makes a new home the root; a pushed screen over it pops first.
    const settings = await viaMenu(page, 'en', 'page-home', 'settings', 'page-setting');
    await settings.locator('.change-password').click();
    await screen(page, 'page-changepassword');
    await pressBack(page);
    await screen(page, 'page-setting');
    await pressBack(page);
    const fresh = await screen(page, 'page-home');
    // A home without the attribute is a new element, which shows that back replaced the root here.
    await expect(fresh).not.toHaveAttribute('data-first');
    await expectStack(page, 1);
    // None of the presses so far may have left the app. Checking for 0 here ties the count of 1
    // below to the last press.
    expect(await exits(page)).toBe(0);

    // On home, back leaves the app.
    await pressBack(page);
    await expect.poll(() => exits(page)).toBe(1);
  });

  test('Arabic from the device language: the menu on the right and no untranslated key on any screen', async ({
    page,
    request,
  }) => {
    await Promise.all(['ana', 'ben', 'cy', 'dee'].map((name) => registerPlayer(request, name)));
    const player: Player = await registerPlayer(request, 'layla');

    // Signed out: sign-in and the screens it pushes.
    await openApp(page, { device: DEVICES.ar });
    // No player is passed to openApp, so the app starts at sign-in.
    const signin = await translated(page, 'page-signin');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await signin.locator('ion-button.new-user').click();
    await (await translated(page, 'page-signup')).locator('ion-back-button').click();
    await (await screen(page, 'page-signin')).locator('.forgot').click();
    await (await translated(page, 'page-password')).locator('ion-back-button').click();
    await screen(page, 'page-signin');

    // Signed in.
    await page.evaluate(
      ({ user, token }) => {
        localStorage.setItem('tivara_user', JSON.stringify(user));
        localStorage.setItem('tivara_token', token);
      },
      { user: player.user, token: player.token },
    );
    // The session is written to local storage, which survives a reload, and the app picks it up as
    // it starts again.
    await page.reload();
    const home = await translated(page, 'page-home');
    await expect(home.locator('.category')).not.toHaveCount(0);
    // Scanned a second time because the categories may arrive after the first scan.
    expect(await untranslated(page)).toEqual([]);

    // The menu opens at the right edge.
    const menu = await openMenu(page, 'page-home');
    await expect(menu.getByText('الإعدادات')).toBeVisible();
    // Retried because the menu slides in. With a 400 pixel viewport and a 300 pixel menu, x ends
    // at 100 and the right edge at 400, which passes the limit of 399. A menu on the left would
    // start at 0 and fail the second check.
    await expect(async () => {
      const box = (await menu.locator('.menu-inner').boundingBox())!;
      expect(box.x + box.width).toBeGreaterThanOrEqual(page.viewportSize()!.width - 1);
      expect(box.x).toBeGreaterThan(0);
    }).toPass();
    expect(await untranslated(page)).toEqual([]);
    await menu.getByRole('button', { name: 'إغلاق', exact: true }).click();
    await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));

    await home.locator('.box.ranking').click();
    await expect((await translated(page, 'page-dashboard')).locator('.podium-place')).toHaveCount(
      3,
    );
    await pressBack(page);

    await home.locator('.box.profile').click();
    const profile = await translated(page, 'page-profile');
    // Each tab is scanned after its own tap, as its texts may not be in the page before.
    for (const tab of ['Ranking', 'Coins', 'Quiz']) {
      await profile.locator(`ion-segment-button[value="${tab}"]`).click();
      expect(await untranslated(page)).toEqual([]);
    }
    await profile.locator('ion-button.edit').click();
    await translated(page, 'page-editprofile');
    await pressBack(page);
    await earnMore(profile);
    await translated(page, 'page-earncoins');
    // Two presses: the first pops earn coins to the profile, the second pops the profile to home.
    await pressBack(page);
    await pressBack(page);

    // Holds the screen on show, whose menu opens the next one. It moves on with each round, from
    // home to the leaderboard, then to the notifications and so on.
    let from = 'page-home';
    for (const [entry, selector] of [
      ['leaderboard', 'page-dashboard'],
      ['notification', 'page-notification'],
      ['support', 'page-support'],
      ['earncoins', 'page-earncoins'],
      ['settings', 'page-setting'],
    ] as const) {
      await screen(page, from);
      await viaMenu(page, 'ar', from, entry, selector);
      await translated(page, selector);
      from = selector;
    }
    await page.locator('page-setting .change-password').click();
    await translated(page, 'page-changepassword');
    // The first press pops the password screen; the second, on the settings root, brings up home,
    // where the next menu is opened.
    await pressBack(page);
    await pressBack(page);

    // The logout alert, answered "No".
    const last = await openMenu(page, 'page-home');
    await last.getByText('تسجيل الخروج').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByRole('button', { name: 'نعم' })).toBeVisible();
    expect(await untranslated(page)).toEqual([]);
    // Answering "No" keeps the player signed in, which the quiz below needs.
    await alert.getByRole('button', { name: 'لا' }).click();
    await expect(alert).toHaveCount(0);

    // A quiz: the play screen, then its close.
    await oneQuestionQuiz(page);
    const again = await screen(page, 'page-home');
    await again.locator('.category').first().click();
    const quiz = await translated(page, 'page-concept');
    await quiz.locator('button.option').first().click();
    await translated(page, 'page-congratulations');
  });
});
