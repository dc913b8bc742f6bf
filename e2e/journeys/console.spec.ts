/*
 * Plays the operators' work in the console from the first invitation to the audit log, and checks
 * the results where players would meet them. A typical test signs in an operator, signs up a
 * player through the API, changes something on a screen and then asks the players' API with that
 * player's token. All tests share one server, so they use time-stamped titles and names, and
 * compare totals with a reading taken before, to stay independent of what earlier tests left
 * behind. Second browser contexts stand for other people or other devices.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Browser, Page } from '@playwright/test';
import {
  acceptInvitation,
  choose,
  addOperatorOnCommandLine,
  mailTo,
  clickEntry,
  bearer,
  ConsoleServer,
  consoleServer,
  DESKTOP,
  expectNoAxeViolations,
  newOperator,
  open,
  operatorSignedIn,
  playerSignsUp,
  shoot,
  signIn,
  test,
  watchProblems,
} from '../console';
import { expect } from '../fixtures';

// One server for the file: these journeys change its settings, players and catalogue.
test.describe.configure({ mode: 'default' });
test.use(DESKTOP);

let server: ConsoleServer;
test.beforeAll(async () => {
  server = await consoleServer();
});
test.afterAll(() => server?.stop());

/**
 * Each call makes a new context with its own cookies, so another session can be open beside the
 * one in `page`. Two pages of one context would share a session.
 */
async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext(DESKTOP)).newPage();
}

/** The players' API with a player's token. */
async function served(page: Page, path: string, token: string) {
  const reply = await page.request.get(server.url + path, { headers: bearer({ token }) });
  // The path is passed as the message, so a failure names the request. Callers get the body of a
  // 200 reply or a failed test.
  expect(reply.status(), path).toBe(200);
  return reply.json();
}

test('the first operator comes from the command line, sets a password and signs in', async ({
  page,
}) => {
  const problems = watchProblems(page);
  const first = newOperator('admin');
  const link = addOperatorOnCommandLine(server, first, 'admin');
  // The token sits behind the `#` and has at least 40 characters. A browser does not send that
  // part of an address to the server.
  expect(link).toMatch(/\/admin\/invite#[\w-]{40,}$/);

  // Only the fragment is taken from the printed link and put on this server's address, so it does
  // not matter which host the link names.
  await page.goto(server.url + '/admin/invite' + link.slice(link.indexOf('#')));
  // The token leaves the address bar at once.
  await expect(page).toHaveURL(/\/admin\/invite$/);
  await expect(page.getByRole('heading', { name: 'Accept your invitation' })).toBeVisible();
  await page.getByLabel('Your name').fill(first.name);
  // Nine characters, entered the same way in both fields, so the length is the only thing left to
  // refuse.
  await page.getByLabel('New password').fill('too short');
  await page.getByLabel('The same password again').fill('too short');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The password needs at least 12 characters.');
  await page.getByLabel('New password').fill(first.password);
  await page.getByLabel('The same password again').fill(first.password);
  await shoot(page, 'invite');
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByText('Your password is set.')).toBeVisible();

  // The link works once.
  await page.goto('about:blank');
  await page.goto(server.url + '/admin/invite' + link.slice(link.indexOf('#')));
  await page.getByLabel('Your name').fill(first.name);
  await page.getByLabel('New password').fill(first.password);
  await page.getByLabel('The same password again').fill(first.password);
  await page.getByRole('button', { name: 'Set password' }).click();
  // The wording is left open here; what counts is that some reason is shown and that the success
  // text is absent.
  await expect(page.getByRole('alert')).not.toBeEmpty();
  await expect(page.getByText('Your password is set.')).toHaveCount(0);

  await page.goto(server.url + '/admin/');
  await expect(page).toHaveURL(/\/admin\/signin/);
  await page.getByLabel('Address').fill(first.address);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The message does not tell which of the two was wrong, although the address here is a real one.
  await expect(page.getByRole('alert')).toHaveText('Wrong address or password');
  await shoot(page, 'signin');
  await expectNoAxeViolations(page);
  await signIn(page, server, first);
  await expect(page.locator('main').getByText('Players', { exact: true })).toBeVisible();
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/admin\/signin/);
  // A direct visit after signing out shows that the session has ended, not just that the screen
  // has changed.
  await page.goto(server.url + '/admin/overview');
  await expect(page).toHaveURL(/\/admin\/signin/);
  expect(problems).toEqual([]);
});

