/*
 * Drives the admin console's data endpoints and checks what they change for players as well as for
 * operators. One app, two operators and one player are made before the tests and shared by all of
 * them, so state left by one test is visible to the next. Changes go in through the console API,
 * and their effect is read back through the players' API, the mail outbox or the audit log. The
 * player is erased near the end, so tests that need the player's token have to stand before that
 * one.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { bearer, makeApp, readOutbox, register, type Player, type TestApp } from '../../helpers.ts';
import { as, operator, type Operator } from '../../console.ts';
import { tinyPng } from '../../images.ts';

let t: TestApp;
let app: FastifyInstance;
let boss: Operator;
let editor: Operator;
let player: Player;
// Operators and the player are made one after another on the same app. The player's name matters
// later: the search looks for "zed", and the audit check after erasing looks for any leftover
// "Zed".
before(async () => {
  t = await makeApp();
  app = t.app;
  boss = await operator(app, 'admin');
  editor = await operator(app, 'editor');
  player = await register(app, { name: 'Zed Original' });
});
after(() => t.close());

/**
 * Prefixes the console API path and sends the request with the operator's own headers through
 * as(). The cast to 'GET' only satisfies the type of the method field; the real method string is
 * sent. Without a payload the key is left out altogether, so a GET or a bare POST carries no body.
 */
const call = (who: Operator, method: string, url: string, payload?: object) =>
  as(app, who, {
    method: method as 'GET',
    url: `/admin/api${url}`,
    ...(payload ? { payload } : {}),
  });

/**
 * Asks for a page of one entry and takes the first, which works because the log lists the newest
 * entry first. The target is encoded because it holds a colon, as in "question:12". With no
 * matching entry the result is undefined and reading its action throws, failing the test.
 */
async function lastAudit(target: string) {
  const res = await call(boss, 'GET', `/audit?target=${encodeURIComponent(target)}&size=1`);
  return res.json().items[0];
}

