import { repositoryPlugin } from './repository-plugin.ts';
import type { Selectable } from 'kysely';
import { isUniqueViolation, type Db, type OperatorRole, type OperatorsTable } from './database.ts';
import { appendAudit, type Actor } from './audit.ts';
import { compiledFor, slot } from './compiled.ts';

export type { OperatorRole } from './database.ts';
export type OperatorRow = Selectable<OperatorsTable>;

/** An operator as the console shows them. */
export interface OperatorItem {
  id: number;
  name: string;
  address: string;
  role: OperatorRole;
  disabled: boolean;
  created_at: number;
  last_sign_in_at: number | null;
  /** Invited and not yet accepted: no password set. */
  invited: boolean;
}

export interface SessionOperator {
  sessionId: number;
  lastSeenAt: number;
  operator: { id: number; name: string; address: string; role: OperatorRole };
}

export interface NewInvitation {
  address: string;
  addressKey: string;
  name: string;
  role: OperatorRole;
  tokenHash: string;
  expiresAt: number;
}

export interface OperatorChange {
  role?: OperatorRole;
  disabled?: boolean;
}

/** Runs a write transaction in the database's write turn (several processes over one SQLite file). */
export type WriteTurn = <T>(work: () => Promise<T>) => Promise<T>;

const direct: WriteTurn = (work) => work();

function item(row: OperatorRow): OperatorItem {
  return {
    id: Number(row.id),
    name: row.name,
    address: row.address,
    role: row.role,
    disabled: Number(row.disabled) === 1,
    created_at: Number(row.created_at),
    last_sign_in_at: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
    invited: row.password_hash === '',
  };
}

/** What the audit keeps of an operator: no hash. */
const audited = (o: OperatorItem) => ({
  name: o.name,
  address: o.address,
  role: o.role,
  disabled: o.disabled,
});

const compiled = new WeakMap();

