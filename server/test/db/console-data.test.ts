/*
 * Drives the console's repositories directly and checks the outcome both in what they return and
 * in requests made as players. One app, built before the first test, serves the describe blocks,
 * so its database collects data from test to test; tests therefore make categories and players of
 * their own and narrow lists down to them. Those that lift a player's coins to claim the top ranks
 * set them back to zero afterwards. The last test stands apart: it opens a fresh database, fills
 * it under an older schema and then migrates it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Migrator, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import {
  bearer,
  engine,
  freshDatabase,
  makeApp,
  register,
  setCoins,
  type TestApp,
} from '../helpers.ts';
import { openDatabase } from '../../src/db/database.ts';
import { migrateToLatest, migrations } from '../../src/db/migrate.ts';
import { questionAdminRepository } from '../../src/db/question-admin.ts';
import { playerAdminRepository } from '../../src/db/player-admin.ts';
import { Refusal } from '../../src/db/refusal.ts';
import { buildApp } from '../../src/app.ts';
import { toNumber } from '../../src/db/database.ts';
import { importQuestions } from '../../src/lib/question-import.ts';

// The console's repositories on the engine under test, and what their changes do on the players' side,
// seen through the players' API.

let t: TestApp;
let app: FastifyInstance;
// Both variables are assigned here and not at load time, so the helpers below can be called from
// inside tests but not while the describe blocks are being set up.
before(async () => {
  t = await makeApp();
  app = t.app;
});
after(() => t.close());

const get = (url: string, token: string) => app.inject({ url, headers: bearer(token) });
const submit = (token: string, answers: { question_id: number; answer: string }[]) =>
  app.inject({
    method: 'POST',
    url: '/api/questions/answer',
    headers: bearer(token),
    payload: { answers },
  });
/**
 * Hands back the raw response without asserting on it, because the block test compares a refused
 * sign-in with one that has a wrong password.
 */
const signIn = (email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });

/**
 * Goes into the category title. Adding a title that exists is refused as a conflict, so two calls
 * within one run must not produce the same one.
 */
let made = 0;
/** A category of its own with the given questions ([text, right, wrong…]). */
async function categoryWith(questions: string[][]) {
  const category = await app.categoryAdmin.add(`Console test ${++made} ${process.pid}`);
  const ids: number[] = [];
  // Questions are added one at a time, so ids rise in the order given and tests can expect lists
  // sorted by id to equal this array. The right answer goes in as the first option. An empty list
  // gives a category without questions.
  for (const [question, answer, ...wrong] of questions)
    ids.push(
      (
        await app.questionAdmin.add({
          category_id: category.id,
          question,
          options: [answer, ...wrong],
          answer,
        })
      ).id,
    );
  return { category, ids };
}

/**
 * Turns an expected refusal into a value, so a test can look at its kind and message. Another kind
 * of error is thrown on unchanged and fails the test with its own stack, and work that succeeds
 * fails it too.
 */
