/*
 * Turns a console action into a data change plus an audit entry. A method hands `change` a
 * callback; `change` waits for the write turn, opens a transaction, runs the callback on it,
 * appends the entry the callback describes and returns its result. The callbacks build their
 * repositories on the transaction handle, so the read of the earlier state, the change and the
 * entry commit or roll back together. `importDone` differs: it writes just an entry, on the plain
 * handle.
 */
import { repositoryPlugin } from './repository-plugin.ts';
import type { Db, Engine } from './database.ts';
import { appendAudit, redactAudit, type Actor } from './audit.ts';
import type { WriteTurn } from './operators.ts';
import { QuestionAdmin, type QuestionEdit } from './question-admin.ts';
import { CategoryAdmin, type CategoryPicture } from './category-admin.ts';
import { PlayerAdmin } from './player-admin.ts';
import { SupportInbox, type SupportItem } from './support-inbox.ts';
import { SettingsAdmin } from './settings-admin.ts';

/**
 * Runs the work at once; used when the caller passes no write turn.
 */
const direct: WriteTurn = (work) => work();

/** What the audit keeps of a player: no password, token or picture bytes. */
const playerFields = (p: { name: string; address: string; coins: number; blocked: boolean }) => ({
  name: p.name,
  address: p.address,
  coins: p.coins,
  blocked: p.blocked,
});

/**
 * The console's changes, each in one transaction with its audit entry: the data repositories do the
 * change, this adds who made it and what it was before and after. Reads go to those repositories.
 */