test('overview: the figures, both charts and their tables follow the play', async ({ page }) => {
  await operatorSignedIn(page, server, 'editor');
  // Builds a locator and reads nothing yet, so the same function also works on the page after the
  // reload.
  const figure = (label: string) =>
    page.locator('mat-card').filter({ hasText: label }).locator('.figure');
  // The first ten characters of an ISO time are the date in UTC, and the table's row for today is
  // found by it.
  const today = new Date().toISOString().slice(0, 10);
  const quizzesToday = async () => {
    const table = page.getByRole('table', { name: /per day/ });
    return Number(
      await table
        .getByRole('row', { name: new RegExp(today) })
        .getByRole('cell')
        .first()
        .innerText(),
    );
  };
  // The table has to be unfolded first: role queries skip hidden elements, so `quizzesToday` would
  // find no row.
  await page.getByText('Quizzes and answers per day as a table').click();
  // Taken as a baseline because other tests on this server add players too. Stripping non-digits
  // turns a shown "1,234" into 1234.
  const before = {
    players: Number((await figure('Players').innerText()).replace(/\D/g, '')),
    quizzes: await quizzesToday(),
  };

  for (const name of ['chart player one', 'chart player two']) {
    const player = await playerSignsUp(page.request, server, name);
    const questions: { id: number; answer: string }[] = await served(
      page,
      '/api/questions',
      player.token,
    );
    // Four answers for each player: indexes 0 to 2 are right and index 3 is wrong, so three of
    // four count as right. Each of the two posts makes one quiz.
    const answers = questions
      .slice(0, 4)
      .map((q, i) => ({ question_id: q.id, answer: i < 3 ? q.answer : 'not it' }));
    const sent = await page.request.post(server.url + '/api/questions/answer', {
      headers: bearer(player),
      data: { answers },
    });
    expect(sent.status()).toBe(200);
  }
  await page.reload();
  // The reload has folded the table again, so it is opened a second time before it is read.
  await page.getByText('Quizzes and answers per day as a table').click();
  // Formatted with the thousands separator that the card shows, the reverse of the stripping
  // above. This check retries, which gives the fresh figures time to load before `quizzesToday`
  // reads its cell just once.
  await expect(figure('Players')).toHaveText((before.players + 2).toLocaleString('en-US'));
  expect(await quizzesToday()).toBe(before.quizzes + 2);
  await page.getByText('Right-answer share per category as a table').click();
  const shares = page.getByRole('table', { name: /share per category/ });
  // Row 0 is the header, so a visible row 1 means the table has at least one category.
  await expect(shares.getByRole('row').nth(1)).toBeVisible();
  await expect(page.locator('canvas[role="img"]')).toHaveCount(2);
  // The second click on each of these folds the tables away again before the screenshot.
  await page.getByText('Quizzes and answers per day as a table').click();
  await page.getByText('Right-answer share per category as a table').click();
  await page.getByRole('heading', { level: 1, name: 'Overview' }).scrollIntoViewIfNeeded();
  await shoot(page, 'overview');
  await expectNoAxeViolations(page);
});

