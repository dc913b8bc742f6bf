/*
 * Reads and answers the messages stored in support_messages, each paired in code with its rows
 * from support_replies. Both reads pass through withReplies, which turns rows into SupportItem.
 * Both writes check their text first and read the item back last, so the caller gets what is
 * stored. An unknown id is a Refusal in the writes but undefined from get. An instance holds only
 * its connection and engine; on gives the same methods over a transaction.
 */
import { repositoryPlugin } from './repository-plugin.ts';
import type { Kysely } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { toNumber } from './database.ts';
import { inTransaction, pageOf, Refusal } from './refusal.ts';

declare module 'fastify' {
  interface FastifyInstance {
    supportInbox: SupportInbox;
  }
}

/**
 * address and player_id come from the columns email and user_id; handled_at is null while the
 * message is open.
 */
export interface SupportItem {
  id: number;
  created_at: number;
  message: string;
  /** As the player gave them with the message. */
  name: string;
  address: string;
  player_id: number;
  handled_at: number | null;
  note: string;
  replies: { at: number; text: string; operator: string }[];
}

export const MAX_NOTE_CHARS = 2000;
export const MAX_REPLY_CHARS = 10_000;

/**
 * Trims before it measures, so outer blanks never count towards max, and the trimmed value is what
 * gets stored. Text of exactly max characters passes. With empty true, blank input comes back as
 * ''. NUL is refused because PostgreSQL text cannot hold it.
 */
function text(raw: string, max: number, what: string, empty: boolean): string {
  const value = raw.trim();
  if (!empty && !value) throw new Refusal('invalid', `The ${what} is empty`);
  if (value.length > max)
    throw new Refusal('invalid', `The ${what} is longer than ${max} characters`);
  if (value.includes('\u0000')) throw new Refusal('invalid', `The ${what} holds a NUL character`);
  return value;
}

export class SupportInbox {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  /**
   * A caller with a transaction open goes through this, so that its own writes and the inbox's
   * commit or roll back together.
   */
  on(trx: Kysely<Database>): SupportInbox {
    return new SupportInbox(trx, this.engine);
  }

  /**
   * 'all' matches neither condition and so adds no where clause. The count and the page both start
   * here, which keeps their filters the same.
   */
  private filtered(state: 'open' | 'handled' | 'all') {
    return this.db
      .selectFrom('support_messages')
      .$if(state === 'open', (b) => b.where('handled_at', 'is', null))
      .$if(state === 'handled', (b) => b.where('handled_at', 'is not', null));
  }

  /** Newest first, each with the replies sent, oldest reply first. */
  async list(params: { state?: 'open' | 'handled' | 'all'; page?: number; size?: number } = {}) {
    const state = params.state ?? 'all';
    const { limit, offset } = pageOf(params.page, params.size);
    const [count, rows] = await Promise.all([
      this.filtered(state)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
      this.filtered(state)
        .select(['id', 'created_at', 'message', 'name', 'email', 'user_id', 'handled_at', 'note'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ]);
    // total counts every message in the chosen state, not just this page.
    return { total: toNumber(count.n), items: await this.withReplies(rows) };
  }

  async get(id: number): Promise<SupportItem | undefined> {
    const rows = await this.db
      .selectFrom('support_messages')
      .select(['id', 'created_at', 'message', 'name', 'email', 'user_id', 'handled_at', 'note'])
      .where('id', '=', id)
      .execute();
    return (await this.withReplies(rows))[0];
  }

  private async withReplies(
    rows: {
      id: number;
      created_at: number;
      message: string;
      name: string;
      email: string;
      user_id: number;
      handled_at: number | null;
      note: string;
    }[],
  ): Promise<SupportItem[]> {
    const ids = rows.map((r) => Number(r.id));
    // An empty page skips the query, as PostgreSQL rejects an empty IN list. Otherwise one query
    // fetches the replies of the whole page.
    const replies = ids.length
      ? await this.db
          .selectFrom('support_replies')
          .select(['message_id', 'created_at', 'text', 'operator'])
          .where('message_id', 'in', ids)
          .orderBy('id')
          .execute()
      : [];
    // Keeps the order of rows: for messages 9 and 7 with replies to 7, 9, 7, item 9 comes first
    // with one reply and item 7 follows with two, oldest first. Ids are compared as numbers,
    // whichever form the driver returns them in.
    return rows.map((r) => ({
      id: Number(r.id),
      created_at: toNumber(r.created_at),
      message: r.message,
      name: r.name,
      address: r.email,
      player_id: Number(r.user_id),
      handled_at: r.handled_at === null ? null : toNumber(r.handled_at),
      note: r.note,
      replies: replies
        .filter((x) => Number(x.message_id) === Number(r.id))
        .map((x) => ({ at: toNumber(x.created_at), text: x.text, operator: x.operator })),
    }));
  }

  private async must(id: number): Promise<SupportItem> {
    const found = await this.get(id);
    if (!found) throw new Refusal('missing', 'There is no such message');
    return found;
  }

  /** Marks it handled now (again: the note and time are replaced). */
  async markHandled(id: number, rawNote: string, now = Date.now()): Promise<SupportItem> {
    // An empty note is allowed, and clears the one stored before.
    const note = text(rawNote, MAX_NOTE_CHARS, 'note', true);
    const changed = await this.db
      .updateTable('support_messages')
      .set({ handled_at: now, note })
      .where('id', '=', id)
      .executeTakeFirst();
    // The update itself shows whether the id exists: no row matched means no such message.
    if (Number(changed.numUpdatedRows) === 0)
      throw new Refusal('missing', 'There is no such message');
    return this.must(id);
  }

  /**
   * Records a reply; the caller queues its mail (to `item.address`) in the same transaction, so a
   * reply on record is never one that was not sent.
   */
  async addReply(
    id: number,
    reply: { text: string; operatorId: number | null; operator: string },
    now = Date.now(),
  ): Promise<SupportItem> {
    // Checked before the transaction opens, so refused text costs no database work.
    const body = text(reply.text, MAX_REPLY_CHARS, 'reply', false);
    // The look-up and the insert share a transaction, and an unknown id is refused before any
    // reply is written. handled_at stays as it was: replying does not close a message.
    await inTransaction(this.db, async (trx) => {
      const found = await trx
        .selectFrom('support_messages')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!found) throw new Refusal('missing', 'There is no such message');
      await trx
        .insertInto('support_replies')
        .values({
          message_id: id,
          operator_id: reply.operatorId,
          operator: reply.operator,
          text: body,
          created_at: now,
        })
        .execute();
    });
    return this.must(id);
  }
}

export function supportInboxRepository(db: Db, engine: Engine): SupportInbox {
  return new SupportInbox(db, engine);
}

export const supportInboxPlugin = repositoryPlugin('supportInbox', (app) =>
  supportInboxRepository(app.db, app.engine),
);