async function refusal(work: Promise<unknown>): Promise<Refusal> {
  try {
    await work;
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  assert.fail('no refusal');
}

/**
 * Adds up the players held in the coin_counts rows. The tests compare this with visiblePlayers():
 * a player who is neither blocked nor erased is counted once, so the two must agree after a block,
 * an unblock or an erase. If they drift apart, ranks worked out from the counts would be off.
 */
async function coinCountsSum(): Promise<number> {
  const row = await app.db
    .selectFrom('coin_counts')
    .select((eb) => eb.fn.sum<number>('players').as('n'))
    .executeTakeFirstOrThrow();
  return toNumber(row.n);
}

/**
 * Counts straight from the users table, as an independent figure to hold against coin_counts and
 * the overview's total. Erased players keep their row, so erased_at has to be tested as well as
 * blocked_at.
 */
async function visiblePlayers(): Promise<number> {
  const row = await app.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('blocked_at', 'is', null)
    .where('erased_at', 'is', null)
    .executeTakeFirstOrThrow();
  return toNumber(row.n);
}

describe(`questions (${engine})`, () => {
  test('lists, sorts, filters and searches server-side', async () => {
    const { category, ids } = await categoryWith([
      ['Which planet is red?', 'Mars', 'Venus'],
      ['Which metal is liquid?', 'Mercury', 'Iron'],
      ['What is 100% of ten?', 'Ten', 'One'],
      ['Is under_score a word?', 'No', 'Yes'],
    ]);
    // One of the four is retired before listing, so the state filters have something to tell
    // apart: 3 active, 1 retired, 4 in total. Cases that name no state still expect the retired
    // one.
    await app.questionAdmin.retire(ids[1]);
    // Name, parameters, expected ids in order, and the total. The total counts matches before
    // paging, and pages start at 0: with size 2, page 1 skips ids[0] and ids[1], returns ids[2]
    // and ids[3], and still reports 4. Sorting by text puts "Is" before "What" before "Which
    // metal" before "Which planet", which is the reverse of the id order.
    const cases: [string, Parameters<typeof app.questionAdmin.list>[0], number[], number][] = [
      ['every state, by id', { state: 'all' }, ids, 4],
      ['active only', { state: 'active' }, [ids[0], ids[2], ids[3]], 3],
      ['retired only', { state: 'retired' }, [ids[1]], 1],
      ['by text', { sort: 'question' }, [ids[3], ids[2], ids[1], ids[0]], 4],
      ['text anywhere, any case', { q: 'WHICH' }, [ids[0], ids[1]], 2],
      ['a percent sign is literal', { q: '100%' }, [ids[2]], 1],
      ['an underscore is literal', { q: 'r_s' }, [ids[3]], 1],
      ['no match', { q: 'zebra crossing' }, [], 0],
      ['paged', { size: 2, page: 1 }, [ids[2], ids[3]], 4],
    ];
    for (const [name, params, expected, total] of cases) {
      // Limiting the list to this test's own category keeps questions from elsewhere in the shared
      // database out of both the ids and the total.
      const list = await app.questionAdmin.list({ category: category.id, ...params });
      assert.deepEqual(
        list.items.map((q) => q.id),
        expected,
        name,
      );
      assert.equal(list.total, total, name);
    }
    const first = (await app.questionAdmin.list({ category: category.id })).items[0];
    // Compares the whole item, so a field added to or dropped from the list shows up here. Options
    // come back as an array with the right one first, as stored, and a question nobody has
    // answered has zeros, not nulls.
    assert.deepEqual(first, {
      id: ids[0],
      category_id: category.id,
      category: category.title,
      question: 'Which planet is red?',
      options: ['Mars', 'Venus'],
      answer: 'Mars',
      retired: false,
      answered: 0,
      right: 0,
    });
  });

  test("add and edit keep the importer's rules and refuse clashes", async () => {
    const { category, ids } = await categoryWith([['Sky colour?', 'Blue', 'Green']]);
    // A valid question. The cases below lay one change over it, so that a refusal can be put down
    // to that change.
    const base = {
      category_id: category.id,
      question: 'Grass colour?',
      options: ['Green', 'Red'],
      answer: 'Green',
    };
    // The changes are chosen so that just the rule in question is broken. The comma case also
    // moves the answer to "Red", since "Green" would no longer be among the options and could be
    // refused for that instead. 1001 characters is one over the limit.
    const cases: [string, Partial<typeof base>, Refusal['kind'], RegExp][] = [
      ['empty text', { question: '  ' }, 'invalid', /question text is empty/],
      ['one option', { options: ['Green'] }, 'invalid', /fewer than two options/],
      [
        'comma in an option',
        { options: ['Green, dark', 'Red'], answer: 'Red' },
        'invalid',
        /comma/,
      ],
      ['answer not an option', { answer: 'Blue' }, 'invalid', /not one of the options/],
      ['same option twice', { options: ['Green', 'Green'] }, 'invalid', /two options are the same/],
      ['too long', { question: 'x'.repeat(1001) }, 'invalid', /longer than 1000/],
      ['NUL', { question: 'a\u0000b' }, 'invalid', /NUL/],
      ['no such category', { category_id: 999_999 }, 'invalid', /no such category/],
      ['same text in the category', { question: 'Sky colour?' }, 'conflict', /already holds/],
    ];
    for (const [name, change, kind, message] of cases) {
      const refused = await refusal(app.questionAdmin.add({ ...base, ...change }));
      assert.equal(refused.kind, kind, name);
      // The pattern is rebuilt with the i flag, so the wording must match but its capitals need
      // not.
      assert.match(refused.message, new RegExp(message.source, 'i'), name);
    }
    // Succeeds because the refused attempts stored nothing: several of them carried this same text
    // and would otherwise clash with it now. The surrounding spaces are trimmed before storing.
    const added = await app.questionAdmin.add({ ...base, question: '  Grass colour?  ' });
    assert.equal(added.question, 'Grass colour?');
    const edited = await app.questionAdmin.edit(ids[0], {
      ...base,
      question: 'Sky colour at noon?',
      options: ['Blue', 'Grey'],
      answer: 'Grey',
    });
    assert.deepEqual(
      [edited.question, edited.options, edited.answer],
      ['Sky colour at noon?', ['Blue', 'Grey'], 'Grey'],
    );
    // ids[0] would take the text "Grass colour?", which the question added above already holds in
    // this category.
    assert.equal((await refusal(app.questionAdmin.edit(ids[0], { ...base }))).kind, 'conflict');
    // The same clashing text sent to an id that does not exist gives "missing", not "conflict":
    // the absent question takes precedence over the clash.
    assert.equal((await refusal(app.questionAdmin.edit(999_999, base))).kind, 'missing');
    assert.equal((await refusal(app.questionAdmin.retire(999_999))).kind, 'missing');
  });

  test('a retired question is never served, yet a batch naming it is judged and counted', async () => {
    const { category, ids } = await categoryWith([
      ['Two plus two?', 'Four', 'Five'],
      ['Three plus three?', 'Six', 'Seven'],
    ]);
    const p = await register(app);
    const q = await register(app);
    // Returns ids in the order served. The comparisons with both questions sort the two sides,
    // because the test does not depend on that order.
    const served = async (token: string) =>
      (await get(`/api/questions?category_id=${category.id}`, token))
        .json()
        .map((x: { id: number }) => x.id);
    assert.deepEqual((await served(p.token)).sort(), [...ids].sort());
    // The retirement has to fall between p's fetch above and p's submission below; that gap is the
    // case being tested.
    await app.questionAdmin.retire(ids[0]);
    // Asked five times, because a single reply without the question could be down to chance if the
    // selection varied between requests.
    for (let i = 0; i < 5; i++) assert.deepEqual(await served(q.token), [ids[1]]);
    // p fetched both before the retirement; their batch still counts.
    const res = await submit(p.token, [
      { question_id: ids[0], answer: 'Four' },
      { question_id: ids[1], answer: 'Seven' },
    ]);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual([res.json().correct, res.json().incorrect], [1, 1]);
    // The share of right answers, highest first: ids[0] has 1 of 1 and ids[1] has 0 of 1. The
    // retired question still appears with its figures, as no state is asked for.
    const after = await app.questionAdmin.list({
      category: category.id,
      sort: 'right_share',
      dir: 'desc',
    });
    assert.deepEqual(
      after.items.map((x) => [x.id, x.answered, x.right, x.retired]),
      [
        [ids[0], 1, 1, true],
        [ids[1], 1, 0, false],
      ],
    );
    await app.questionAdmin.restore(ids[0]);
    assert.deepEqual((await served(q.token)).sort(), [...ids].sort());
  });
  test('concurrent batches over the same questions, named in any order, all count', async () => {
    // Ten questions and twelve players make the batches overlap on the same rows, where an update
    // that reads a figure and writes it back would lose counts.
    const { category, ids } = await categoryWith(
      Array.from({ length: 10 }, (_, i) => [`Shared ${i}?`, 'Right', 'Wrong']),
    );
    const players = await Promise.all(Array.from({ length: 12 }, () => register(app)));
    // The batches are sent together. Sorting by id * (k + 3) modulo 11 shuffles the ids
    // differently from player to player: for ids 1, 2, 3, player 0 gets keys 3, 6, 9 and keeps the
    // order, while player 1 gets 4, 8, 1 and sends 3, 1, 2. Transactions that lock the same rows
    // in different orders can deadlock, so the order sent must not decide the order of the
    // updates.
    const replies = await Promise.all(
      players.map((p, k) =>
        submit(
          p.token,
          // Each player names them in an order of its own; the k-th gets the first k right.
          [...ids]
            .sort((a, b) => ((a * (k + 3)) % 11) - ((b * (k + 3)) % 11))
            .map((id) => ({ question_id: id, answer: ids.indexOf(id) < k ? 'Right' : 'Wrong' })),
        ),
      ),
    );
    // A batch lost to a deadlock or a busy database would show as another status here, before the
    // figures are looked at.
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      players.map(() => 200),
    );
    const figures = (await app.questionAdmin.list({ category: category.id })).items;
    // Traced at the ends: question 0 is missed by player 0 alone, giving 11 right of 12, and
    // question 9 is right for players 10 and 11, giving 2. A lower number would mean an update was
    // lost.
    assert.deepEqual(
      figures.map((q) => [q.answered, q.right]),
      // Question i is right for every k > i among k = 0..11.
      ids.map((_, i) => [12, 11 - i]),
    );
  });

  test('an edit that moves a question takes its figures to the new category', async () => {
    const from = await categoryWith([['Moving question?', 'Yes', 'No']]);
    const to = await categoryWith([]);
    const p = await register(app);
    // The answer has to exist before the move, or there would be no figures to carry over.
    await submit(p.token, [{ question_id: from.ids[0], answer: 'Yes' }]);
    // Text, options and answer stay as they were, so the category is the one thing that changes.
    await app.questionAdmin.edit(from.ids[0], {
      category_id: to.category.id,
      question: 'Moving question?',
      options: ['Yes', 'No'],
      answer: 'Yes',
    });
    const figures = (await app.overview.figures()).categories;
    // Picks the two categories out by id, whatever order the overview lists them in. The old
    // category keeps a row with zeros instead of vanishing, and the new one shows the answer given
    // before the question arrived there.
    assert.deepEqual(
      [from.category.id, to.category.id].map((id) => figures.find((c) => c.id === id)),
      [
        { id: from.category.id, title: from.category.title, answers: 0, right: 0 },
        { id: to.category.id, title: to.category.title, answers: 1, right: 1 },
      ],
    );
  });
});