test('an admin invites an editor, who sees only the editor screens; a disabled editor is out', async ({
  page,
  browser,
}) => {
  await operatorSignedIn(page, server, 'admin');
  await open(page, 'Operators');
  const invited = newOperator('invited');
  await page.getByLabel('Address').fill(invited.address);
  await page.getByLabel('Name').fill(invited.name);
  await page.getByRole('button', { name: 'Send invitation' }).click();
  const row = page.getByRole('row').filter({ hasText: invited.address });
  await expect(row).toContainText('Invited, no password yet');

  // The invitation arrives by mail; its link sets the password.
  const mail = await mailTo(server, invited.address, /\/admin\/invite#/);
  const link = /(\S+\/admin\/invite#[\w-]+)/.exec(mail)![1];
  // The invited person works in a separate context, so the admin stays signed in on `page` and can
  // act on the account later.
  const editorPage = await newPage(browser);
  // The fixed part alone has 17 characters, more than the 12 that the invitation page asks for.
  const editor = { ...invited, password: 'invited-password-' + Date.now() };
  await acceptInvitation(editorPage, server, link, editor);
  await signIn(editorPage, server, editor);
  const nav = editorPage.getByRole('navigation', { name: 'Console' });
  for (const entry of ['Overview', 'Questions', 'Categories', 'Import', 'Your account'])
    await expect(nav.getByRole('link', { name: entry })).toBeVisible();
  // Expected to be absent from the page altogether, not merely hidden.
  for (const entry of ['Support inbox', 'Players', 'Settings', 'Operators', 'Audit log'])
    await expect(nav.getByRole('link', { name: entry })).toHaveCount(0);
  // Typing the address of an admin screen leads back to Overview, so leaving out the link is not
  // the only barrier.
  await editorPage.goto(server.url + '/admin/players');
  await expect(editorPage.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();

  await page.reload();
  const editorRow = page.getByRole('row').filter({ hasText: editor.address });
  await expect(editorRow).toContainText('Active');
  await shoot(page, 'operators');
  await expectNoAxeViolations(page);
  // Made admin, the operator sees the admin screens at the next start of the console.
  await choose(page, editorRow, `Role of ${editor.name}`, 'admin');
  await expect(page.getByText(`${editor.name} is now admin.`)).toBeVisible();
  await editorPage.reload();
  await expect(nav.getByRole('link', { name: 'Players' })).toBeVisible();
  await editorRow.getByRole('button', { name: `Disable ${editor.name}` }).click();
  await expect(editorRow).toContainText('Disabled');

  // The editor was signed in when the account was disabled. The next click leads to sign-in, so
  // disabling ends a running session and does not only refuse new ones.
  await clickEntry(editorPage, 'Questions');
  await expect(editorPage).toHaveURL(/\/admin\/signin/);
});

test('questions: add with the right answer, preview, edit, retire: never served again', async ({
  page,
}) => {
  await operatorSignedIn(page, server, 'admin');
  const player = await playerSignsUp(page.request, server, 'question player');
  await open(page, 'Categories');
  // The time stamp gives this test a category of its own. The exact lists expected from `quiz`
  // below depend on that, since a shared category would hold other questions too.
  const title = `Space ${Date.now()}`;
  await page.getByLabel('New category').fill(title);
  await page.getByRole('button', { name: 'Add category' }).click();
  await expect(page.getByRole('row').filter({ hasText: title })).toBeVisible();

  await open(page, 'Questions');
  // Sorting, paging and the category filter are the server's.
  const table = page.getByRole('table', { name: 'Questions' });
  const firstId = () => table.getByRole('row').nth(1).getByRole('cell').first();
  // Sorted by id, the first page starts at 1. With 25 rows a page the second one starts at 26,
  // which matches the range "26 – 50" shown beside it.
  await page.getByRole('button', { name: 'Id' }).click();
  await expect(firstId()).toHaveText('1');
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(firstId()).toHaveText('26');
  await expect(page.getByText(/26 – 50 of \d+/)).toBeVisible();
  await choose(page, page, 'Category', 'History');
  // Waits until the filtered rows have replaced the old page. The cells are read below without
  // retrying and could otherwise still be the unfiltered ones.
  await expect(firstId()).not.toHaveText('26');
  const categoryCells = table.getByRole('row').locator('td:nth-child(3)');
  await expect(categoryCells.first()).toHaveText('History');
  // The set folds equal cells into one, so it matches only if each row on this page is in History.
  expect(new Set(await categoryCells.allInnerTexts())).toEqual(new Set(['History']));
  await choose(page, page, 'Category', 'All categories');
  await page.getByRole('button', { name: 'Add a question' }).click();
  const dialog = page.getByRole('dialog');
  await choose(page, dialog, 'Category', title);
  // Mixes Arabic with Latin text and contains a literal `&amp;`, which the preview and the
  // players' API must both give back as a plain `&`.
  await dialog.getByLabel('Question').fill('ما هو أكبر كوكب؟ Sun &amp; planets');
  const options = ['Mars', 'Jupiter', 'Venus', 'Earth'];
  // The index starts at 0 and the labels at 1. `exact` is needed because "Option 2" is also the
  // beginning of "Option 2 is the right answer", the name of the radio button.
  for (const [i, text] of options.entries())
    await dialog.getByLabel(`Option ${i + 1}`, { exact: true }).fill(text);
  await dialog.getByRole('radio', { name: 'Option 2 is the right answer' }).check();
  const preview = dialog.getByRole('region', { name: 'As a player sees it' });
  // Entities are decoded as the importer decodes them.
  await expect(preview).toContainText('Sun & planets');
  await expect(preview.locator('li.right')).toHaveText(/Jupiter/);
  await preview.scrollIntoViewIfNeeded();
  await shoot(page, 'question-edit');
  await expectNoAxeViolations(page);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByLabel('Search').fill('ما هو أكبر');
  // Two rows are the header and the one question that matches the search.
  await expect(table.getByRole('row')).toHaveCount(2);
  const row = table.getByRole('row').filter({ hasText: 'ما هو أكبر كوكب؟' });
  await expect(row).toContainText('Right answer: Jupiter');
  await shoot(page, 'questions');
  await expectNoAxeViolations(page);

  const categories: { id: number; title: string }[] = await served(
    page,
    '/api/categories',
    player.token,
  );
  const category = categories.find((c) => c.title === title)!;
  // Asks the server anew on each call, so it shows what a player would get after the add, the edit
  // and the retirement.
  const quiz = () =>
    served(page, `/api/questions?category_id=${category.id}`, player.token) as Promise<
      { question: string; answer: string }[]
    >;
  expect((await quiz()).map((q) => q.question)).toEqual(['ما هو أكبر كوكب؟ Sun & planets']);

  await row.getByRole('button', { name: /^Edit question/ }).click();
  // Replaces "Earth" and makes the new text the right answer. The saved row and the players' API
  // must then both say Saturn instead of Jupiter.
  await dialog.getByLabel('Option 4', { exact: true }).fill('Saturn');
  await dialog.getByRole('radio', { name: 'Option 4 is the right answer' }).check();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(row).toContainText('Right answer: Saturn');
  expect((await quiz()).map((q) => q.answer)).toEqual(['Saturn']);

  // Refused on the screen with the importer's reason, nothing sent.
  await row.getByRole('button', { name: /^Edit question/ }).click();
  // Option 4 is Saturn since the edit above, so this makes options 1 and 4 equal. Cancelling
  // afterwards leaves the stored question as it was.
  await dialog.getByLabel('Option 1', { exact: true }).fill('Saturn');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Not saved: two options are the same.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  await row.getByRole('button', { name: /^Retire question/ }).click();
  await expect(row).toHaveCount(0);
  // Asked three times in a row, so the result does not rest on a single reply.
  for (let i = 0; i < 3; i++) expect(await quiz()).toEqual([]);
});

test('categories: add, rename, picture, retire hides it from players', async ({ page }) => {
  // An editor is enough for this work; no admin is involved.
  await operatorSignedIn(page, server, 'editor');
  const player = await playerSignsUp(page.request, server, 'category player');
  await open(page, 'Categories');
  const title = `Rivers ${Date.now()}`;
  await page.getByLabel('New category').fill(title);
  await page.getByRole('button', { name: 'Add category' }).click();
  const row = page.getByRole('row').filter({ hasText: title });
  await expect(row).toBeVisible();

  await row.getByRole('button', { name: `Rename ${title}` }).click();
  const renamed = `أنهار ${Date.now()}`;
  await page.getByRole('dialog').getByLabel('Title').fill(renamed);
  await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).click();
  // A new locator is needed: `row` filters by the old title, which no row carries after the
  // rename.
  const renamedRow = page.getByRole('row').filter({ hasText: renamed });
  await expect(renamedRow).toBeVisible();

  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await renamedRow.getByRole('button', { name: `Upload a picture for ${renamed}` }).click();
  await (await chooser).setFiles(resolve(__dirname, '..', 'fixtures', 'avatar-orange.png'));
  await expect(page.getByText(`Picture of “${renamed}” changed.`)).toBeVisible();
  await expect(renamedRow.locator('img')).toHaveAttribute('src', /.+/);
  await shoot(page, 'categories');
  await expectNoAxeViolations(page);

  await renamedRow.getByRole('button', { name: `Retire ${renamed}` }).click();
  // The console keeps the retired category in its list, marked as such, while the players' API
  // below no longer returns it.
  await expect(renamedRow).toContainText('Retired: hidden from players');
  const categories: { title: string }[] = await served(page, '/api/categories', player.token);
  expect(categories.map((c) => c.title)).not.toContain(renamed);
});

test('import: a dry run entry by entry, then the import; the new questions are served', async ({
  page,
}) => {
  await operatorSignedIn(page, server, 'editor');
  const player = await playerSignsUp(page.request, server, 'import player');
  const category = `Imported ${Date.now()}`;
  // Builds one entry of the import file. All of them share the time-stamped category, which does
  // not exist on the server yet.
  const entry = (question: string, right: string, wrong: string[]) => ({
    category,
    question,
    correct_answer: right,
    incorrect_answers: wrong,
  });
  const file = join(mkdtempSync(join(tmpdir(), 'console-import-')), 'questions.json');
  // Three entries for three outcomes: the first is new, the second repeats it word for word, and
  // the third offers its right answer as a wrong one. The dry run should call them New, Already
  // there and Refused.
  writeFileSync(
    file,
    JSON.stringify({
      results: [
        entry('Which gas do plants take in?', 'Carbon dioxide', ['Oxygen', 'Helium', 'Neon']),
        entry('Which gas do plants take in?', 'Carbon dioxide', ['Oxygen', 'Helium', 'Neon']),
        entry('A broken entry', 'Same', ['Same']),
      ],
    }),
  );
  await open(page, 'Import', 'Import questions');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file…' }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('heading', { name: 'Dry run' })).toBeVisible();
  const rows = page.getByRole('table', { name: 'Entries of the file' }).getByRole('row');
  // The header and one row for each of the three entries; rows 1 to 3 follow the order of the
  // file.
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(1)).toContainText('New');
  await expect(rows.nth(2)).toContainText('Already there');
  await expect(rows.nth(3)).toContainText('Refused');
  await shoot(page, 'import');
  await expectNoAxeViolations(page);
  // Read between the dry run and the import: the category is still missing, so the dry run has
  // written nothing.
  const before: { title: string }[] = await served(page, '/api/categories', player.token);
  expect(before.map((c) => c.title)).not.toContain(category);

  // The button names only the one new question; the repeated and the broken entry are not counted.
  await page.getByRole('button', { name: /^Import 1 new questions/ }).click();
  await expect(page.getByRole('heading', { name: 'Imported' })).toBeVisible();
  const after: { id: number; title: string }[] = await served(
    page,
    '/api/categories',
    player.token,
  );
  const made = after.find((c) => c.title === category)!;
  const quiz: { question: string }[] = await served(
    page,
    `/api/questions?category_id=${made.id}`,
    player.token,
  );
  // The question stands in the file twice but is served once, and the refused entry has not
  // slipped in.
  expect(quiz.map((q) => q.question)).toEqual(['Which gas do plants take in?']);
});

test('support inbox: a player writes, the operator replies by mail and marks it handled', async ({
  page,
}) => {
  await operatorSignedIn(page, server, 'admin');
  const player = await playerSignsUp(page.request, server, 'سارة');
  // The time stamp makes the message unique, and the card is found by this text throughout the
  // test.
  const text = `لا أستطيع رؤية نقاطي ${Date.now()}`;
  const sent = await page.request.post(server.url + '/api/support', {
    headers: bearer(player),
    data: { name: player.name, email: player.email, message: text },
  });
  expect(sent.status()).toBe(200);

  await open(page, 'Support inbox');
  // The locator is evaluated again at each use, so it can report the card as gone from the open
  // list and later find it under Handled.
  const card = page.locator('mat-card').filter({ hasText: text });
  await expect(card).toContainText(player.email);
  await shoot(page, 'support');
  await expectNoAxeViolations(page);
  await card.getByRole('button', { name: 'Reply by mail' }).click();
  await expectNoAxeViolations(page);
  await page.getByRole('dialog').getByLabel('Your reply').fill('Your coins are back.');
  await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
  // The reply has to show on the card as well as arrive by mail, which the next check reads from
  // the player's mailbox.
  await expect(card).toContainText('Your coins are back.');
  expect(await mailTo(server, player.email, /Your coins are back\./)).toContain(
    'Your coins are back.',
  );
  await card.getByRole('button', { name: 'Mark handled' }).click();
  await page.getByRole('dialog').getByLabel(/^Note/).fill('Coins restored by hand');
  // Searched within the dialog, because the card behind it has a button of the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Mark handled' }).click();
  await expect(card).toHaveCount(0);
  // Marking took the card out of the list shown so far; switching the filter proves it was moved,
  // with its note, and not deleted.
  await page.getByRole('radio', { name: 'Handled' }).click();
  await expect(card).toContainText('Coins restored by hand');
});

test('players: rename shows on the leaderboard, block refuses sign-in, erase removes the player', async ({
  page,
  browser,
}) => {
  await operatorSignedIn(page, server, 'admin');
  const player = await playerSignsUp(page.request, server, `Rude Name ${Date.now()}`);
  // A second player who is never blocked or erased. The leaderboard is read with this token, so
  // those checks do not hang on the first player's session.
  const other = await playerSignsUp(page.request, server, 'onlooker');
  await open(page, 'Players');
  await page.getByLabel('Name or address begins with').fill(player.email.toUpperCase());
  // The search is the server's, any case: this one player alone.
  const rows = page.getByRole('table', { name: 'Players' }).getByRole('row');
  // The header and one match, although the address was typed in capitals.
  await expect(rows).toHaveCount(2);
  const row = rows.filter({ hasText: player.email });
  await expect(row).toHaveCount(1);
  await shoot(page, 'players');
  await expectNoAxeViolations(page);
  await row.getByRole('link').click();
  await expect(page.getByRole('heading', { level: 1, name: player.name })).toBeVisible();

  await page.getByRole('button', { name: 'Rename' }).click();
  const fair = `Fair Name ${Date.now()}`;
  await page.getByRole('dialog').getByLabel('Name').fill(fair);
  await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).click();
  await expect(page.getByRole('heading', { level: 1, name: fair })).toBeVisible();
  const board = async () =>
    (
      (await served(page, '/api/profile/leaderboard', other.token)).leaderboard as {
        name: string;
      }[]
    ).map((e) => e.name);
  expect(await board()).toContain(fair);
  expect(await board()).not.toContain(player.name);

  // Tries the same address and password each time, so the changing status reflects the state of
  // the account alone: refused while blocked, 200 once unblocked, refused again after the erasure.
  const login = () =>
    page.request.post(server.url + '/api/login', {
      data: { email: player.email, password: player.password },
    });
  await page.getByRole('button', { name: 'Block' }).click();
  // Must come before the sign-in attempt: the screen check retries until the block has taken
  // effect, while the request is made just once.
  await expect(page.getByText('Blocked', { exact: true })).toBeVisible();
  await shoot(page, 'player');
  await expectNoAxeViolations(page);
  expect((await login()).status()).not.toBe(200);
  // Blocking also takes the player off the leaderboard, under the new name as well.
  expect(await board()).not.toContain(fair);
  // In the players' app, the usual sign-in failure.
  const app = await (await browser.newContext({ viewport: { width: 412, height: 839 } })).newPage();
  // Init scripts run before the page's own scripts, so the app already finds this object when it
  // starts.
  await app.addInitScript(() => {
    (window as unknown as { __tivaraDevice: unknown }).__tivaraDevice = {};
  });
  await app.goto(server.url + '/');
  await app.locator('page-signin ion-input[name="email"] input').fill(player.email);
  await app.locator('page-signin ion-input[name="password"] input').fill(player.password);
  await app.locator('page-signin ion-button.submit').click();
  await expect(app.getByText('Unable to authorise with provided credentials')).toBeVisible();
  await app.context().close();
  await page.getByRole('button', { name: 'Unblock' }).click();
  await expect(page.getByText('Active', { exact: true })).toBeVisible();
  expect((await login()).status()).toBe(200);

  await page.getByRole('button', { name: 'Erase…' }).click();
  // The role is `alertdialog`, unlike the plain dialogs elsewhere, and the erasure needs a second
  // button press inside it.
  await expect(page.getByRole('alertdialog')).toContainText('This cannot be undone.');
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Erase for good' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Players' })).toBeVisible();
  expect((await login()).status()).not.toBe(200);
  // The address is free again.
  const again = await page.request.post(server.url + '/api/register', {
    data: { name: 'back again', email: player.email, password: player.password, image_url: '' },
  });
  // Registering the same address succeeds only because the old account is really gone, not just
  // blocked or hidden.
  expect(again.status()).toBe(200);
});

