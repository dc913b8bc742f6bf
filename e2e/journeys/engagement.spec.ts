/*
 * Checks the screens reached through the side menu (leaderboard, support, notifications, settings,
 * earn coins) as a player sees them, mostly in English and partly again in Arabic. Players are
 * registered through the API, and for the leaderboard they earn their coins there too, so the
 * server's state is known before the app opens. A shared helper then goes from the visible screen
 * through the menu and hands back the next screen to check. What shows is compared with the
 * server's reply, the database or fixed texts, and pictures are saved along the way.
 */
import { APIRequestContext, devices, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import {
  baseURL,
  DeviceScript,
  expect,
  openApp,
  Player,
  registerPlayer,
  screen,
  test,
} from '../fixtures';

/**
 * The language carries a region, yet the tests expect the Arabic texts and a right-to-left page
 * from it.
 */
const ARABIC: DeviceScript = { device: true, platform: 'android', language: 'ar-EG' };

/** Answers quizzes through the API until `right` answers were right; the rest of the last batch is answered wrong. */
async function earnCoins(request: APIRequestContext, player: Player, right: number): Promise<void> {
  const headers = { Authorization: 'Bearer ' + player.token };
  let left = right;
  // With `right` at 0 nothing is requested. Batches go strictly one after another, as the next one
  // is fetched after the last one was saved.
  while (left > 0) {
    const reply = await request.get(baseURL() + '/api/questions', { headers });
    expect(reply.status()).toBe(200);
    const questions: { id: number; answer: string }[] = await reply.json();
    // An empty batch would leave `left` unchanged and the loop would never end, so it fails the
    // test here.
    expect(questions.length, 'the seed holds enough questions').toBeGreaterThan(0);
    // `left--` runs for each question, so it can drop below zero, which also ends the loop. With
    // `right` at 2 and a batch of five, two answers are right, three are wrong and `left` ends at
    // -3.
    const answers = questions.map((q) => ({
      question_id: q.id,
      answer: left-- > 0 ? q.answer : 'not the answer',
    }));
    const saved = await request.post(baseURL() + '/api/questions/answer', {
      headers,
      data: { answers },
    });
    expect(saved.status()).toBe(200);
  }
}

/** Opens the side menu from the visible screen and taps an entry. */
async function viaMenu(page: Page, from: string, entry: string, to: string) {
  // `from` must be the screen showing now: the navigation can keep earlier screens in the
  // document, marked hidden, and their menu buttons must not match.
  await page.locator(`${from}.ion-page:not(.ion-page-hidden) ion-menu-button`).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toBeVisible();
  await menu.locator('.destinations ion-item').filter({ hasText: entry }).click();
  const target = await screen(page, to);
  // The new screen can be there while the menu is still sliding away. Waiting for the class to go
  // keeps the menu out of screenshots and out of the way of the next tap.
  await page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
  return target;
}

/**
 * With `docs` set the picture is taken a second time for the documentation, without the language
 * ending: `leaderboard-en` becomes `docs/screenshots/leaderboard.png`. The Arabic pictures are
 * saved as test results only.
 */
async function shoot(page: Page, name: string, docs = false) {
  await page.screenshot({ path: `test-results/shots/${name}.png` });
  if (docs) await page.screenshot({ path: `docs/screenshots/${name.replace(/-en$/, '')}.png` });
}

test.describe('engagement', () => {
  test('the leaderboard shows 2-1-3 on the podium, the rest from #4 and the own bar, which opens the profile', async ({
    browser,
    page,
    request,
  }) => {
    // The five players need 542 right answers through the API before the browser part begins, and
    // a second browser context follows, so the test gets two minutes.
    test.setTimeout(120_000);
    // Digits only, so capitalising the names leaves the tag as it is.
    const tag = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
    // Far more right answers than one played quiz gives, so players of parallel journeys stay below.
    const gold = await registerPlayer(request, `gold ${tag}`);
    const silver = await registerPlayer(request, `silver ${tag}`);
    const bronze = await registerPlayer(request, `bronze ${tag}`);
    const fourth = await registerPlayer(request, `iron ${tag}`);
    const viewer = await registerPlayer(request, `viewer ${tag}`);
    // The players can earn side by side because each one answers with their own token. Ten right
    // answers lie between neighbours, so the ranking does not depend on who finishes first.
    await Promise.all([
      earnCoins(request, gold, 150),
      earnCoins(request, silver, 140),
      earnCoins(request, bronze, 130),
      earnCoins(request, fourth, 120),
      earnCoins(request, viewer, 2),
    ]);

    // The coins a quiz credited on this device, not yet the server's figure.
    await openApp(page, { player: { ...viewer, user: { ...viewer.user, coins: 20 } } });
    await screen(page, 'page-home');
    // The wait starts before the menu is tapped, or a quick reply could pass unnoticed. It is
    // awaited only after the screen is open.
    const replied = page.waitForResponse((r) => r.url().endsWith('/api/profile/leaderboard'));
    const board = await viaMenu(page, 'page-home', 'Leaderboard', 'page-dashboard');
    const reply = await (await replied).json();
    const names: string[] = reply.leaderboard.map((e: { name: string }) => e.name);
    // Just the first four are compared, since players of other journeys may follow them in any
    // number.
    expect(names.slice(0, 4)).toEqual([gold.name, silver.name, bronze.name, fourth.name]);

    await expect(board.locator('ion-title')).toHaveText('Leaderboard');
    const places = board.locator('.podium-place');
    // A list given to `toHaveText` checks the number of elements and their order as well, so this
    // pins the document order to second, first, third. The names were registered in lower case and
    // show capitalised.
    await expect(places.locator('.podium-name')).toHaveText([
      `Silver ${tag}`,
      `Gold ${tag}`,
      `Bronze ${tag}`,
    ]);
    await expect(places.locator('.badge')).toHaveText(['2', '1', '3']);
    await expect(places.nth(1).locator('.badge')).toHaveClass(/first_winner/);
    await expect(places.nth(0).locator('.badge')).toHaveClass(/second_winner/);
    await expect(places.nth(2).locator('.badge')).toHaveClass(/third_winner/);
    // A right answer is worth 10 coins: 150 of them make 1500 here, and 120 make the 1200 of the
    // fourth player below.
    await expect(places.nth(1).locator('.coins')).toHaveText('1500');
    // The winner's frame is the larger one and stands higher.
    const [second, first] = [
      await places.nth(0).locator('.frame').boundingBox(),
      await places.nth(1).locator('.frame').boundingBox(),
    ];
    expect(first!.width).toBeGreaterThan(second!.width);
    // Page coordinates grow downwards, so the smaller `y` is the higher frame.
    expect(first!.y).toBeLessThan(second!.y);

    const rows = board.locator('.ranking .row');
    await expect(rows.first().locator('.row-name')).toHaveText(`Iron ${tag}`);
    await expect(rows.first().locator('.place')).toHaveText('#4');
    await expect(rows.first().locator('.coins')).toHaveText('1200');
    await expect(rows.nth(1).locator('.place')).toHaveText('#5');
    // The first row starts below the podium, not under it.
    const podium = await board.locator('.podium').boundingBox();
    const firstRow = await rows.first().boundingBox();
    // One pixel is allowed for rounding: with a podium from 100 to 400 the row may start at 399,
    // but no higher.
    expect(firstRow!.y).toBeGreaterThanOrEqual(podium!.y + podium!.height - 1);

    const bar = board.locator('.own-bar');
    await expect(bar).toContainText('You');
    await expect(bar.locator('.coins')).toHaveText('20');
    // The rank is read from the captured reply, not written down, because other players in the
    // same database can shift it.
    await expect(bar.locator('.place')).toHaveText('#' + reply.my_current_rank);
    await shoot(page, 'leaderboard-en', true);

    // Scrolled to its end the list shows the last place of the reply; the podium stays in place.
    await board
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(300));
    // The reply's length doubles as the last place: with 12 entries the last row must say #12,
    // which shows that the list is neither cut short nor numbered afresh after the podium.
    await expect(rows.last().locator('.place')).toHaveText('#' + names.length);
    await expect(rows.last()).toBeInViewport();
    await expect(board.locator('.podium')).toBeInViewport();
    await board
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));

    await bar.click();
    await screen(page, 'page-profile');
    // One page left in the navigation means the profile became the root. Had it been pushed on
    // top, the screens below it would still be counted.
    expect(await page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length)).toBe(
      1,
    );

    // Arabic, right to left: the podium's row starts at the right.
    const arabic = await browser.newContext({ ...devices['Pixel 7'] });
    const rtl = await arabic.newPage();
    await openApp(rtl, { player: viewer, device: ARABIC });
    await screen(rtl, 'page-home');
    const rtlBoard = await viaMenu(rtl, 'page-home', 'لوحة المتصدرين', 'page-dashboard');
    await expect(rtlBoard.locator('.podium-name')).toHaveText([
      `Silver ${tag}`,
      `Gold ${tag}`,
      `Bronze ${tag}`,
    ]);
    const [rtlSecond, rtlThird] = [
      await rtlBoard.locator('.podium-place').nth(0).boundingBox(),
      await rtlBoard.locator('.podium-place').nth(2).boundingBox(),
    ];
    // The document order is the same as in English; only the direction mirrors it. Second place,
    // first in the document, must therefore have the larger `x`.
    expect(rtlSecond!.x).toBeGreaterThan(rtlThird!.x);
    await expect(rtlBoard.locator('.own-bar')).toContainText('أنت');
    await shoot(rtl, 'leaderboard-ar');
    await arabic.close();
  });

  test('a support message reaches the server, then home is the root', async ({ page, request }) => {
    const player = await registerPlayer(request, 'sam support');
    await openApp(page, { player });
    await screen(page, 'page-home');
    const support = await viaMenu(page, 'page-home', 'Support', 'page-support');
    await expect(support.getByText('Hola !')).toBeVisible();
    await expect(support.getByText('We,re happy to help you !')).toBeVisible();
    await expect(support.locator('ion-input.name input')).toHaveValue('sam support');
    // A boolean attribute that is set reads as an empty string, so this means the name cannot be
    // edited.
    await expect(support.locator('ion-input.name input')).toHaveAttribute('readonly', '');
    await expect(support.locator('ion-input.email input')).toHaveValue(player.email);
    await shoot(page, 'support-en', true);

    // The message is still empty: the tap must bring the toast and leave the form open, as the
    // next steps fill in the same screen.
    await support.locator('ion-button.submit').click();
    await expect(page.locator('ion-toast').getByText('Write your meesage')).toBeVisible();

    const message = `The timer froze on question 3 (${randomUUID().slice(0, 8)})`;
    await support.locator('ion-textarea.message textarea').fill(message);
    await support.locator('ion-button.submit').click();
    await screen(page, 'page-home');
    expect(await page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length)).toBe(
      1,
    );

    // The database file is read directly to see what was really stored. `readonly` keeps the test
    // from changing it, and `fileMustExist` makes a wrong `E2E_DB` path fail instead of creating
    // an empty file.
    const db = new Database(process.env.E2E_DB!, { readonly: true, fileMustExist: true });
    try {
      // The join finds the message through its user's account, not through the email typed into
      // the message row. Comparing with a list of one row also fails if the message was stored
      // twice.
      const stored = db
        .prepare(
          'SELECT s.name, s.email, s.message FROM support_messages s JOIN users u ON u.id = s.user_id WHERE u.email_key = ?',
        )
        .all(player.email.toLowerCase());
      expect(stored).toEqual([{ name: 'sam support', email: player.email, message }]);
    } finally {
      // Closes the file even when the comparison above throws.
      db.close();
    }
  });

  // The visits form a chain: the screen one step ends on is the `from` of the next, so steps
  // cannot be reordered on their own.
  test('the fixed screens through the side menu', async ({ page, request }) => {
    const player = await registerPlayer(request, 'fay fixed');
    await openApp(page, { player });
    await screen(page, 'page-home');

    const notes = await viaMenu(page, 'page-home', 'Notification', 'page-notification');
    const notices = notes.locator('.notice');
    await expect(notices).toHaveCount(6);
    await expect(notices.locator('.heading')).toHaveText([
      'New History Quiz is Ready To Play !',
      "You're just rank upped !",
      'New History Quiz is Ready To Play !',
      'Watch Video and get 250 coin now !',
      'New History Quiz is Ready To Play !',
      "You're just rank upped !",
    ]);
    await expect(notes.locator('.notice.active')).toHaveCount(2);
    await expect(notices.nth(1)).toHaveClass(/active/);
    await shoot(page, 'notification-en', true);

    const settings = await viaMenu(page, 'page-notification', 'Settings', 'page-setting');
    await expect(settings.locator('.alert-type')).toContainText('Alert Type');
    await expect(settings.locator('.alert-type ion-note')).toHaveText('Ring');
    await expect(settings.locator('.alert-tone ion-note')).toHaveText('Bell Tone');
    const boxes = settings.locator('ion-checkbox');
    // Reads the live `checked` property at the moment of the call, because the user's taps change
    // that and not necessarily an attribute.
    const ticks = () =>
      boxes.evaluateAll((all) => all.map((b) => (b as HTMLIonCheckboxElement).checked));
    expect(await ticks()).toEqual([true, false, true, true]);
    await shoot(page, 'settings-en', true);
    await boxes.first().click();
    expect(await ticks()).toEqual([false, false, true, true]);

    // The change-password screen lies above the settings, which keep their boxes.
    await settings.locator('.change-password').click();
    const change = await screen(page, 'page-changepassword');
    await change.locator('ion-back-button').click();
    await screen(page, 'page-setting');
    expect(await ticks()).toEqual([false, false, true, true]);

    const earn = await viaMenu(page, 'page-setting', 'Earn coins', 'page-earncoins');
    // The balance is a fixed text: this player has just registered and earned nothing, and the
    // Arabic test expects the same figure for another player.
    await expect(earn.locator('.balance')).toHaveText('1,20,657');
    await expect(earn.locator('.way h2')).toHaveText([
      'Watch Video',
      'Invite Friend',
      'Connect Facebook',
      'Rate us',
    ]);
    await expect(earn.locator('.way img').nth(1)).toHaveAttribute(
      'src',
      'assets/imgs/ic_invite friends.png',
    );
    // A picture that failed to load has a natural width of 0, so this catches a wrong path that
    // the `src` check alone would let through.
    expect(
      await earn
        .locator('.way img')
        .evaluateAll((all) => all.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    await shoot(page, 'earncoins-en', true);

    // A new visit starts the boxes afresh.
    const again = await viaMenu(page, 'page-earncoins', 'Settings', 'page-setting');
    expect(
      await again
        .locator('ion-checkbox')
        .evaluateAll((all) => all.map((b) => (b as HTMLIonCheckboxElement).checked)),
    ).toEqual([true, false, true, true]);
  });

  test('in Arabic the fixed screens translate their own texts only', async ({ page, request }) => {
    const player = await registerPlayer(request, 'amal');
    await openApp(page, { player, device: ARABIC });
    await screen(page, 'page-home');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    const notes = await viaMenu(page, 'page-home', 'الإشعارات', 'page-notification');
    await expect(notes.locator('ion-title')).toHaveText('الإشعارات');
    // The notices are content and stay in English, while the title around them is translated. The
    // same split holds for the alert type's label and its value `Ring` below.
    await expect(notes.locator('.heading').first()).toHaveText(
      'New History Quiz is Ready To Play !',
    );
    await shoot(page, 'notification-ar');

    const settings = await viaMenu(page, 'page-notification', 'الإعدادات', 'page-setting');
    await expect(settings.locator('.alert-type')).toContainText('نوع التنبيه');
    await expect(settings.locator('.alert-type ion-note')).toHaveText('Ring');
    await shoot(page, 'settings-ar');

    const earn = await viaMenu(page, 'page-setting', 'اربح العملات', 'page-earncoins');
    await expect(earn.locator('.way h2').first()).toHaveText('شاهد فيديو');
    await expect(earn.locator('.balance')).toHaveText('1,20,657');
    await shoot(page, 'earncoins-ar');

    const support = await viaMenu(page, 'page-earncoins', 'الدعم', 'page-support');
    await expect(support.getByText('مرحبًا!')).toBeVisible();
    await shoot(page, 'support-ar');
  });
});