describe(`categories (${engine})`, () => {
  test('add, rename, clash, and retire hides it and its questions from players', async () => {
    const { category, ids } = await categoryWith([['Moon of Earth?', 'Luna', 'Titan']]);
    assert.equal((await refusal(app.categoryAdmin.add(category.title))).kind, 'conflict');
    assert.equal((await refusal(app.categoryAdmin.add('  '))).kind, 'invalid');
    assert.equal((await refusal(app.categoryAdmin.rename(999_999, 'X'))).kind, 'missing');
    // Renaming changes the title and leaves the slug, so anything that refers to the category by
    // slug still finds it.
    const renamed = await app.categoryAdmin.rename(category.id, 'Space, renamed');
    assert.deepEqual(
      [renamed.title, renamed.slug, renamed.questions],
      ['Space, renamed', category.slug, 1],
    );

    const p = await register(app);
    // A function, since the grid is fetched again after the rename, the retirement and the
    // restoration to see what players get at that moment.
    const grid = async () =>
      (await get('/api/categories', p.token)).json().map((c: { id: number; title: string }) => c);
    assert.ok(
      (await grid()).some(
        (c: { id: number; title: string }) => c.id === category.id && c.title === 'Space, renamed',
      ),
    );
    await app.categoryAdmin.retire(category.id);
    assert.ok(!(await grid()).some((c: { id: number }) => c.id === category.id));
    // Asking for a retired category by id gives an empty list, not an error. The request without a
    // category below matters as well: the question itself was not retired, so it has to be left
    // out because of its category.
    assert.deepEqual((await get(`/api/questions?category_id=${category.id}`, p.token)).json(), []);
    const everything = (await get('/api/questions', p.token)).json();
    assert.ok(!everything.some((q: { id: number }) => q.id === ids[0]));
    // The console's list still holds the retired category, marked as such; otherwise an operator
    // could not find it to restore it.
    assert.equal((await app.categoryAdmin.list()).find((c) => c.id === category.id)?.retired, true);
    await app.categoryAdmin.restore(category.id);
    assert.ok((await grid()).some((c: { id: number }) => c.id === category.id));
  });

  test('a picture is stored in the storage stand-in and served from the address the grid gives', async () => {
    const { category } = await categoryWith([]);
    // 48 bytes in all, small but not uniform, so the byte-for-byte comparison at the end would
    // notice a cut or altered body.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(40, 7),
    ]);
    const updated = await app.categoryAdmin.setPicture(category.id, {
      contentType: 'image/png',
      bytes: png,
    });
    const p = await register(app);
    const entry = (await get('/api/categories', p.token))
      .json()
      .find((c: { id: number }) => c.id === category.id);
    // The grid gives an absolute address while the repository returns path and query. The origin
    // is dropped for the comparison; the query must stay, as it is part of what is requested next.
    assert.equal(
      new URL(entry.image_url).pathname + new URL(entry.image_url).search,
      updated.image,
    );
    // Requested without a bearer token: the address alone is enough to load the picture.
    const picture = await app.inject({ url: updated.image });
    assert.equal(picture.statusCode, 200);
    assert.equal(picture.headers['content-type'], 'image/png');
    assert.deepEqual(picture.rawPayload, png);
    assert.equal(
      (
        await refusal(
          app.categoryAdmin.setPicture(category.id, {
            contentType: 'image/png',
            bytes: Buffer.alloc(0),
          }),
        )
      ).kind,
      'invalid',
    );
  });
});

