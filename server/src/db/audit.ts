import { repositoryPlugin } from './repository-plugin.ts';
import type { Db } from './database.ts';

/** Who makes a change: an operator (null: the command line), and the request it came with. */
export interface Actor {
  operatorId: number | null;
  requestId: string;
}

export interface AuditChange {
  /** `area.verb`, e.g. `question.update`, `operator.invite`. */
  action: string;
  /** `kind:id`, ids only: a name or address here could not be redacted. */
  target: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number | null;
  operator: string | null;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  request_id: string;
}

export interface AuditFilter {
  operatorId?: number;
  /** An action, or its area (`question` finds `question.update`). */
  action?: string;
  target?: string;
  from?: number;
  to?: number;
  offset: number;
  limit: number;
}

/** Fields that carry a person's data in `before` / `after`: an erasure blanks them, keys stay. */
export const PERSONAL_FIELDS = [
  'name',
  'address',
  'email',
  'image_url',
  'message',
  'note',
  'text',
] as const;

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/**
 * Writes one entry. Call it with the transaction that makes the change, so that a change is never without
 * its entry, nor an entry without its change.
 */
export async function appendAudit(
  db: Db,
  actor: Actor,
  change: AuditChange,
  at = Date.now(),
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at,
      operator_id: actor.operatorId,
      action: change.action,
      target: change.target,
      before: json(change.before),
      after: json(change.after),
      request_id: actor.requestId,
    })
    .execute();
}

function blank(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(blank);
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k,
      (PERSONAL_FIELDS as readonly string[]).includes(k) ? null : blank(v),
    ]),
  );
}

/**
 * Blanks the personal fields of every entry about these targets (an erased player, their messages), in
 * the erasure's transaction. Ids, actions and times stay: the log still says who did what to which id.
 */
export async function redactAudit(db: Db, targets: string[]): Promise<number> {
  if (!targets.length) return 0;
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'before', 'after'])
    .where('target', 'in', targets)
    .execute();
  for (const row of rows) {
    await db
      .updateTable('audit_log')
      .set({
        before: json(blank(parse(row.before))) ?? null,
        after: json(blank(parse(row.after))) ?? null,
      })
      .where('id', '=', row.id)
      .execute();
  }
  return rows.length;
}

export function auditRepository(db: Db) {
  return {
    append: (actor: Actor, change: AuditChange) => appendAudit(db, actor, change),

    /** Newest first, with the operator's name. */
    async list(filter: AuditFilter): Promise<{ total: number; items: AuditRow[] }> {
      let query = db
        .selectFrom('audit_log')
        .leftJoin('operators', 'operators.id', 'audit_log.operator_id');
      if (filter.operatorId !== undefined)
        query = query.where('audit_log.operator_id', '=', filter.operatorId);
      if (filter.action)
        query = query.where((eb) =>
          eb.or([
            eb('audit_log.action', '=', filter.action!),
            // `area.` up to `area/` (the next character): the area's actions, no LIKE escaping needed.
            eb.and([
              eb('audit_log.action', '>=', `${filter.action!}.`),
              eb('audit_log.action', '<', `${filter.action!}/`),
            ]),
          ]),
        );
      if (filter.target) query = query.where('audit_log.target', '=', filter.target);
      if (filter.from !== undefined) query = query.where('audit_log.at', '>=', filter.from);
      if (filter.to !== undefined) query = query.where('audit_log.at', '<', filter.to);
      const [count, rows] = await Promise.all([
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        query
          .select([
            'audit_log.id',
            'audit_log.at',
            'audit_log.operator_id',
            'operators.name as operator',
            'audit_log.action',
            'audit_log.target',
            'audit_log.before',
            'audit_log.after',
            'audit_log.request_id',
          ])
          .orderBy('audit_log.id', 'desc')
          .limit(filter.limit)
          .offset(filter.offset)
          .execute(),
      ]);
      return {
        total: Number(count.n),
        items: rows.map((r) => ({
          id: Number(r.id),
          at: Number(r.at),
          operator_id: r.operator_id === null ? null : Number(r.operator_id),
          operator: r.operator,
          action: r.action,
          target: r.target,
          before: parse(r.before),
          after: parse(r.after),
          request_id: r.request_id,
        })),
      };
    },

    redact: (targets: string[]) => redactAudit(db, targets),
  };
}

export type AuditRepository = ReturnType<typeof auditRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    audit: AuditRepository;
  }
}

export const auditPlugin = repositoryPlugin('audit', (app) => auditRepository(app.db));