export function consoleChangesRepository(db: Db, engine: Engine, writeTurn: WriteTurn = direct) {
  // The transaction opens inside the write turn, so none is held open before the work is called.
  // If the work or the audit write throws, Kysely rolls the transaction back and the caller gets
  // the error: no change stays without its entry.
  const change = <T>(
    actor: Actor,
    work: (
      trx: Db,
    ) => Promise<{ result: T; action: string; target: string; before?: unknown; after?: unknown }>,
  ): Promise<T> =>
    writeTurn(() =>
      db.transaction().execute(async (trx) => {
        // Splits off what the caller gets back; all else the work returned goes to the audit as it
        // is.
        const { result, ...entry } = await work(trx);
        await appendAudit(trx, actor, entry);
        return result;
      }),
    );
  // Built anew on the handle passed in. One built on `db` would write outside the transaction, and
  // its writes would survive a rollback.
  const questions = (trx: Db) => new QuestionAdmin(trx, engine);
  const categories = (trx: Db) => new CategoryAdmin(trx, engine);
  const players = (trx: Db) => new PlayerAdmin(trx, engine);
  const support = (trx: Db) => new SupportInbox(trx, engine);
  const settings = (trx: Db) => new SettingsAdmin(trx, engine);
  // Picks the fields by name, so a column added to questions stays out of the audit until it is
  // listed here.
  const questionFields = (q: {
    category_id: number;
    question: string;
    options: string[];
    answer: string;
    retired: boolean;
  }) => ({
    category_id: q.category_id,
    question: q.question,
    options: q.options,
    answer: q.answer,
    retired: q.retired,
  });

  return {
    addQuestion: (actor: Actor, input: QuestionEdit) =>
      change(actor, async (trx) => {
        const after = await questions(trx).add(input);
        return {
          result: after,
          action: 'question.add',
          target: `question:${after.id}`,
          after: questionFields(after),
        };
      }),

    editQuestion: (actor: Actor, id: number, input: QuestionEdit) =>
      change(actor, async (trx) => {
        // Must come ahead of the edit, which replaces these values. If nothing is found, `before`
        // is passed on empty instead of its fields being read.
        const before = await questions(trx).get(id);
        const after = await questions(trx).edit(id, input);
        return {
          result: after,
          action: 'question.update',
          target: `question:${id}`,
          before: before && questionFields(before),
          after: questionFields(after),
        };
      }),

    setQuestionRetired: (actor: Actor, id: number, retired: boolean) =>
      change(actor, async (trx) => {
        // One flag picks both the call and the action name, so the two must be changed together;
        // the action alone tells the new state, and no before or after is logged.
        const after = retired ? await questions(trx).retire(id) : await questions(trx).restore(id);
        return {
          result: after,
          action: retired ? 'question.retire' : 'question.restore',
          target: `question:${id}`,
        };
      }),

    addCategory: (actor: Actor, title: string) =>
      change(actor, async (trx) => {
        const after = await categories(trx).add(title);
        return {
          result: after,
          action: 'category.add',
          target: `category:${after.id}`,
          after: { title: after.title },
        };
      }),

    renameCategory: (actor: Actor, id: number, title: string) =>
      change(actor, async (trx) => {
        const before = await categories(trx).get(id);
        const after = await categories(trx).rename(id, title);
        return {
          result: after,
          action: 'category.rename',
          target: `category:${id}`,
          before: before && { title: before.title },
          after: { title: after.title },
        };
      }),

    setCategoryPicture: (actor: Actor, id: number, picture: CategoryPicture) =>
      change(actor, async (trx) => {
        const before = await categories(trx).get(id);
        const after = await categories(trx).setPicture(id, picture);
        // The audit gets the picture's type and length, not its bytes: 2048 bytes are logged as
        // `bytes: 2048`.
        return {
          result: after,
          action: 'category.picture',
          target: `category:${id}`,
          before: before && { image: before.image },
          after: { image: after.image, type: picture.contentType, bytes: picture.bytes.length },
        };
      }),

    setCategoryRetired: (actor: Actor, id: number, retired: boolean) =>
      change(actor, async (trx) => {
        const after = retired
          ? await categories(trx).retire(id)
          : await categories(trx).restore(id);
        return {
          result: after,
          action: retired ? 'category.retire' : 'category.restore',
          target: `category:${id}`,
        };
      }),

    renamePlayer: (actor: Actor, id: number, name: string) =>
      change(actor, async (trx) => {
        const before = await players(trx).get(id);
        const after = await players(trx).rename(id, name);
        return {
          result: after,
          action: 'player.rename',
          target: `player:${id}`,
          before: before && { name: before.player.name },
          after: { name: after.player.name },
        };
      }),

    setPlayerBlocked: (actor: Actor, id: number, blocked: boolean) =>
      change(actor, async (trx) => {
        // This entry holds the player's name and address, so its target must stay in the form
        // `erasePlayer` redacts by.
        const after = blocked ? await players(trx).block(id) : await players(trx).unblock(id);
        return {
          result: after,
          action: blocked ? 'player.block' : 'player.unblock',
          target: `player:${id}`,
          after: playerFields(after.player),
        };
      }),

    /** Erased on request; what the log held of them is blanked in the same transaction. */
    erasePlayer: (actor: Actor, id: number) =>
      change(actor, async (trx) => {
        // Read ahead of the erase, so the list does not depend on what that does to the messages
        // or their `user_id`.
        const messages = await trx
          .selectFrom('support_messages')
          .select('id')
          .where('user_id', '=', id)
          .execute();
        const result = await players(trx).erase(id);
        // Matches the targets the other methods write: player 7 with messages 3 and 9 gives
        // `player:7`, `support:3` and `support:9`. A target format changed there must change here
        // too.
        await redactAudit(trx, [`player:${id}`, ...messages.map((m) => `support:${m.id}`)]);
        // `change` appends this entry after the redaction, so it carries the id alone and brings
        // no personal data back.
        return { result, action: 'player.erase', target: `player:${id}` };
      }),

    markHandled: (actor: Actor, id: number, note: string) =>
      change(actor, async (trx) => {
        const before = await support(trx).get(id);
        const after = await support(trx).markHandled(id, note);
        return {
          result: after,
          action: 'support.handled',
          target: `support:${id}`,
          before: before && { handled_at: before.handled_at, note: before.note },
          after: { handled_at: after.handled_at, note: after.note },
        };
      }),

    /** The reply on record and its mail (`mail`, in the same transaction): never one without the other. */
    reply: (
      actor: Actor & { operatorId: number },
      operator: string,
      id: number,
      text: string,
      mail: (trx: Db, item: SupportItem, text: string) => Promise<void>,
    ) =>
      change(actor, async (trx) => {
        const after = await support(trx).addReply(id, {
          text,
          operatorId: actor.operatorId,
          operator,
        });
        // Takes the new reply to be the last in the list; mail and audit then share the text as
        // recorded, not the argument.
        const sent = after.replies.at(-1)!;
        // Awaited before the commit: if it rejects, the reply is rolled back as well.
        await mail(trx, after, sent.text);
        return {
          result: after,
          action: 'support.reply',
          target: `support:${id}`,
          after: { text: sent.text },
        };
      }),

    updateSettings: (actor: Actor, values: Record<string, unknown>) =>
      change(actor, async (trx) => {
        const before = await settings(trx).list();
        const after = await settings(trx).update(values);
        // Keeps the submitted keys only: with `values` of `{ a: 1 }` and rows `a` and `b`, just
        // `a` is logged. A key with no row before the update shows in `after` alone.
        const pick = (rows: { key: string; value: string }[]) =>
          Object.fromEntries(rows.filter((r) => r.key in values).map((r) => [r.key, r.value]));
        return {
          result: after,
          action: 'settings.update',
          target: 'settings',
          before: pick(before),
          after: pick(after),
        };
      }),

    /** An import's summary, once its entries are in (each is committed on its own). */
    importDone: (
      actor: Actor,
      summary: { added: number; duplicate: number; refused: number; categories: string[] },
    ) =>
      writeTurn(() =>
        appendAudit(db, actor, { action: 'import.run', target: 'questions', after: summary }),
      ),
  };
}

/**
 * Derived from the function, so a method added above needs no second declaration.
 */
export type ConsoleChanges = ReturnType<typeof consoleChangesRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    consoleChanges: ConsoleChanges;
  }
}

/**
 * Passes the app's own write turn in place of `direct`.
 */
export const consoleChangesPlugin = repositoryPlugin('consoleChanges', (app) =>
  consoleChangesRepository(app.db, app.engine, app.withWriteTurn),
);