describe(`players (${engine})`, () => {
  test('search: case-insensitive prefix of name or address, newest first, erased ones gone', async () => {
    // The process id makes the tag unlikely to occur in other players' names. It is placed
    // differently on purpose: a and c start with it in the address, b in the name and in upper
    // case.
    const tag = `zq${process.pid}`;
    const a = await register(app, { name: `Ørjan ${tag}`, email: `${tag}.one@example.com` });
    const b = await register(app, {
      name: `${tag.toUpperCase()} Dana`,
      email: `dana.${tag}@example.com`,
    });
    const c = await register(app, { name: `Cleo ${tag}`, email: `${tag}_c@example.com` });
    // The bare tag finds three players by two routes, b through the name and a and c through the
    // address, newest first. Read as wildcards, the last character of the underscore case would
    // also match the dot in a's address and the space in b's name, and the percent case would
    // match all three; taken literally they find one and none.
    const cases: [string, string, number[]][] = [
      ['address prefix', `${tag}.`, [a.user.id]],
      ['name prefix, other case', tag, [c.user.id, b.user.id, a.user.id]],
      [
        'name prefix, non-ASCII letter, other case after it',
        `Ørjan ${tag.toUpperCase()}`,
        [a.user.id],
      ],
      ['address prefix, upper case', `DANA.${tag.toUpperCase()}`, [b.user.id]],
      ['underscore is literal', `${tag}_`, [c.user.id]],
      ['percent is literal', `${tag}%`, []],
      ['inside the name is not a prefix', 'jan', []],
    ];
    for (const [name, q, expected] of cases) {
      const found = await app.playerAdmin.search({ q });
      // Drops players that other tests registered but keeps the order of the result, so the
      // newest-first rule is still checked.
      assert.deepEqual(
        found.items.map((x) => x.id).filter((id) => [a, b, c].some((p) => p.user.id === id)),
        expected,
        name,
      );
    }
    const hit = (await app.playerAdmin.search({ q: `${tag}.one` })).items[0];
    // The creation time cannot be known beforehand, so it is overwritten with 0 on the actual
    // side. The rest is compared exactly, which also fixes the set of fields a search result has.
    assert.deepEqual(
      { ...hit, created_at: 0 },
      {
        id: a.user.id,
        name: `Ørjan ${tag}`,
        address: `${tag}.one@example.com`,
        coins: 0,
        blocked: false,
        created_at: 0,
      },
    );
    await app.playerAdmin.erase(c.user.id);
    assert.deepEqual((await app.playerAdmin.search({ q: `cleo ${tag}` })).items, []);
  });

  test('rename shows on the leaderboard at once; the page has stats, rank and recent quizzes', async () => {
    const p = await register(app);
    const other = await register(app);
    // Far more than other players hold, which puts this one at index 0 of the leaderboard and at
    // rank 1.
    await setCoins(app, p.user.id, 5_000_000);
    await app.playerAdmin.rename(p.user.id, '  Renamed Player  ');
    // Read by another player right after the rename, so a leaderboard kept from before it would
    // fail here. The spaces around the new name are trimmed.
    const board = (await get('/api/profile/leaderboard', other.token)).json();
    assert.equal(board.leaderboard[0].name, 'Renamed Player');
    assert.equal((await refusal(app.playerAdmin.rename(p.user.id, ' '))).kind, 'invalid');
    assert.equal((await refusal(app.playerAdmin.rename(999_999, 'X'))).kind, 'missing');

    const [question] = (await get('/api/questions', p.token)).json();
    // The question as served includes its answer, so sending that back gives a quiz with exactly
    // one right answer.
    await submit(p.token, [{ question_id: question.id, answer: question.answer }]);
    const page = (await app.playerAdmin.get(p.user.id))!;
    assert.equal(page.rank, 1);
    assert.equal(page.player.quizzes, 1);
    assert.equal(page.player.correct_answers, 1);
    assert.equal(page.recent.length, 1);
    assert.equal(page.recent[0].correct, 1);
    // The quiz pays out on top of the coins set earlier, so the balance is the 5,000,000 plus what
    // the recent entry says it earned.
    assert.equal(page.player.coins, 5_000_000 + page.recent[0].coins);
    // Frees the top place, which later tests claim with their own players.
    await setCoins(app, p.user.id, 0);
  });

  test("another process's cached leaderboard shows a rename and a block at its next request", async () => {
    // A second app on the same options, and so the same database, stands in for the other process.
    // Its leaderboard is cached for 60 seconds, far longer than the test takes, so a change cannot
    // show up merely because the cache ran out.
    const other = await buildApp({ ...t.options, leaderboardTtlMs: 60_000 });
    await other.ready();
    try {
      const p = await register(app);
      const viewer = await register(app);
      await setCoins(app, p.user.id, 6_000_000);
      const top = async () =>
        (
          await other.inject({ url: '/api/profile/leaderboard', headers: bearer(viewer.token) })
        ).json().leaderboard[0];
      // This first read also fills the second app's cache. Without it the later reads would build
      // the board afresh and prove nothing about a stale one.
      assert.equal((await top()).name, p.user.name);
      // Changes go through the first app and are read through the second, so the news has to cross
      // between them.
      await app.playerAdmin.rename(p.user.id, 'Renamed Elsewhere');
      assert.equal((await top()).name, 'Renamed Elsewhere');
      await app.playerAdmin.block(p.user.id);
      assert.notEqual((await top()).name, 'Renamed Elsewhere');
      await app.playerAdmin.unblock(p.user.id);
      await setCoins(app, p.user.id, 0);
    } finally {
      await other.close();
    }
  });

  test('block: tokens revoked, sign-in refused as usual, off the leaderboard and the ranks; unblock undoes it', async () => {
    const p = await register(app);
    const other = await register(app);
    // With 4,000,000 and 3,000,000 coins the two take ranks 1 and 2, provided earlier tests have
    // put their players back to zero. Blocking the first must then move the second up to 1.
    await setCoins(app, p.user.id, 4_000_000);
    await setCoins(app, other.user.id, 3_000_000);
    const rankOfOther = async () =>
      (await get('/api/profile/stats', other.token)).json().my_current_rank;
    assert.equal(await rankOfOther(), 2);

    const blocked = await app.playerAdmin.block(p.user.id);
    // A blocked player has no rank, hence null. ranksChanged reports whether the call altered the
    // standings, and is false when the block is repeated below.
    assert.deepEqual(
      [blocked.player.blocked, blocked.rank, blocked.ranksChanged],
      [true, null, true],
    );
    assert.equal((await get('/api/profile/stats', p.token)).statusCode, 401);
    const refused = await signIn(p.user.email, p.password);
    const wrong = await signIn(p.user.email, 'not-the-password');
    // Status and body must equal those for a wrong password, so the reply does not reveal that the
    // account is blocked or that the password was right.
    assert.deepEqual([refused.statusCode, refused.json()], [wrong.statusCode, wrong.json()]);
    assert.equal(refused.statusCode, 401);
    const board = (await get('/api/profile/leaderboard', other.token)).json();
    assert.ok(!board.leaderboard.some((e: { name: string }) => e.name === p.user.name));
    assert.equal(await rankOfOther(), 1);
    // The blocked player has to leave the counts as well as the users query. The check is repeated
    // after the second block, where taking the player out again would leave the sum one short.
    assert.equal(await coinCountsSum(), await visiblePlayers());
    // Twice is once.
    assert.equal((await app.playerAdmin.block(p.user.id)).ranksChanged, false);
    assert.equal(await coinCountsSum(), await visiblePlayers());

    await app.playerAdmin.unblock(p.user.id);
    // Access comes back through a new sign-in with the old password; the test does not expect the
    // revoked token to work again.
    assert.equal((await signIn(p.user.email, p.password)).statusCode, 200);
    assert.equal(await rankOfOther(), 2);
    assert.equal(await coinCountsSum(), await visiblePlayers());
    await setCoins(app, p.user.id, 0);
    await setCoins(app, other.user.id, 0);
  });

  test("erase takes the player's uploaded picture, unless another player shows it too", async () => {
    // Writes the stored object straight into the table, bypassing the upload, and returns the
    // address a player would have as picture. The name holds spaces, so it has to be encoded
    // there, and erasing must decode it to find the object.
    const picture = async (name: string) => {
      await app.db
        .insertInto('storage_objects')
        .values({
          bucket: 'tivara-test.appspot.com',
          name,
          content_type: 'image/png',
          size: 1,
          md5: '',
          data: Buffer.from([1]),
          download_token: 't',
          generation: '1',
          created_at: 0,
        })
        .execute();
      return `http://localhost/v0/b/tivara-test.appspot.com/o/${encodeURIComponent(name)}?alt=media&token=t`;
    };
    const stored = async (name: string) =>
      (await app.db
        .selectFrom('storage_objects')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst()) !== undefined;
    // Case name, whether a second player uses the same picture, and whether the object should
    // survive the erase.
    const cases: [string, boolean, boolean][] = [
      ['own picture', false, false],
      ['picture another player shows', true, true],
    ];
    for (const [name, shared, kept] of cases) {
      // A separate object for each case, so that deleting one cannot affect what the other finds.
      const objectName = `${name} ${process.pid}.png`;
      const url = await picture(objectName);
      const p = await register(app, { image_url: url });
      if (shared) await register(app, { image_url: url });
      await app.playerAdmin.erase(p.user.id);
      assert.equal(await stored(objectName), kept, name);
    }
  });

  test('erase: personal data gone, answers only in the figures, the address signs up again', async () => {
    const { category, ids } = await categoryWith([['Erased question?', 'Yes', 'No']]);
    const p = await register(app, {
      name: 'To Be Erased',
      email: `erase.${process.pid}@example.com`,
    });
    await app.inject({
      method: 'POST',
      url: '/api/support',
      headers: bearer(p.token),
      payload: { name: 'To Be Erased', email: p.user.email, message: 'Please erase me' },
    });
    // The message is looked up by player, as the inbox also holds what other tests sent. It is
    // given a reply next, so the erase has to cope with a message that has one.
    const support = await app.supportInbox.list({});
    const mine = support.items.find((m) => m.player_id === p.user.id)!;
    await app.supportInbox.addReply(mine.id, {
      text: 'Will do',
      operatorId: null,
      operator: 'Ops',
    });
    await submit(p.token, [{ question_id: ids[0], answer: 'Yes' }]);
    // Taken after registration and the quiz. Earning coins may move a player from one count to
    // another but leaves the sum alone, so the erase should account for the whole difference of
    // one.
    const before = await coinCountsSum();

    await app.playerAdmin.erase(p.user.id);
    assert.equal(await coinCountsSum(), before - 1);
    assert.equal(await coinCountsSum(), await visiblePlayers());
    assert.equal(await app.playerAdmin.get(p.user.id), undefined);
    // Erasing twice is a refusal, unlike blocking twice, which is accepted and changes nothing.
    assert.equal((await refusal(app.playerAdmin.erase(p.user.id))).kind, 'missing');
    assert.equal((await get('/api/profile/stats', p.token)).statusCode, 401);
    const row = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', p.user.id)
      .executeTakeFirstOrThrow();
    // The row itself stays, with name, address and picture blanked, so reading it directly still
    // succeeds although the repository no longer returns the player.
    assert.deepEqual([row.name, row.email, row.image_url], ['', '', '']);
    // Counts what still belongs to the player in three tables. Answers are among them, so the
    // question's figures checked below cannot come from counting those rows afterwards.
    const left = await Promise.all(
      (['tokens', 'support_messages', 'answers'] as const).map(async (table) =>
        toNumber(
          (
            await app.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', p.user.id)
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    );
    assert.deepEqual(left, [0, 0, 0]);
    assert.equal(await app.supportInbox.get(mine.id), undefined);
    const figures = (await app.questionAdmin.list({ category: category.id })).items[0];
    // Still one answer and one right, although the answer row is gone: the figures are kept apart
    // from the answers and survive the erase without pointing to a person.
    assert.deepEqual([figures.answered, figures.right], [1, 1]);

    const again = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: 'Back Again', email: p.user.email, password: 'another-pass' },
    });
    assert.equal(again.statusCode, 200, again.body);
    // Signing up with the same address creates a new player; the erased row is not brought back to
    // life under its old id.
    assert.notEqual(again.json().user.id, p.user.id);
  });
});

