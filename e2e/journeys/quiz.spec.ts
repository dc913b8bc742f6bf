/*
 * Plays quizzes through the real screens and compares marks, coins and final balance with what the
 * server recorded. Each test registers its own player, so balances start fresh and answered
 * questions don't leak between tests. A test that plays starts listening for the question reply
 * before it taps, then hands the questions to a shared player loop that taps and checks each one.
 * Other tests use up a category through the API, cut the connection during submission, or reshape
 * the question reply to get a flag picture in both languages.
 */
import { APIRequestContext, Page } from '@playwright/test';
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

interface Question {
  id: number;
  question: string;
  /**
   * All option texts in one string, separated by commas; the tests split it to get the buttons in
   * order, so no option text may itself contain a comma.
   */
  options: string;
  /**
   * The full text of the right option, not its index, so it must match one of the split texts
   * exactly.
   */
  answer: string;
  image_url: string;
}

interface Category {
  id: number;
  title: string;
}

/**
 * Expected credit for a right answer; a wrong one costs nothing. All balances in these tests are
 * worked out from it.
 */
const COINS_PER_ANSWER = 10;
const ARABIC: DeviceScript = {
  device: true,
  platform: 'android',
  language: 'ar-EG',
  pushId: 'push-e2e-1',
};

function auth(player: Player) {
  return { headers: { Authorization: 'Bearer ' + player.token } };
}

async function categoriesOf(request: APIRequestContext, player: Player): Promise<Category[]> {
  const reply = await request.get(baseURL() + '/api/categories', auth(player));
  // Fails here with a clear cause, since an error reply would otherwise surface later as a
  // puzzling list or figure.
  expect(reply.ok()).toBe(true);
  return reply.json();
}

async function statsOf(request: APIRequestContext, player: Player) {
  const reply = await request.get(baseURL() + '/api/profile/stats', auth(player));
  expect(reply.ok()).toBe(true);
  return reply.json();
}

/** The questions the app is about to play, read from the server's reply to its own request. */
function quizReply(page: Page) {
  // Returns a promise and must be called before the tap that starts the quiz. Comparing only the
  // path lets it match with or without a category in the query.
  return page
    .waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/questions' && r.request().method() === 'GET',
    )
    .then(async (r) => (await r.json()) as Question[]);
}

/**
 * Plays every question: a right tap where `right(i)` says so, else a wrong one. Checks the marks and the
 * coin figure during each pause; returns the number of right taps.
 */
async function play(
  page: Page,
  questions: Question[],
  startCoins: number,
  right: (i: number) => boolean,
  options: { from?: number; shoot?: (q: Question, i: number) => Promise<void> } = {},
) {
  const quiz = page.locator('page-concept');
  // Counts right taps from the starting index on. A caller that skips questions must pass the coin
  // figure as it stands at that point.
  let rights = 0;
  for (let i = options.from ?? 0; i < questions.length; i++) {
    const question = questions[i];
    // Also serves as the wait for the next question: the counter moves on only after the pause,
    // for example from Que 1/5 to Que 2/5.
    await expect(quiz.locator('.count')).toHaveText(`Que ${i + 1}/${questions.length}`);
    await expect(quiz.locator('.question-text')).toHaveText(question.question);
    const texts = question.options.split(',');
    await expect(quiz.locator('.option-text')).toHaveText(texts);
    await options.shoot?.(question, i);
    // A wrong tap takes the first option that differs from the answer, so the choice is the same
    // on each run. At least one such option must exist.
    const tapped = right(i) ? question.answer : texts.find((o) => o !== question.answer)!;
    await quiz.locator('button.option').nth(texts.indexOf(tapped)).click();
    if (right(i)) rights++;
    // Within the 500 ms pause: the right option marked green, every other red, the coins already credited.
    await expect(quiz.locator('button.right-answer .option-text')).toHaveText([question.answer]);
    await expect(quiz.locator('button.wrong-answer')).toHaveCount(texts.length - 1);
    // Starting from 0 with taps right, wrong, right, the figure reads 10, 10, 20.
    await expect(quiz.locator('.coin-figure')).toHaveText(
      String(startCoins + rights * COINS_PER_ANSWER),
    );
  }
  return rights;
}

async function settled(page: Page) {
  // Let pictures finish loading and the indicator go before a screenshot.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // An image counts as complete after a failed load too, so this waits for loading to end without
  // proving that each picture is there.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
}

