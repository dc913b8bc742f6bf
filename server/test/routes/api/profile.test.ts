/*
 * Exercises the profile, leaderboard, statistics and support routes through injected HTTP
 * requests, and reads the database directly where a reply alone cannot prove the result. The
 * suites share one app, started before the first test and closed after the last, except the one
 * about reuse, which starts its own with a short leaderboard lifetime. Players and coins stay in
 * the shared tables from test to test, so later rank checks use a fresh count or compare players
 * with each other. The first test does expect fixed ranks, so it has to run before the bulk insert
 * that follows it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import {
  bearer,
  coinCountsBeside,
  insertPlayers,
  makeApp,
  register,
  setCoins as setPlayerCoins,
  type TestApp,
} from '../../helpers.ts';
import { maskEmail } from '../../../src/lib/email.ts';

let t: TestApp;
let app: FastifyInstance;
before(async () => {
  t = await makeApp();
  app = t.app;
});
after(() => t.close());

/**
 * Looks up app when called, not when defined, because app has no value until the before hook has
 * run. The suite with its own app calls setPlayerCoins directly.
 */
const setCoins = (id: number, coins: number) => setPlayerCoins(app, id, coins);

describe('leaderboard and rank', () => {
  test("ranks follow coins, ties share a rank, and other players' addresses are masked", async () => {
    const [a, b, c, d] = [
      await register(app),
      await register(app),
      await register(app),
      await register(app),
    ];
    // A rank is 1 plus the number of players with strictly more coins. With 5000, 3000, 3000 and
    // 1000 that gives 1, 2, 2 and 4: the tie uses up rank 3, so d is fourth.
    await setCoins(a.user.id, 5000);
    await setCoins(b.user.id, 3000);
    await setCoins(c.user.id, 3000);
    await setCoins(d.user.id, 1000);

    const board = (
      await app.inject({ url: '/api/profile/leaderboard', headers: bearer(c.token) })
    ).json();
    // Only the first four rows are compared, so any further players with fewer coins do not
    // matter.
    const top = board.leaderboard.slice(0, 4);
    assert.deepEqual(
      top.map((e: { coins: number }) => e.coins),
      [5000, 3000, 3000, 1000],
    );
    assert.deepEqual(
      top.map((e: { rank: number }) => e.rank),
      [1, 2, 2, 4],
    );
    assert.equal(board.my_current_rank, 2);
    // The board was fetched as c, so c's row is the one that may carry a full address and me =
    // true. The exact key list also makes sure that no further field of a player, such as an id,
    // is sent along.
    for (const e of top) {
      assert.deepEqual(Object.keys(e).sort(), [
        'coins',
        'email',
        'image_url',
        'me',
        'name',
        'rank',
      ]);
      // Rows carry no id, so the name identifies the player. This relies on register giving each
      // player a different name.
      const mine = e.name === c.user.name;
      assert.equal(e.me, mine);
      assert.equal(
        e.email,
        mine
          ? c.user.email
          : maskEmail([a, b, c, d].find((p) => p.user.name === e.name)!.user.email),
      );
      // The comparison above would still pass if maskEmail returned its input unchanged. This
      // pattern does not go through that helper.
      if (!mine) assert.doesNotMatch(e.email, /player\d/);
    }
    // The statistics route has to agree with the board: b shares rank 2 with c, and d stays at 4.
    const stats = (
      await app.inject({ url: '/api/profile/stats', headers: bearer(b.token) })
    ).json();
    assert.equal(stats.my_current_rank, 2);
    assert.equal(
      (await app.inject({ url: '/api/profile/stats', headers: bearer(d.token) })).json()
        .my_current_rank,
      4,
    );
  });

  test('lists the top 100 only; a player below still learns their rank', async () => {
    const now = Date.now();
    // 120 players with distinct totals from 10,000 to 10,119, all above the 5000 of the previous
    // test, so they alone fill the 100 places.
    await insertPlayers(
      app,
      Array.from({ length: 120 }, (_, i) => ({
        name: `Bulk ${i}`,
        email: `bulk${i}@example.com`,
        email_key: `bulk${i}@example.com`,
        password_hash: 'x',
        image_url: '',
        fcm_registration_id: '',
        coins: 10_000 + i,
        quizzes: 0,
        correct_answers: 0,
        incorrect_answers: 0,
        created_at: now,
      })),
    );
    // Has to start with no coins, because the expected rank below counts everyone with more than
    // zero.
    const low = await register(app);
    const board = (
      await app.inject({ url: '/api/profile/leaderboard', headers: bearer(low.token) })
    ).json();
    assert.equal(board.leaderboard.length, 100);
    // The last bulk player has i = 119, hence 10,000 + 119 at the top. No two totals in the list
    // are equal, so the hundredth row has rank exactly 100.
    assert.equal(board.leaderboard[0].coins, 10_119);
    assert.equal(board.leaderboard[99].rank, 100);
    // Counted from the table instead of written as a number, because players of the earlier test
    // also hold coins.
    const ahead = await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('coins', '>', 0)
      .executeTakeFirstOrThrow();
    // Number() is needed because Kysely types a count as string, number or bigint, and adding 1 to
    // a string would join text.
    assert.equal(board.my_current_rank, 1 + Number(ahead.n));
    assert.ok(board.my_current_rank > 100);
  });
});

