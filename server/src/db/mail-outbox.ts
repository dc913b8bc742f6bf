import { repositoryPlugin } from './repository-plugin.ts';
import type { Selectable } from 'kysely';
import type { Db, Engine, MailOutboxTable } from './database.ts';

// The durable outbox: a mail is a row until it is out, so one written in a transaction is never lost once
// that commits, and senders in several processes share the rows by claiming them.

export type OutboxRow = Selectable<MailOutboxTable>;

export interface NewMail {
  kind: string;
  /** The template's fields, stored as JSON. */
  payload: Record<string, unknown>;
  /** Kept only until the mail is out. */
  secret: string | null;
  requestId: string;
}

export interface OutboxClaim {
  now: number;
  /** This sender's mark on the row it takes. */
  claim: string;
  leaseUntil: number;
  /** Only rows of these kinds. */
  kinds: string[];
}

/** What became of a claimed row. */
export type OutboxOutcome = Partial<
  Pick<OutboxRow, 'state' | 'secret' | 'done_at' | 'last_error' | 'next_at' | 'attempts'>
>;

export interface MailOutboxRepository {
  /** Writes a pending mail, due at once; its id. */
  add(mail: NewMail, now: number): Promise<number>;
  /** Takes the next due row for one sender alone (its attempts counted): one statement, so two never get the same. */
  claimNext(claim: OutboxClaim): Promise<OutboxRow | undefined>;
  /** Writes a claimed row's outcome and frees it, unless another sender took it over since. */
  settle(id: number, claim: string | null, outcome: OutboxOutcome): Promise<void>;
  /** Removes the rows finished before `before`. */
  sweepDone(before: number): Promise<void>;
}

export function mailOutboxRepository(db: Db, engine: Engine): MailOutboxRepository {
  return {
    async add(mail, now) {
      const row = await db
        .insertInto('mail_outbox')
        .values({
          kind: mail.kind,
          payload: JSON.stringify(mail.payload),
          secret: mail.secret,
          request_id: mail.requestId,
          state: 'pending',
          attempts: 0,
          next_at: now,
          claim: null,
          lease_until: null,
          last_error: null,
          created_at: now,
          done_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    },

    async claimNext({ now, claim, leaseUntil, kinds }) {
      let next = db
        .selectFrom('mail_outbox')
        .select('id')
        .where('state', '=', 'pending')
        .where('next_at', '<=', now)
        .where('kind', 'in', kinds)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .orderBy('next_at')
        .orderBy('id')
        .limit(1);
      if (engine === 'postgres') next = next.forUpdate().skipLocked();
      return db
        .updateTable('mail_outbox')
        .set((eb) => ({ claim, lease_until: leaseUntil, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', next)
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .returningAll()
        .executeTakeFirst();
    },

    async settle(id, claim, outcome) {
      await db
        .updateTable('mail_outbox')
        .set({ claim: null, lease_until: null, ...outcome })
        .where('id', '=', id)
        .where('claim', '=', claim)
        .execute();
    },

    async sweepDone(before) {
      await db
        .deleteFrom('mail_outbox')
        .where('state', '!=', 'pending')
        .where('done_at', '<', before)
        .execute();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    mailOutbox: MailOutboxRepository;
  }
}

export const mailOutboxPlugin = repositoryPlugin('mailOutbox', (app) =>
  mailOutboxRepository(app.db, app.engine),
);