export function operatorsRepository(db: Db, writeTurn: WriteTurn = direct) {
  const write = <T>(work: (trx: Db) => Promise<T>) =>
    writeTurn(() => db.transaction().execute((trx) => work(trx)));

  async function byId(trx: Db, id: number): Promise<OperatorItem | undefined> {
    const row = await trx
      .selectFrom('operators')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && item(row);
  }

  /** Earlier links of the operator die: only the newest works. */
  async function voidLinks(trx: Db, operatorId: number, now: number) {
    await trx
      .updateTable('operator_invitations')
      .set({ used_at: now })
      .where('operator_id', '=', operatorId)
      .where('used_at', 'is', null)
      .execute();
  }

  async function addLink(
    trx: Db,
    operatorId: number,
    tokenHash: string,
    expiresAt: number,
    now: number,
  ) {
    await trx
      .insertInto('operator_invitations')
      .values({
        operator_id: operatorId,
        token_hash: tokenHash,
        expires_at: expiresAt,
        used_at: null,
        created_at: now,
      })
      .execute();
  }

  return {
    byAddressKey: (key: string) =>
      db.selectFrom('operators').selectAll().where('address_key', '=', key).executeTakeFirst(),

    get: (id: number) => byId(db, id),

    async list(): Promise<OperatorItem[]> {
      const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
      return rows.map(item);
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * The session of a cookie's token and its operator, while neither its idle nor its absolute end has
     * passed and the operator is not disabled. Every console request asks: compiled once.
     */
    async session(
      tokenHash: string,
      now: number,
      idleMs: number,
    ): Promise<SessionOperator | undefined> {
      const query = compiledFor<
        Db,
        {
          sid: number;
          last_seen_at: number;
          id: number;
          name: string;
          address: string;
          role: OperatorRole;
        },
        { hash: string; now: number; idle: number }
      >(compiled, db, 'session', () =>
        db
          .selectFrom('operator_sessions')
          .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
          .select([
            'operator_sessions.id as sid',
            'operator_sessions.last_seen_at',
            'operators.id',
            'operators.name',
            'operators.address',
            'operators.role',
          ])
          .where('operator_sessions.token_hash', '=', slot('hash'))
          .where('operator_sessions.expires_at', '>', slot('now'))
          .where('operator_sessions.last_seen_at', '>', slot('idle'))
          .where('operators.disabled', '=', 0),
      );
      const row = (await db.executeQuery(query({ hash: tokenHash, now, idle: now - idleMs })))
        .rows[0];
      if (!row) return undefined;
      return {
        sessionId: Number(row.sid),
        lastSeenAt: Number(row.last_seen_at),
        operator: { id: Number(row.id), name: row.name, address: row.address, role: row.role },
      };
    },

    async touchSession(sessionId: number, now: number): Promise<void> {
      await writeTurn(() =>
        db
          .updateTable('operator_sessions')
          .set({ last_seen_at: now })
          .where('id', '=', sessionId)
          .execute(),
      );
    },

    /** A new session; the operator's sessions that have ended go at the same time. */
    openSession: (
      operatorId: number,
      tokenHash: string,
      now: number,
      lifetimeMs: number,
      idleMs: number,
    ) =>
      write(async (trx) => {
        await trx
          .deleteFrom('operator_sessions')
          .where('operator_id', '=', operatorId)
          .where((eb) =>
            eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - idleMs)]),
          )
          .execute();
        await trx
          .insertInto('operator_sessions')
          .values({
            operator_id: operatorId,
            token_hash: tokenHash,
            created_at: now,
            last_seen_at: now,
            expires_at: now + lifetimeMs,
          })
          .execute();
        await trx
          .updateTable('operators')
          .set({ last_sign_in_at: now })
          .where('id', '=', operatorId)
          .execute();
      }),

    endSession: (tokenHash: string) =>
      writeTurn(() =>
        db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute(),
      ),

    /** Sign out everywhere else: every session of the operator but this one. */
    endOtherSessions: (actor: Actor & { operatorId: number }, keepSessionId: number) =>
      write(async (trx) => {
        await trx
          .deleteFrom('operator_sessions')
          .where('operator_id', '=', actor.operatorId)
          .where('id', '!=', keepSessionId)
          .execute();
        await appendAudit(trx, actor, {
          action: 'session.revoke-others',
          target: `operator:${actor.operatorId}`,
        });
      }),

    /** A new password; every other session of the operator ends with the old one. */
    changePassword: (
      actor: Actor & { operatorId: number },
      passwordHash: string,
      keepSessionId: number,
    ) =>
      write(async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash: passwordHash })
          .where('id', '=', actor.operatorId)
          .execute();
        await trx
          .deleteFrom('operator_sessions')
          .where('operator_id', '=', actor.operatorId)
          .where('id', '!=', keepSessionId)
          .execute();
        await appendAudit(trx, actor, {
          action: 'operator.password',
          target: `operator:${actor.operatorId}`,
        });
      }),

    /**
     * A new operator without a password and the one-time link that sets it; `alongside` runs in the same
     * transaction (the invitation's mail). Inviting an address that never accepted sends a new link (the
     * old ones die) with the role and name given now. undefined when the address belongs to an operator
     * who has a password, or is disabled.
     */
    async invite(
      actor: Actor,
      invitation: NewInvitation,
      now: number,
      alongside?: (trx: Db, operator: OperatorItem) => Promise<void>,
    ): Promise<OperatorItem | undefined> {
      try {
        return await write(async (trx) => {
          const existing = await trx
            .selectFrom('operators')
            .selectAll()
            .where('address_key', '=', invitation.addressKey)
            .executeTakeFirst();
          let operator: OperatorItem;
          if (existing) {
            const before = item(existing);
            if (!before.invited || before.disabled) return undefined;
            await trx
              .updateTable('operators')
              .set({ role: invitation.role, name: invitation.name || existing.name })
              .where('id', '=', before.id)
              .execute();
            operator = (await byId(trx, before.id))!;
            await voidLinks(trx, operator.id, now);
            await appendAudit(trx, actor, {
              action: 'operator.reinvite',
              target: `operator:${operator.id}`,
              before: audited(before),
              after: audited(operator),
            });
          } else {
            const row = await trx
              .insertInto('operators')
              .values({
                name: invitation.name,
                address: invitation.address,
                address_key: invitation.addressKey,
                password_hash: '',
                role: invitation.role,
                disabled: 0,
                created_at: now,
                last_sign_in_at: null,
              })
              .returningAll()
              .executeTakeFirstOrThrow();
            operator = item(row);
            await appendAudit(trx, actor, {
              action: 'operator.invite',
              target: `operator:${operator.id}`,
              after: audited(operator),
            });
          }
          await addLink(trx, operator.id, invitation.tokenHash, invitation.expiresAt, now);
          await alongside?.(trx, operator);
          return operator;
        });
      } catch (error) {
        // Two invitations of one new address at once: the second finds the first's row taken.
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },

    /**
     * A new one-time link for an operator who has lost their password (the command line): accepting it
     * sets a new one and ends every session. undefined for an unknown or disabled operator.
     */
    newLink: (
      actor: Actor,
      addressKey: string,
      tokenHash: string,
      expiresAt: number,
      now: number,
    ) =>
      write(async (trx) => {
        const row = await trx
          .selectFrom('operators')
          .selectAll()
          .where('address_key', '=', addressKey)
          .executeTakeFirst();
        if (!row || Number(row.disabled) === 1) return undefined;
        const operator = item(row);
        await voidLinks(trx, operator.id, now);
        await addLink(trx, operator.id, tokenHash, expiresAt, now);
        await appendAudit(trx, actor, {
          action: 'operator.link',
          target: `operator:${operator.id}`,
        });
        return operator;
      }),

    /** Whether a link still works: read before its password is hashed, so dead links cost no hash. */
    async linkAlive(tokenHash: string, now: number): Promise<boolean> {
      const row = await db
        .selectFrom('operator_invitations')
        .select('id')
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Sets the password of an invited operator, once: the link is used up. undefined for a dead link. */
    acceptInvitation: (
      tokenHash: string,
      name: string,
      passwordHash: string,
      requestId: string,
      now: number,
    ) =>
      write(async (trx) => {
        const used = await trx
          .updateTable('operator_invitations')
          .set({ used_at: now })
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning('operator_id')
          .executeTakeFirst();
        if (!used) return undefined;
        const operatorId = Number(used.operator_id);
        const before = await byId(trx, operatorId);
        // A disabled operator's link stays dead.
        if (!before || before.disabled) return undefined;
        await trx
          .updateTable('operators')
          .set({ name, password_hash: passwordHash })
          .where('id', '=', operatorId)
          .execute();
        // Other links of the same operator go with it, and so does every session of the old password.
        await voidLinks(trx, operatorId, now);
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
        await appendAudit(
          trx,
          { operatorId, requestId },
          {
            action: 'operator.accept',
            target: `operator:${operatorId}`,
            before: { name: before.name },
            after: { name },
          },
        );
        return operatorId;
      }),

    /** Role or disabled flag; disabling ends every session of the operator. undefined: no such operator. */
    update: (actor: Actor, id: number, change: OperatorChange) =>
      write(async (trx) => {
        const before = await byId(trx, id);
        if (!before) return undefined;
        const set: { role?: OperatorRole; disabled?: number } = {};
        if (change.role !== undefined) set.role = change.role;
        if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0;
        if (Object.keys(set).length)
          await trx.updateTable('operators').set(set).where('id', '=', id).execute();
        if (change.disabled) {
          await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
          await voidLinks(trx, id, Date.now());
        }
        const after = (await byId(trx, id))!;
        await appendAudit(trx, actor, {
          action: 'operator.update',
          target: `operator:${id}`,
          before: { role: before.role, disabled: before.disabled },
          after: { role: after.role, disabled: after.disabled },
        });
        return after;
      }),

    /** Sessions and links past their ends, swept now and then. */
    sweep: (now: number, idleMs: number) =>
      writeTurn(async () => {
        await db
          .deleteFrom('operator_sessions')
          .where((eb) =>
            eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - idleMs)]),
          )
          .execute();
      }),
  };
}

export type OperatorsRepository = ReturnType<typeof operatorsRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    operators: OperatorsRepository;
  }
}

export const operatorsPlugin = repositoryPlugin('operators', (app) =>
  operatorsRepository(app.db, app.withWriteTurn),
);