test('settings: a valid change is in the next settings reply; an invalid one is refused on the screen', async ({
  page,
}) => {
  await operatorSignedIn(page, server, 'admin');
  const player = await playerSignsUp(page.request, server, 'settings player');
  await open(page, 'Settings', 'Play settings');
  await expect(page.getByText(/fixed at 121 one-second ticks/)).toBeVisible();
  await expect(page.getByText(/until a player restarts the app/)).toBeVisible();
  const coins = page.getByRole('textbox', { name: 'Coins per right answer' });
  // Zero, a fraction and an empty field must each be refused, while the whole number 7 below is
  // accepted.
  for (const wrong of ['0', '2.5', '']) {
    await coins.fill(wrong);
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect(page.getByRole('alert').first()).toHaveText(
      'Some values are not valid; nothing was saved.',
    );
  }
  await coins.fill('7');
  await shoot(page, 'settings');
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Save settings' }).click();
  // Seeing the confirmation first ensures that the change is saved before the settings are
  // fetched, which happens only once.
  await expect(page.getByText('now served: 7')).toBeVisible();
  const settings: { key: string; value: string | number }[] = await served(
    page,
    '/api/settings',
    player.token,
  );
  expect(String(settings.find((s) => s.key === 'coins_per_answer')?.value)).toBe('7');
});

