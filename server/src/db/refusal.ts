import type { Kysely } from 'kysely';
import type { Database } from './database.ts';

/**
 * Why an operator's change cannot be made: `invalid` (the input breaks a rule), `missing` (no such
 * record), `conflict` (it clashes with another record). The message is one sentence for the operator.
 */
export class Refusal extends Error {
  constructor(
    readonly kind: 'invalid' | 'missing' | 'conflict',
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A rule's reason ("the question text is empty") as a sentence. */
export function sentence(reason: string): string {
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}

/** Runs `work` in the caller's transaction when given one, else in a new one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** LIKE pattern for text found anywhere, its wildcards taken literally (with `escape '\'`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Page bounds every list shares: 0-based page, at most 100 rows. */
export function pageOf(page: number | undefined, size: number | undefined) {
  const rows = Math.min(100, Math.max(1, Math.trunc(size ?? 25)));
  const index = Math.max(0, Math.trunc(page ?? 0));
  return { limit: rows, offset: index * rows };
}