describe(`support, overview, settings, import (${engine})`, () => {
  test('support inbox: newest first, open and handled, note and replies', async () => {
    const p = await register(app);
    // Sent one after another, since sending them together would leave open which is the newer.
    for (const message of ['first', 'second'])
      await app.inject({
        method: 'POST',
        url: '/api/support',
        headers: bearer(p.token),
        payload: { email: p.user.email, message },
      });
    // Keeps this player's messages in the order listed and reduces them to their text, so the
    // order and the state filter are checked in one comparison.
    const mine = (state: 'open' | 'handled' | 'all') =>
      app.supportInbox
        .list({ state })
        .then((l) => l.items.filter((m) => m.player_id === p.user.id).map((m) => m.message));
    assert.deepEqual(await mine('all'), ['second', 'first']);
    const first = (await app.supportInbox.list({})).items.find(
      (m) => m.message === 'first' && m.player_id === p.user.id,
    )!;
    const handled = await app.supportInbox.markHandled(first.id, 'Answered by mail');
    assert.equal(handled.note, 'Answered by mail');
    assert.ok(handled.handled_at);
    assert.deepEqual(await mine('open'), ['second']);
    assert.deepEqual(await mine('handled'), ['first']);
    // The message is already marked handled, and a reply is still accepted.
    const replied = await app.supportInbox.addReply(first.id, {
      text: 'Hello',
      operatorId: 1,
      operator: 'Ana',
    });
    assert.deepEqual(
      replied.replies.map((r) => [r.text, r.operator]),
      [['Hello', 'Ana']],
    );
    assert.equal(
      (
        await refusal(
          app.supportInbox.addReply(first.id, { text: ' ', operatorId: 1, operator: 'Ana' }),
        )
      ).kind,
      'invalid',
    );
    // The note is empty here and the result is still "missing", so the unknown id is what gets
    // reported.
    assert.equal((await refusal(app.supportInbox.markHandled(999_999, ''))).kind, 'missing');
  });

  test('overview: ranked players, 30 zero-filled days, per-category figures, open messages', async () => {
    const { category, ids } = await categoryWith([['Overview question?', 'A', 'B']]);
    const p = await register(app);
    await submit(p.token, [{ question_id: ids[0], answer: 'B' }]);
    const figures = await app.overview.figures();
    assert.equal(figures.players.total, await visiblePlayers());
    // The player registered above is less than seven days old, so the figure is at least 1; it can
    // also not exceed the total.
    assert.ok(figures.players.new7d >= 1 && figures.players.new7d <= figures.players.total);
    assert.equal(figures.days.length, 30);
    // The days run from oldest to newest, so index 29 is today. The date is cut from an ISO string
    // and is therefore the UTC day, not the local one.
    assert.equal(figures.days[29].day, new Date().toISOString().slice(0, 10));
    const quizzes = toNumber(
      (
        await app.db
          .selectFrom('quizzes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Adding up the 30 days must give the number of quizzes stored, which holds because the
    // quizzes here were taken during the test run and none is older than that.
    assert.equal(
      figures.days.reduce((s, d) => s + d.quizzes, 0),
      quizzes,
    );
    assert.deepEqual(
      figures.categories.find((c) => c.id === category.id),
      { id: category.id, title: category.title, answers: 1, right: 0 },
    );
    const open = (await app.supportInbox.list({ state: 'open' })).total;
    assert.equal(figures.openMessages, open);
  });

  test('settings: whole numbers within bounds, all or none, served at the next request', async () => {
    // Values and the expected message. Numbers must be whole and within bounds, and an empty
    // string or null must not slip through as zero. The unknown key is paired with an acceptable
    // value of 5 to show that one bad entry stops the good one too.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ coins_per_answer: 0 }, /coins_per_answer must be a whole number from 1/],
      [{ coins_per_answer: 2.5 }, /whole number/],
      [{ coins_per_answer: '' }, /whole number/],
      [{ coins_per_answer: '-3' }, /whole number/],
      [{ coins_per_answer: null }, /whole number/],
      [{ time_per_question: 99999 }, /time_per_question/],
      [{ coins_per_answer: 5, unknown_key: 1 }, /no setting "unknown_key"/],
      [{}, /No setting/],
    ];
    for (const [values, message] of cases) {
      const refused = await refusal(app.settingsAdmin.update(values));
      assert.equal(refused.kind, 'invalid');
      assert.match(refused.message, message, JSON.stringify(values));
    }
    const served = async () => (await app.inject({ url: '/api/settings' })).json();
    // Still the values from before the refused updates. A 5 for coins_per_answer would mean that
    // the mixed update was half applied.
    assert.deepEqual(await served(), [
      { key: 'time_per_question', value: 121 },
      { key: 'coins_per_answer', value: 10 },
    ]);
    // The text "7" is accepted as a whole number and served as the number 7. A value equal to the
    // current one, 121, is no reason to refuse.
    await app.settingsAdmin.update({ coins_per_answer: '7', time_per_question: 121 });
    assert.deepEqual(await served(), [
      { key: 'time_per_question', value: 121 },
      { key: 'coins_per_answer', value: 7 },
    ]);
    // Puts the setting back, because the database is shared with the tests that follow.
    await app.settingsAdmin.update({ coins_per_answer: 10 });
  });

  test('import dry run judges entry by entry and stores nothing; the import then does as it said', async () => {
    // Four entries for four outcomes: a new question, its repetition within the same file, one
    // whose option contains a comma, and one without a category whose text holds an HTML entity.
    const file = {
      results: [
        {
          category: 'Dry Run Land',
          question: 'Dry one?',
          correct_answer: 'A',
          incorrect_answers: ['B'],
        },
        {
          category: 'Dry Run Land',
          question: 'Dry one?',
          correct_answer: 'A',
          incorrect_answers: ['B'],
        },
        {
          category: 'Dry Run Land',
          question: 'Dry, two?',
          correct_answer: 'A, B',
          incorrect_answers: ['C'],
        },
        { question: 'Nameless &amp; fine?', correct_answer: 'Yes', incorrect_answers: ['No'] },
      ],
    };
    const { category } = await categoryWith([]);
    const count = async () =>
      toNumber(
        (
          await app.db
            .selectFrom('questions')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // The category id is the fallback for entries that name none, which here concerns the last
    // entry.
    const dry = await importQuestions(app.db, file, {
      dryRun: true,
      categoryId: category.id,
      engine: app.engine,
    });
    assert.equal(await count(), before);
    const summary = (r: typeof dry) =>
      r.entries.map((e) => [e.index, e.status, e.category, e.question]);
    // Entry 1 counts as a duplicate of entry 0 although nothing is stored yet, so the dry run must
    // remember what it has already seen in the file. Entry 3 takes the fallback category's title,
    // and its &amp; is decoded to a plain ampersand.
    assert.deepEqual(summary(dry), [
      [0, 'new', 'Dry Run Land', 'Dry one?'],
      [1, 'duplicate', 'Dry Run Land', 'Dry one?'],
      [2, 'refused', 'Dry Run Land', 'Dry, two?'],
      [3, 'new', category.title, 'Nameless & fine?'],
    ]);
    assert.match(dry.entries[2].reason!, /comma/);
    // Names the category the import would create; the dry run creates no question, as the count
    // above shows.
    assert.deepEqual(dry.categoriesCreated, ['Dry Run Land']);
    const done = await importQuestions(app.db, file, {
      categoryId: category.id,
      engine: app.engine,
    });
    assert.deepEqual(summary(done), summary(dry));
    // Two added, one already present and one refused account for the four entries, and the stored
    // count rises by the two.
    assert.deepEqual([done.added, done.alreadyPresent, done.refused.length], [2, 1, 1]);
    assert.equal(await count(), before + 2);
    // This time no fallback category is given. Entries 0 and 1 now match the stored question,
    // while entry 3 is new again: its text is stored, but under the fallback category, and a
    // duplicate is judged within a category.
    const again = await importQuestions(app.db, file, { dryRun: true, engine: app.engine });
    assert.deepEqual(
      again.entries.map((e) => e.status),
      ['duplicate', 'duplicate', 'refused', 'new'],
    );
    // Just the entry without a category of its own went into the fallback, and the last dry run
    // added nothing to it.
    assert.equal((await app.questionAdmin.list({ category: category.id })).total, 1);
  });
});

// The parameter t is this test's context and hides the file-wide t, so the clean-up below belongs
// to this test alone and the shared app is not involved.
test(`rows stored before the console migrate: question figures from the answers, players as they were (${engine})`, async (t) => {
  const database = await freshDatabase();
  const { db, engine: kind } = openDatabase({
    dbFile: database.dbFile,
    databaseUrl: database.databaseUrl,
  });
  t.after(async () => {
    // The connections are closed first, as a database that is still in use may refuse to be
    // dropped.
    await db.destroy();
    await database.drop();
  });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
  // Stops at an earlier migration, so rows can be stored under the schema of that time. Kysely's
  // migrator returns a failure in its result instead of throwing it, so the error has to be
  // checked or the test would carry on with half a schema.
  assert.equal((await migrator.migrateTo('2026-12-25-0002-storage-uploader')).error, undefined);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were then
  const old = db as unknown as Kysely<any>;
  const [category] = await old
    .insertInto('categories')
    .values({ slug: 'old', title: 'Old', image: '', created_at: 0 })
    .returning('id')
    .execute();
  // Options are a single comma-joined text in this table, so an option with a comma in it could
  // not be told from two. The ids returned are used by position further down.
  const questions = await old
    .insertInto('questions')
    .values(
      ['Q1?', 'Q2?', 'Q3?'].map((question) => ({
        category_id: category.id,
        question,
        options: 'A,B',
        answer: 'A',
        image: '',
        source_key: question,
        created_at: 0,
      })),
    )
    .returning('id')
    .execute();
  const players = await old
    .insertInto('users')
    .values(
      [0, 1].map((i) => ({
        name: `Old Player ${i}`,
        email: `old${i}@example.com`,
        email_key: `old${i}@example.com`,
        password_hash: 'x',
        image_url: '',
        fcm_registration_id: '',
        coins: 0,
        quizzes: 1,
        correct_answers: 0,
        incorrect_answers: 0,
        created_at: 0,
      })),
    )
    .returning('id')
    .execute();
  // Player 0 answered Q1 right and Q2 wrong, player 1 answered Q1 wrong; nobody answered Q3.
  const answered: [number, number, number][] = [
    [0, 0, 1],
    [0, 1, 0],
    [1, 0, 0],
  ];
  // Creates one quiz per answer, since an answer row refers to its quiz. The flag is 1 or 0, so 1
  // - correct gives the number of wrong answers in it.
  for (const [p, q, correct] of answered) {
    const [quiz] = await old
      .insertInto('quizzes')
      .values({ user_id: players[p].id, correct, incorrect: 1 - correct, coins: 0, created_at: 0 })
      .returning('id')
      .execute();
    await old
      .insertInto('answers')
      .values({
        user_id: players[p].id,
        question_id: questions[q].id,
        quiz_id: quiz.id,
        answer: correct ? 'A' : 'B',
        correct,
        created_at: 0,
      })
      .execute();
  }
  // Applies the remaining migrations to the filled tables. The rows above have to be in place by
  // now, as the figures are worked out from the answers present at this point.
  await migrateToLatest(db, kind);

  // The id comes from an untyped query and may be a string, depending on the driver, hence the
  // conversion.
  const figures = await questionAdminRepository(db, kind).list({ category: Number(category.id) });
  // Q1 has two answers, one of them right, and Q2 has one wrong answer. Q3 has none and must come
  // out as zeros, not be missing or null. No question becomes retired through the migration.
  assert.deepEqual(
    figures.items.map((q) => [q.question, q.answered, q.right, q.retired]),
    [
      ['Q1?', 2, 1, false],
      ['Q2?', 1, 0, false],
      ['Q3?', 0, 0, false],
    ],
  );
  // Searching in lower case shows that players stored earlier can be found by the prefix search
  // after the migration. Both have the same creation time of 0, and the one inserted later is
  // still expected first.
  const found = await playerAdminRepository(db, kind).search({ q: 'old player' });
  assert.deepEqual(
    found.items.map((p) => [p.name, p.blocked]),
    [
      ['Old Player 1', false],
      ['Old Player 0', false],
    ],
  );
});