describe('leaderboard reused within a process', () => {
  test("one player's own entry never reaches another, the rank is fresh, and the list catches up after its lifetime", async (t) => {
    // A separate app with a 300 ms lifetime lets the test see both the reused and the renewed
    // list. The parameter t hides the module's t here, so t.after closes this app when the test
    // ends.
    const reuse = await makeApp({ leaderboardTtlMs: 300 });
    t.after(() => reuse.close());
    const [a, b] = [await register(reuse.app), await register(reuse.app)];
    await setPlayerCoins(reuse.app, a.user.id, 500);
    const board = async (p: typeof a) =>
      (
        await reuse.app.inject({ url: '/api/profile/leaderboard', headers: bearer(p.token) })
      ).json();
    type Entry = {
      name: string;
      email: string;
      image_url: string;
      coins: number;
      rank: number;
      me: boolean;
    };
    // Gives undefined when the player is not in the list, which makes the deepEqual checks fail
    // rather than throw.
    const entryOf = (reply: { leaderboard: Entry[] }, p: typeof a) =>
      reply.leaderboard.find((e) => e.name === p.user.name);

    // This first request builds the list that later replies reuse. a sees the own address in full;
    // the next check makes sure that this personal form was not kept for others.
    assert.deepEqual(entryOf(await board(a), a), {
      name: a.user.name,
      email: a.user.email,
      image_url: '',
      coins: 500,
      rank: 1,
      me: true,
    });
    // b now has more coins than a, but the list built a moment ago is still within its lifetime.
    // So a's row keeps 500 coins and rank 1, while its address is masked and me is false for this
    // reader. The step needs to be reached within 300 ms of the first request.
    await setPlayerCoins(reuse.app, b.user.id, 900);
    const seenByB = await board(b);
    assert.deepEqual(entryOf(seenByB, a), {
      name: a.user.name,
      email: maskEmail(a.user.email),
      image_url: '',
      coins: 500,
      rank: 1,
      me: false,
    });
    assert.equal(entryOf(seenByB, b)!.me, true);
    // b's own rank is worked out for this request and is already 1, although the reused rows still
    // put a at rank 1 as well.
    assert.equal(seenByB.my_current_rank, 1);

    // 350 ms is longer than the 300 ms lifetime, so the next request has to build a new list.
    await new Promise((r) => setTimeout(r, 350));
    const later = await board(a);
    assert.deepEqual(
      [
        entryOf(later, b)!.coins,
        entryOf(later, b)!.rank,
        entryOf(later, a)!.rank,
        later.my_current_rank,
      ],
      [900, 1, 2, 2],
    );
  });
});