describe('console data routes', () => {
  test('questions: add, edit, retire (never served again), restore; each audited', async () => {
    const categories = (await call(editor, 'GET', '/categories')).json().items;
    const category = categories[0];
    // The answer has to be one of the options; the edits below change only the answer or the
    // category to break one rule at a time.
    const body = {
      category_id: category.id,
      question: 'Which planet is known as the red one?',
      options: ['Mars', 'Venus', 'Jupiter', 'Mercury'],
      answer: 'Mars',
    };
    const added = await call(editor, 'POST', '/questions', body);
    assert.equal(added.statusCode, 201, added.body);
    const id = added.json().id;
    assert.equal((await lastAudit(`question:${id}`)).action, 'question.add');
    const edited = await call(editor, 'PUT', `/questions/${id}`, { ...body, answer: 'Venus' });
    assert.equal(edited.statusCode, 200, edited.body);
    const entry = await lastAudit(`question:${id}`);
    assert.equal(entry.action, 'question.update');
    // The entry names the editor who made the change, although the log is read by the admin.
    assert.equal(entry.operator_id, editor.id);
    assert.equal(entry.before.answer, 'Mars');
    assert.equal(entry.after.answer, 'Venus');

    // Each payload spoils one field of a body that was accepted before. "Pluto" is not among the
    // options and must give 400; for the unknown category either 404 or 400 passes, as 400 is
    // added to the accepted statuses below. Both must explain themselves with a message.
    for (const [payload, status] of [
      [{ ...body, answer: 'Pluto' }, 400],
      [{ ...body, category_id: 99_999 }, 404],
    ] as const) {
      const res = await call(editor, 'PUT', `/questions/${id}`, payload);
      assert.ok([status, 400].includes(res.statusCode as 400), `${res.statusCode} ${res.body}`);
      assert.ok(res.json().message);
    }
    assert.equal((await call(editor, 'GET', '/questions/999999')).statusCode, 404);

    // Pools the question ids of three requests, so the check that a retired question is gone rests
    // on more than a single response.
    const served = async () => {
      const ids = new Set<number>();
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({
          method: 'GET',
          url: `/api/questions?category_id=${category.id}`,
          headers: bearer(player.token),
        });
        for (const q of res.json()) ids.add(q.id);
      }
      return ids;
    };
    const retired = await call(editor, 'POST', `/questions/${id}/retire`);
    assert.equal(retired.json().retired, true);
    assert.ok(!(await served()).has(id));
    // The query decodes to "red one", part of the question's text. Comparing the whole id list
    // also proves that no other retired question matches.
    const list = await call(editor, 'GET', `/questions?state=retired&q=red%20one`);
    assert.deepEqual(
      list.json().items.map((q: { id: number }) => q.id),
      [id],
    );
    assert.equal((await call(editor, 'POST', `/questions/${id}/restore`)).json().retired, false);
    assert.equal((await lastAudit(`question:${id}`)).action, 'question.restore');
  });

  test('categories: add, rename, picture by its bytes, retire; import dry run then import', async () => {
    const added = await call(editor, 'POST', '/categories', { title: 'Rivers' });
    assert.equal(added.statusCode, 201, added.body);
    const id = added.json().id;
    assert.equal(
      (await call(editor, 'PUT', `/categories/${id}`, { title: 'Great rivers' })).json().title,
      'Great rivers',
    );
    // Goes through as() directly because call() has no way to set a content type, which an upload
    // of raw bytes needs.
    const picture = await as(app, editor, {
      method: 'PUT',
      url: `/admin/api/categories/${id}/picture`,
      headers: { 'content-type': 'image/png' },
      payload: Buffer.from(tinyPng()),
    });
    assert.equal(picture.statusCode, 200, picture.body);
    assert.match(picture.json().image, /^\/v0\/b\//);
    // Same declared type as the accepted upload, but the bytes are SVG text. The 415 shows that
    // the content decides, not the header.
    const fake = await as(app, editor, {
      method: 'PUT',
      url: `/admin/api/categories/${id}/picture`,
      headers: { 'content-type': 'image/png' },
      payload: Buffer.from('<svg onload="alert(1)"></svg>'),
    });
    assert.equal(fake.statusCode, 415);

    // One entry for each outcome: a valid question, an exact copy of it, and one with an empty
    // text and no wrong answers. The copy is a duplicate of its neighbour in the same file, not of
    // anything stored earlier, since the category is new and empty.
    const file = {
      results: [
        {
          question: 'Longest river in Africa?',
          correct_answer: 'Nile',
          incorrect_answers: ['Congo', 'Niger', 'Zambezi'],
        },
        {
          question: 'Longest river in Africa?',
          correct_answer: 'Nile',
          incorrect_answers: ['Congo', 'Niger', 'Zambezi'],
        },
        { question: '', correct_answer: 'x', incorrect_answers: [] },
      ],
    };
    const dry = await call(editor, 'POST', `/import/dry-run?category=${id}`, file);
    assert.equal(dry.statusCode, 200, dry.body);
    assert.deepEqual(
      dry.json().entries.map((e: { status: string }) => e.status),
      ['new', 'duplicate', 'refused'],
    );
    // A total of 0 proves that the dry run stored nothing. Had it stored the first entry, the real
    // import would count two duplicates and nothing new.
    assert.equal((await call(editor, 'GET', `/questions?category=${id}`)).json().total, 0);
    const run = await call(editor, 'POST', `/import?category=${id}`, file);
    assert.deepEqual([run.json().new, run.json().duplicate, run.json().refused], [1, 1, 1]);
    assert.equal((await call(editor, 'GET', `/questions?category=${id}`)).json().total, 1);
    // An import is logged under the shared target "questions", not under the id of each question
    // it adds.
    assert.equal((await lastAudit('questions')).action, 'import.run');
    assert.equal((await call(editor, 'POST', '/import', { nothing: [] })).statusCode, 400);

    const retired = await call(editor, 'POST', `/categories/${id}/retire`);
    assert.equal(retired.json().retired, true);
    const home = await app.inject({
      method: 'GET',
      url: '/api/categories',
      headers: bearer(player.token),
    });
    assert.ok(!home.json().some((c: { id: number }) => c.id === id));
  });

  test('support: the inbox, handled with a note, a reply mailed to the player', async () => {
    const sent = await app.inject({
      method: 'POST',
      url: '/api/support',
      headers: bearer(player.token),
      payload: { name: 'Zed', email: player.user.email, message: 'My coins vanished' },
    });
    assert.equal(sent.statusCode, 200, sent.body);
    // Taking the first item is enough because this is the only open message; the total of 0 after
    // it is handled confirms that.
    const inbox = await call(boss, 'GET', '/support?state=open');
    const message = inbox.json().items[0];
    assert.equal(message.message, 'My coins vanished');
    const handled = await call(boss, 'POST', `/support/${message.id}/handled`, { note: 'checked' });
    assert.equal(handled.json().note, 'checked');
    assert.equal((await call(boss, 'GET', '/support?state=open')).json().total, 0);
    // The message is already marked as handled here, and a reply is still accepted.
    const replied = await call(boss, 'POST', `/support/${message.id}/reply`, {
      text: 'They are back.',
    });
    assert.equal(replied.statusCode, 200, replied.body);
    assert.equal(replied.json().replies[0].text, 'They are back.');
    // The flush has to come before the outbox is read: the reply's own 200 does not show that the
    // mail has gone out.
    await app.mailer.flush();
    const mail = readOutbox(t.outbox).find((m) => m.to[0] === player.user.email);
    assert.ok(mail);
    assert.match(mail.text, /^They are back\./);
    assert.equal((await lastAudit(`support:${message.id}`)).action, 'support.reply');
    assert.equal(
      (await call(boss, 'POST', '/support/999999/reply', { text: 'x' })).statusCode,
      404,
    );
  });

  // Steps build on each other: rename, block, unblock and erase each leave one log entry, and
  // their order is checked at the end. The account is gone afterwards.
  test('players: search, rename on the leaderboard, block refuses sign-in, erase redacts the log', async () => {
    const found = await call(boss, 'GET', '/players?q=zed');
    assert.equal(found.json().items[0].id, player.user.id);
    const renamed = await call(boss, 'PUT', `/players/${player.user.id}/name`, {
      name: 'Zed Renamed',
    });
    assert.equal(renamed.statusCode, 200, renamed.body);
    const board = await app.inject({
      method: 'GET',
      url: '/api/profile/leaderboard',
      headers: bearer(player.token),
    });
    assert.ok(JSON.stringify(board.json()).includes('Zed Renamed'));

    assert.equal(
      (await call(boss, 'POST', `/players/${player.user.id}/block`)).json().player.blocked,
      true,
    );
    // The password is the right one, so the 401 can only come from the block.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: player.user.email, password: player.password },
    });
    assert.equal(login.statusCode, 401);
    assert.equal(
      (await call(boss, 'POST', `/players/${player.user.id}/unblock`)).json().player.blocked,
      false,
    );

    // Erasing needs an explicit confirm of true. This refused try leaves no entry in the log,
    // which the exact list below would show.
    assert.equal(
      (await call(boss, 'POST', `/players/${player.user.id}/erase`, { confirm: false })).statusCode,
      400,
    );
    const erased = await call(boss, 'POST', `/players/${player.user.id}/erase`, { confirm: true });
    assert.equal(erased.statusCode, 204, erased.body);
    assert.equal((await call(boss, 'GET', `/players/${player.user.id}`)).statusCode, 404);
    const log = (await call(boss, 'GET', `/audit?target=player:${player.user.id}`)).json().items;
    // Newest first, so the list reads backwards from the erasure to the rename.
    assert.deepEqual(
      log.map((e: { action: string }) => e.action),
      ['player.erase', 'player.unblock', 'player.block', 'player.rename'],
    );
    // Both the old and the new name begin with "Zed", so one search covers the before and after
    // values of the rename. The entries themselves stay; only the personal values in them are
    // gone.
    assert.ok(!JSON.stringify(log).includes('Zed'), JSON.stringify(log));
    assert.ok(!JSON.stringify(log).includes(player.user.email));
  });

  test('settings: validated, audited, and what the players API serves next', async () => {
    const bad = await call(boss, 'PUT', '/settings', { values: { coins_per_answer: 0 } });
    assert.equal(bad.statusCode, 400);
    const ok = await call(boss, 'PUT', '/settings', { values: { coins_per_answer: 7 } });
    assert.equal(ok.statusCode, 200, ok.body);
    const served = await app.inject({ method: 'GET', url: '/api/settings' });
    // Players get the value as the number 7, while the audit entry below holds it as the string
    // '7'. The read needs no token.
    assert.deepEqual(
      served.json().find((s: { key: string }) => s.key === 'coins_per_answer'),
      { key: 'coins_per_answer', value: 7 },
    );
    const entry = await lastAudit('settings');
    assert.deepEqual(entry.after, { coins_per_answer: '7' });
  });
});