test('own password and sign out everywhere end the other sessions; the audit log shows the changes', async ({
  page,
  browser,
}) => {
  const me = await operatorSignedIn(page, server, 'admin');
  // The same operator signs in from a second context, which gives one account two sessions at the
  // same time.
  const elsewhere = await newPage(browser);
  await signIn(elsewhere, server, me);

  await open(page, 'Your account');
  await page.getByLabel('Current password').fill(me.password);
  const changed = me.password + '-new';
  await page.getByLabel('New password').fill(changed);
  await page.getByLabel('The same password again').fill(changed);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('Your password is changed.')).toBeVisible();
  await shoot(page, 'account');
  await expectNoAxeViolations(page);
  // The other session is still on its old page and notices the change at its next click. The
  // session that changed the password goes on working, as the visit to the audit log below shows.
  await clickEntry(elsewhere, 'Questions');
  await expect(elsewhere).toHaveURL(/\/admin\/signin/);

  await open(page, 'Audit log');
  await page.getByLabel('Action').fill('operator.password');
  await page.getByRole('button', { name: 'Filter' }).click();
  const entries = page.getByRole('table', { name: 'Audit log' }).getByRole('row');
  // Row 0 is the header, so row 1 is the first entry that the filter lets through, and it must
  // name this operator.
  await expect(entries.nth(1)).toContainText(me.name);
  await page.getByLabel('Action').fill('');
  await page.getByRole('button', { name: 'Filter' }).click();
  // With the filter emptied, row 5 exists only if at least five entries are listed.
  await expect(entries.nth(5)).toBeVisible();
  await shoot(page, 'audit');
  await expectNoAxeViolations(page);

  // Signs the second context in again with the new password, so there is another session to end.
  // Without it the last check would pass on the sign-out that had already happened.
  await signIn(elsewhere, server, { ...me, password: changed });
  await open(page, 'Your account');
  await page.getByRole('button', { name: 'Sign out everywhere' }).click();
  // This button also ends the session it is pressed in, unlike the password change above, so both
  // contexts finish at sign-in.
  await expect(page).toHaveURL(/\/admin\/signin/);
  await clickEntry(elsewhere, 'Questions');
  await expect(elsewhere).toHaveURL(/\/admin\/signin/);
});
