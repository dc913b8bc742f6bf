/*
 * Runs four console changes with an actor whose audit entry cannot be inserted, and checks that
 * the attempts reject and leave the data as it was. The first question and category serve both as
 * targets and as the reference for the comparison afterwards. Change and entry have to share one
 * transaction: were the change committed on its own, the new answer, retired flag, title or coin
 * setting would show up in the reads at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeApp } from '../helpers.ts';
import { consoleChangesRepository } from '../../src/db/console-changes.ts';
import type { Actor } from '../../src/db/audit.ts';

test('a change whose audit entry cannot be written is not made either', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const changes = consoleChangesRepository(app.db, app.engine);
  const question = (await app.questionAdmin.list({ size: 1 })).items[0];
  const category = (await app.categoryAdmin.list())[0];
  // No request id: the entry's insert fails inside the change's transaction.
  const broken = { operatorId: null, requestId: null } as unknown as Actor;
  // Wrapping the calls in functions delays them until the loop awaits them, so they run one after
  // another and no promise rejects before something is waiting for it.
  const attempts: [string, () => Promise<unknown>][] = [
    [
      'question edit',
      () => changes.editQuestion(broken, question.id, { ...question, answer: question.options[1] }),
    ],
    ['question retire', () => changes.setQuestionRetired(broken, question.id, true)],
    ['category rename', () => changes.renameCategory(broken, category.id, 'Renamed for nothing')],
    ['settings', () => changes.updateSettings(broken, { coins_per_answer: 99 })],
  ];
  for (const [name, attempt] of attempts) await assert.rejects(attempt(), name);
  const after = await app.questionAdmin.get(question.id);
  assert.equal(after!.answer, question.answer);
  assert.equal(after!.retired, false);
  assert.equal((await app.categoryAdmin.get(category.id))!.title, category.title);
  const settings = await app.settingsAdmin.list();
  assert.notEqual(settings.find((s) => s.key === 'coins_per_answer')!.value, '99');
  const entries = await app.db.selectFrom('audit_log').select('id').execute();
  assert.equal(entries.length, 0);
});
