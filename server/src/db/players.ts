import { repositoryPlugin } from './repository-plugin.ts';
import type { Db, Engine } from './database.ts';
import { isUniqueViolation } from './database.ts';
import { coinsRepository } from './coins.ts';
import { limitsRepository } from './limits.ts';
import { playerColumns, playerReturning, type Player } from './player-row.ts';
import { tokensRepository } from './tokens.ts';

export { playerColumns, type Player } from './player-row.ts';

/** A write that met another player's address. */
export const ADDRESS_TAKEN = 'address-taken';

export interface NewPlayer {
  name: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  imageUrl: string;
  now: number;
}

/** What a player may change of their own record. */
export interface OwnChanges {
  name: string;
  email: string;
  emailKey: string;
  imageUrl?: string;
  fcmRegistrationId?: string;
}

export interface PasswordReset {
  /** The reset link's token hash. */
  tokenHash: string;
  now: number;
  passwordHash: string;
  /** The limit counter to clear once the password is set, from the player's address key. */
  counterOf: (emailKey: string) => string;
}

export interface PlayerAddress {
  id: number;
  email: string;
}

export interface PlayersRepository {
  byId(id: number): Promise<Player | undefined>;
  byEmailKey(emailKey: string): Promise<Player | undefined>;
  /** The player who may sign in with this address: none while an operator blocks them. */
  forSignIn(emailKey: string): Promise<Player | undefined>;
  /** Adds a player with no coins, counted among the ranks at once. */
  register(player: NewPlayer): Promise<Player | typeof ADDRESS_TAKEN>;
  /**
   * Changes a player's own record (who must exist); with `addressMoved`, the reset links still open go
   * void with it. The record as it then is.
   */
  updateOwn(
    id: number,
    changes: OwnChanges,
    when: { addressMoved: boolean; now: number },
  ): Promise<Player | typeof ADDRESS_TAKEN>;
  /**
   * Uses a reset link once: sets the password, clears the counter, signs the player out everywhere and
   * voids the player's other links, all in one transaction. False when the link was not open.
   */
  resetPassword(use: PasswordReset): Promise<boolean>;
  /** Up to `limit` players' addresses after the id `afterId`, in id order. */
  addressPage(afterId: number, limit: number): Promise<PlayerAddress[]>;
}

export function playersRepository(db: Db, engine: Engine): PlayersRepository {
  const coins = coinsRepository(db, engine);
  return {
    byId: (id) =>
      db.selectFrom('users').select(playerColumns).where('id', '=', id).executeTakeFirst(),

    byEmailKey: (emailKey) =>
      db
        .selectFrom('users')
        .select(playerColumns)
        .where('email_key', '=', emailKey)
        .executeTakeFirst(),

    forSignIn: (emailKey) =>
      db
        .selectFrom('users')
        .select(playerColumns)
        .where('email_key', '=', emailKey)
        .where('blocked_at', 'is', null)
        .executeTakeFirst(),

    async register(player) {
      let id: number;
      try {
        id = await db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('users')
            .values({
              name: player.name,
              email: player.email,
              email_key: player.emailKey,
              password_hash: player.passwordHash,
              image_url: player.imageUrl,
              fcm_registration_id: '',
              coins: 0,
              quizzes: 0,
              correct_answers: 0,
              incorrect_answers: 0,
              created_at: player.now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // One more player at 0 coins in the per-total counts the ranks are read from; no rank moves.
          await coins.joined(trx, 0);
          return Number(row.id);
        });
      } catch (error) {
        if (isUniqueViolation(error)) return ADDRESS_TAKEN;
        throw error;
      }
      return db
        .selectFrom('users')
        .select(playerColumns)
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    },

    async updateOwn(id, changes, { addressMoved, now }) {
      try {
        return await db.transaction().execute(async (trx) => {
          const row = await trx
            .updateTable('users')
            .set({
              name: changes.name,
              email: changes.email,
              email_key: changes.emailKey,
              ...(changes.imageUrl !== undefined ? { image_url: changes.imageUrl } : {}),
              ...(changes.fcmRegistrationId !== undefined
                ? { fcm_registration_id: changes.fcmRegistrationId }
                : {}),
            })
            .where('id', '=', id)
            .returning(playerReturning)
            .executeTakeFirstOrThrow();
          // Reset links went to the old address: whoever reads that mailbox no longer owns the account.
          if (addressMoved) await tokensRepository(trx, engine).voidResets(id, now);
          return row;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return ADDRESS_TAKEN;
        throw error;
      }
    },

    async resetPassword({ tokenHash, now, passwordHash, counterOf }) {
      return db.transaction().execute(async (trx) => {
        // Claiming the link and changing the password happen together, and only once per link.
        const tokens = tokensRepository(trx, engine);
        const playerId = await tokens.claimReset(tokenHash, now);
        if (playerId === undefined) return false;
        const { email_key } = await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', playerId)
          .returning('email_key')
          .executeTakeFirstOrThrow();
        // Whoever set the new password may sign in with it at once, even after a burst of failures.
        await limitsRepository(trx).clear(counterOf(email_key));
        // A new password signs the player out everywhere and voids the other links still open.
        await tokens.revokeAll(playerId);
        await tokens.voidResets(playerId, now);
        return true;
      });
    },

    async addressPage(afterId, limit) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ id: Number(row.id), email: row.email }));
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    players: PlayersRepository;
  }
}

export const playersPlugin = repositoryPlugin('players', (app) =>
  playersRepository(app.db, app.engine),
);