describe('rank kept per coin total', () => {
  // The naive definition, straight from the players table.
  const naiveRank = async (coins: number) =>
    1 +
    Number(
      (
        await app.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('coins', '>', coins)
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('ties share a rank, and an answer batch moves every rank at once, on stats and leaderboard alike', async () => {
    // The sign-ups run at the same time, but Promise.all keeps the array order, so the four names
    // are bound predictably.
    const [a, b, c, d] = await Promise.all(Array.from({ length: 4 }, () => register(app)));
    await setCoins(a.user.id, 30);
    await setCoins(b.user.id, 30);
    await setCoins(c.user.id, 10);
    await setCoins(d.user.id, 10);
    // Reads each player's rank from both routes and checks it against the naive count before
    // returning it. Nothing may change coins while it runs, since the replies and the count are
    // separate reads.
    const ranks = async () => {
      const out: number[] = [];
      for (const p of [a, b, c, d]) {
        const stats = (
          await app.inject({ url: '/api/profile/stats', headers: bearer(p.token) })
        ).json();
        const board = (
          await app.inject({ url: '/api/profile/leaderboard', headers: bearer(p.token) })
        ).json();
        assert.equal(stats.my_current_rank, await naiveRank(stats.coins));
        assert.equal(board.my_current_rank, stats.my_current_rank);
        out.push(stats.my_current_rank);
      }
      return out;
    };
    const [ra, rb, rc, rd] = await ranks();
    assert.equal(ra, rb);
    assert.equal(rc, rd);
    // a and b both stand ahead of c, so the gap is at least 2. It may be larger if other players
    // in the shared table have totals in between.
    assert.ok(rc >= ra + 2);

    // c overtakes a and b with three right answers (10 coins each): read right after, nothing waits.
    const quiz = (await app.inject({ url: '/api/questions', headers: bearer(c.token) })).json() as {
      id: number;
      answer: string;
    }[];
    // Three right answers and one wrong take c from 10 to 10 + 3 × 10 = 40, past the 30 of a and
    // b.
    const res = await app.inject({
      method: 'POST',
      url: '/api/questions/answer',
      headers: bearer(c.token),
      payload: {
        answers: quiz.slice(0, 4).map((q, i) => ({
          answer: i < 3 ? q.answer : 'not it',
          question_id: q.id,
        })),
      },
    });
    assert.equal(res.json().coins, 40);
    // a and b each gain one player ahead of them. So does d, which was tied with c before.
    // Everyone above 40 was also above 30, so c's new rank cannot be worse than a's old one.
    const [ra2, rb2, rc2, rd2] = await ranks();
    assert.deepEqual([ra2, rb2, rd2], [ra + 1, rb + 1, rd + 1]); // c left d's tie and went ahead
    assert.ok(rc2 <= ra);
  });

  test('equals 1 + players with more coins for random populations, with registrations and credits racing', async () => {
    // The pool is made once and used by all runs, so coins and answered questions carry over from
    // one run to the next.
    const pool = await Promise.all(Array.from({ length: 6 }, () => register(app)));
    // Sends one answer for each flag, right or wrong as the flag says; no flags means an empty
    // batch. The quiz has to hold at least as many questions as there are flags, at most three.
    const play = async (p: (typeof pool)[number], right: boolean[]) => {
      const quiz = (
        await app.inject({ url: '/api/questions', headers: bearer(p.token) })
      ).json() as { id: number; answer: string }[];
      const answers = right.map((r, i) => ({
        answer: r ? quiz[i].answer : 'not it',
        question_id: quiz[i].id,
      }));
      const res = await app.inject({
        method: 'POST',
        url: '/api/questions/answer',
        headers: bearer(p.token),
        payload: { answers },
      });
      assert.equal(res.statusCode, 200);
    };
    // Totals are multiples of 10 from 0 to 120, the same step as one right answer, so ties and
    // overtaking are frequent. An undefined total means this player's coins are not set in this
    // run.
    const move = fc.record({
      coins: fc.option(
        fc.nat({ max: 12 }).map((n) => n * 10),
        { nil: undefined },
      ),
      right: fc.array(fc.boolean(), { maxLength: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(move, { minLength: pool.length, maxLength: pool.length }),
        fc.nat({ max: 2 }),
        async (moves, joining) => {
          // Every player's moves run at once: coin changes, answer batches and new players, all in their own transactions.
          await Promise.all([
            ...moves.map(async (m, i) => {
              // For one player the coin change finishes before the answers are sent; the race is
              // between different players and the new sign-ups.
              if (m.coins !== undefined) await setCoins(pool[i].user.id, m.coins);
              await play(pool[i], m.right);
            }),
            ...Array.from({ length: joining }, () => register(app)),
          ]);
          // Promise.all has settled, so none of this run's writes is still under way, and the two
          // tallies have to match exactly, also for totals that players have left.
          const { kept, held } = await coinCountsBeside(app);
          assert.deepEqual(kept, held);
          for (const p of pool) {
            const stats = (
              await app.inject({ url: '/api/profile/stats', headers: bearer(p.token) })
            ).json();
            assert.equal(stats.my_current_rank, await naiveRank(stats.coins));
          }
        },
      ),
      { numRuns: 12 },
    );
  });
});

describe('statistics', () => {
  test('come as JSON numbers', async () => {
    const p = await register(app);
    const res = await app.inject({ url: '/api/profile/stats', headers: bearer(p.token) });
    const stats = res.json();
    // Sorted, so the order of the members does not matter, but their spelling does: quizes and
    // inCorrectAnswers are the names a client reads.
    assert.deepEqual(Object.keys(stats).sort(), [
      'coins',
      'correctAnswers',
      'inCorrectAnswers',
      'my_current_rank',
      'quizes',
    ]);
    // A count sent as the text "0" would look right when printed, but fails here.
    for (const v of Object.values(stats)) assert.equal(typeof v, 'number');
  });
});

describe('PUT profile', () => {
  test("changes name, e-mail, picture and push id only; coins and id stay the server's", async () => {
    const p = await register(app);
    await setCoins(p.user.id, 70);
    // Starts from the player's own record and adds values the server has to ignore without
    // refusing the request: another id, a million coins, a quiz count and an unknown member.
    const sent = {
      ...p.user,
      id: 999999,
      coins: 1_000_000,
      quizes: 50,
      extra: { anything: true },
      name: 'New Name',
      email: 'new.address@example.com',
      image_url: 'https://cdn.example/p.png',
      fcm_registration_id: 'push-1',
    };
    const res = await app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: bearer(p.token),
      payload: sent,
    });
    assert.equal(res.statusCode, 200);
    // An exact match: the id and the 70 coins are the stored ones, and neither quizes nor extra
    // comes back.
    assert.deepEqual(res.json(), {
      id: p.user.id,
      name: 'New Name',
      email: 'new.address@example.com',
      image_url: 'https://cdn.example/p.png',
      coins: 70,
      fcm_registration_id: 'push-1',
    });
    // Read through another route, to show that the ignored values were not stored either.
    const stats = (
      await app.inject({ url: '/api/profile/stats', headers: bearer(p.token) })
    ).json();
    assert.deepEqual([stats.coins, stats.quizes], [70, 0]);
    // The new address signs in; the reply of PUT can be sent back as it is.
    assert.equal(
      (
        await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { email: 'new.address@example.com', password: p.password },
        })
      ).statusCode,
      200,
    );
    // Sends the previous reply back with the push id set to null, which is accepted and comes back
    // as an empty string.
    const again = await app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: bearer(p.token),
      payload: { ...(res.json() as object), fcm_registration_id: null },
    });
    assert.equal(again.json().fcm_registration_id, '');
  });

  test('refuses an address another player has, and malformed records', async () => {
    const [p, other] = [await register(app), await register(app)];
    // The record is well formed, so the answer is 409 for the conflict, not the 400 of the
    // malformed cases below.
    const taken = await app.inject({
      method: 'PUT',
      url: '/api/profile',
      headers: bearer(p.token),
      payload: { ...p.user, email: other.user.email },
    });
    assert.equal(taken.statusCode, 409);
    // Each case spoils one field of an otherwise valid record, so the 400 can be traced to that
    // field. JSON drops undefined members, which makes the first case a record without a name.
    const cases: [string, object][] = [
      ['no name', { ...p.user, name: undefined }],
      ['empty name', { ...p.user, name: '' }],
      ['malformed e-mail', { ...p.user, email: 'x' }],
      ['picture with another scheme', { ...p.user, image_url: 'data:image/png;base64,AAAA' }],
      ['name not text', { ...p.user, name: 42 }],
    ];
    for (const [label, payload] of cases) {
      const res = await app.inject({
        method: 'PUT',
        url: '/api/profile',
        headers: bearer(p.token),
        payload,
      });
      assert.equal(res.statusCode, 400, label);
    }
    // Signing in with the old address and getting the same record back shows that none of the
    // refused requests changed anything.
    const unchanged = (
      await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: p.user.email, password: p.password },
      })
    ).json().user;
    assert.deepEqual(unchanged, p.user);
  });
});

describe('support', () => {
  test('stores the message of a signed-in player; e-mail and message must be there', async () => {
    const p = await register(app);
    const send = (payload: object) =>
      app.inject({ method: 'POST', url: '/api/support', headers: bearer(p.token), payload });
    // Neither the form of the address nor blanks are judged here: 'abc' and three spaces are
    // accepted, and only empty or absent values are refused.
    assert.equal((await send({ name: p.user.name, email: 'abc', message: '   ' })).statusCode, 200);
    for (const bad of [
      { name: 'n', email: '', message: 'm' },
      { name: 'n', email: 'e@x.io', message: '' },
      { name: 'n', email: 'e@x.io' },
    ]) {
      assert.equal((await send(bad)).statusCode, 400, JSON.stringify(bad));
    }
    // One row is expected, so the refused messages stored nothing, and the blanks were kept
    // without trimming.
    const rows = await app.db
      .selectFrom('support_messages')
      .selectAll()
      .where('user_id', '=', p.user.id)
      .execute();
    assert.deepEqual(
      rows.map((r) => [r.email, r.message]),
      [['abc', '   ']],
    );
  });
});