test.describe('quiz', () => {
  // The demo pop-up comes 15 s after start, whatever screen is up; close it when it is in the way.
  test.beforeEach(async ({ page }) => {
    // The handler is registered on the page before the app opens, so it covers whichever screen
    // the pop-up lands on, even in the middle of a quiz.
    await page.addLocatorHandler(
      page.locator('ion-modal.orbel-popup-modal .orbel-close'),
      (close) => close.click(),
    );
  });

  test('a category quiz with right and wrong taps ends on congratulations with the credited balance', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request, 'quinn player');
    // The balance may be missing for a new account and then counts as zero, the same as the home
    // screen is expected to show.
    const startCoins = Number(player.user.coins ?? 0);
    await openApp(page, { player });
    const home = await screen(page, 'page-home');
    await expect(home.locator('.coin-value')).toHaveText(String(startCoins));
    await expect(home.locator('.rank-value')).toHaveText(/^# \d+$/);
    const categories = await categoriesOf(request, player);
    await expect(home.locator('.category-title')).toHaveCount(categories.length);

    // Listening starts before the tap, or the reply might already be gone. The promise is awaited
    // only after the click.
    const reply = quizReply(page);
    await home.locator('.category', { hasText: 'Science' }).click();
    const questions = await reply;
    expect(questions.length).toBeGreaterThan(1);
    await screen(page, 'page-concept');
    await expect(page.locator('page-concept ion-title')).toHaveText('Random Quiz');
    // Every third tap is wrong. With five questions the taps run right, right, wrong, right,
    // right, which makes 4 right and 40 coins.
    const rights = await play(page, questions, startCoins, (i) => i % 3 !== 2);

    const done = await screen(page, 'page-congratulations');
    const balance = startCoins + rights * COINS_PER_ANSWER;
    await expect(done.locator('.balance')).toHaveText(`${balance} Coins`);
    await expect(done.locator('.avatar')).toHaveAttribute('src', 'assets/imgs/User-Icon.ico');
    // The server judged the same taps.
    const stats = await statsOf(request, player);
    // The figure on screen is reckoned by the app; the server's own total shows that the submitted
    // answers were the ones tapped.
    expect(Number(stats.coins)).toBe(balance);

    // Taps close to the corner of the bar, away from its middle, so the whole bar has to react and
    // not just its label.
    await done.locator('.bottom-bar').click({ position: { x: 6, y: 6 } });
    const fresh = await screen(page, 'page-home');
    await expect(fresh.locator('.coin-value')).toHaveText(String(balance));
    // Home must be the only page left, so that going back can't return to a finished quiz.
    expect(await page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length)).toBe(
      1,
    );
  });

  test('a random quiz plays to the end', async ({ page, request }) => {
    const player = await registerPlayer(request, 'rand player');
    await openApp(page, { player });
    const home = await screen(page, 'page-home');
    const reply = quizReply(page);
    await home.getByText('Start Random Quiz').click();
    const questions = await reply;
    expect(questions.length).toBeGreaterThan(0);
    await screen(page, 'page-concept');
    // Right on even positions, wrong on odd ones: five questions give 3 right taps and 30 coins.
    const rights = await play(page, questions, 0, (i) => i % 2 === 0);
    const done = await screen(page, 'page-congratulations');
    await expect(done.locator('.balance')).toHaveText(`${rights * COINS_PER_ANSWER} Coins`);
  });

  test('an exhausted category shows "Questions unavailable" and stays home', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request, 'done player');
    const [category] = await categoriesOf(request, player);
    // Answers the category through the API until the server returns an empty list. The limit of 20
    // rounds keeps the loop from running forever; should it be reached, the toast check below
    // fails.
    for (let round = 0; round < 20; round++) {
      const reply = await request.get(
        `${baseURL()}/api/questions?category_id=${category.id}`,
        auth(player),
      );
      const questions = (await reply.json()) as Question[];
      if (!questions.length) break;
      const answers = questions.map((q) => ({ answer: q.answer, question_id: q.id }));
      expect(
        (
          await request.post(baseURL() + '/api/questions/answer', {
            ...auth(player),
            data: { answers },
          })
        ).ok(),
      ).toBe(true);
    }
    await openApp(page, { player });
    const home = await screen(page, 'page-home');
    await home.locator('.category').first().click();
    await expect(page.locator('ion-toast')).toContainText('Questions unavailable');
    // The quiz page must never be pushed for an empty list, so the player stays on home.
    await expect(page.locator('page-concept')).toHaveCount(0);
    await expect(home).toBeVisible();
  });

  test('a submission that fails without a connection is sent again by the next home screen', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request, 'lost player');
    await openApp(page, { player });
    const home = await screen(page, 'page-home');
    let blocked = 0;
    // Only the submission is cut off; the questions still load, so the quiz can be played to its
    // end before the failure.
    await page.route('**/api/questions/answer', (route) => {
      blocked++;
      return route.abort('internetdisconnected');
    });
    const reply = quizReply(page);
    await home.locator('.category').nth(1).click();
    const questions = (await reply).slice(0);
    await screen(page, 'page-concept');
    const rights = await play(page, questions, 0, () => true);
    // Without a confirmed submission the quiz ends on home and not on the congratulations.
    await screen(page, 'page-home');
    // One attempt and no silent retry, and the server still counts no quiz, so the answers exist
    // only on the device at this point.
    expect(blocked).toBe(1);
    expect(Number((await statsOf(request, player)).quizes)).toBe(0);

    // The block must be lifted and the listener set before the reload, because home sends the
    // stored answers as soon as it opens.
    await page.unroute('**/api/questions/answer');
    const resent = page.waitForResponse((r) => r.url().endsWith('/api/questions/answer'));
    await page.reload();
    await screen(page, 'page-home');
    expect((await resent).status()).toBe(200);
    // The stored copy has to go once the server has accepted it, or the next home screen would
    // submit the same answers again.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tivara_pending_answers')))
      .toBeNull();
    const stats = await statsOf(request, player);
    // Exactly one quiz and its coins: the answers arrived, and they were counted once.
    expect(Number(stats.quizes)).toBe(1);
    expect(Number(stats.coins)).toBe(rights * COINS_PER_ANSWER);
  });

  for (const [lang, device] of [
    ['en', undefined],
    ['ar', ARABIC],
  ] as const) {
    test(`screens in ${lang === 'en' ? 'English' : 'Arabic'}`, async ({ page, request }) => {
      const player = await registerPlayer(request, lang === 'en' ? 'sam shot' : 'layla noor');
      // A geography question with a flag, found by another player so that this one can still answer it.
      const scout = await registerPlayer(request, 'scout');
      const geography = (await categoriesOf(request, player)).find((c) => c.title === 'Geography')!;
      let pictured: Question | undefined;
      // Asks up to 15 times for a set with a picture in it and stops at the first hit. The scout
      // never answers, so nothing is used up for either player.
      for (let round = 0; round < 15 && !pictured; round++) {
        const reply = await request.get(
          `${baseURL()}/api/questions?category_id=${geography.id}`,
          auth(scout),
        );
        pictured = ((await reply.json()) as Question[]).find((q) => q.image_url);
      }
      expect(pictured).toBeDefined();

      await openApp(page, { player, device });
      const home = await screen(page, 'page-home');
      if (lang === 'ar') await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      // Waits until at least one category is drawn; the home screen itself can appear before its
      // list has loaded.
      await expect(home.locator('.category')).not.toHaveCount(0);
      await settled(page);
      await page.screenshot({ path: `test-results/shots/home-${lang}.png` });
      if (lang === 'en') await page.screenshot({ path: 'docs/screenshots/home.png' });

      // The server's own reply, with the flag question put second.
      await page.route('**/api/questions?category_id=*', async (route) => {
        const real = (await (await route.fetch()).json()) as Question[];
        // Other picture questions are left out, so the flag question is the only one with a
        // picture and its screenshot is taken just once. Two plain questions are needed to fill
        // the places around it.
        const rest = real.filter((q) => q.id !== pictured!.id && !q.image_url).slice(0, 2);
        await route.fulfill({ json: [rest[0], pictured, rest[1]] });
      });
      // The page receives the reshaped reply, so this yields the three questions in the order they
      // are played.
      const reply = quizReply(page);
      await home.locator('.category', { hasText: 'Geography' }).click();
      const questions = await reply;
      await screen(page, 'page-concept');
      const shoot = async (question: Question, i: number) => {
        await settled(page);
        if (i === 0) await page.screenshot({ path: `test-results/shots/question-${lang}.png` });
        if (question.image_url)
          await page.screenshot({ path: `test-results/shots/question-picture-${lang}.png` });
        if (lang === 'en' && i === 0)
          await page.screenshot({ path: 'docs/screenshots/question.png' });
      };
      const quiz = page.locator('page-concept');
      // First question: a wrong tap, photographed during the pause.
      await shoot(questions[0], 0);
      const options = questions[0].options.split(',');
      await quiz
        .locator('button.option')
        .nth(options.findIndex((o) => o !== questions[0].answer))
        .click();
      // The marks last only for the short pause, so the screenshot follows directly, without
      // waiting for anything else.
      await expect(quiz.locator('button.right-answer')).toHaveCount(1);
      await page.screenshot({ path: `test-results/shots/question-pause-${lang}.png` });
      if (lang === 'en') await page.screenshot({ path: 'docs/screenshots/question-pause.png' });
      // Starts at index 1, since the first question is already answered. That tap was wrong and
      // earned nothing, so the count starts at 0 coins, and two right taps end at 20.
      const rights = await play(page, questions, 0, () => true, { from: 1, shoot });

      const done = await screen(page, 'page-congratulations');
      await expect(done.locator('.balance')).toContainText(String(rights * COINS_PER_ANSWER));
      await settled(page);
      // Gives the congratulations screen a moment to settle and its icons time to spread before
      // the picture is taken.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `test-results/shots/congratulations-${lang}.png` });
      if (lang === 'en') await page.screenshot({ path: 'docs/screenshots/congratulations.png' });
      await done.getByRole('button').click();
      await screen(page, 'page-home');
    });
  }
});
