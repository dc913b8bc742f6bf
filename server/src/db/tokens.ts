import { repositoryPlugin } from './repository-plugin.ts';
import type { Db, Engine } from './database.ts';
import { compiledFor, slot, type Compiled } from './compiled.ts';
import { mailOutboxRepository, type NewMail } from './mail-outbox.ts';
import { playerColumns, type Player } from './player-row.ts';
import { PLAYERS_VERSION_KEY } from './player-admin.ts';

// Sign-in tokens and password-reset links. Both are stored as SHA-256 hashes only.

export interface NewToken {
  playerId: number;
  tokenHash: string;
  now: number;
  expiresAt: number;
  /** The most live tokens a player keeps: the oldest beyond them end. */
  keep: number;
}

export interface NewReset {
  playerId: number;
  tokenHash: string;
  now: number;
  expiresAt: number;
}

export interface OpenReset {
  id: number;
  playerId: number;
}

export interface TokensRepository {
  /**
   * The player a live token belongs to: the look-up of every authorised request. The players'
   * version rides along in the same statement, for the leaderboard's reuse to follow renames and blocks.
   */
  playerFor(tokenHash: string, now: number): Promise<TokenHolder | undefined>;
  /** Stores a new token; expired tokens and those beyond the newest `keep` go in the same transaction. */
  issue(token: NewToken): Promise<void>;
  revoke(tokenHash: string): Promise<void>;
  /** Ends every session of a player. */
  revokeAll(playerId: number): Promise<void>;
  /** Stores a reset link together with the mail that carries it: a mail is never lost once the link exists. */
  addReset(reset: NewReset, mail: NewMail): Promise<void>;
  /** A reset link not yet used and not expired. */
  openReset(tokenHash: string, now: number): Promise<OpenReset | undefined>;
  /** Marks an open reset link used; its player, or undefined when the link was not open. */
  claimReset(tokenHash: string, now: number): Promise<number | undefined>;
  /** Voids every reset link of a player still open. */
  voidResets(playerId: number, now: number): Promise<void>;
}

export type TokenHolder = Player & { players_version: string | null };

const compiled = new WeakMap();

export function tokensRepository(db: Db, engine: Engine): TokensRepository {
  // Compiled once per database: it runs on every authorised request.
  let playerForToken: Compiled<TokenHolder, { hash: string; now: number }> | undefined;
  return {
    async playerFor(tokenHash, now) {
      playerForToken ??= compiledFor<Db, TokenHolder, { hash: string; now: number }>(
        compiled,
        db,
        'player-for-token',
        () =>
          db
            .selectFrom('tokens')
            .innerJoin('users', 'users.id', 'tokens.user_id')
            .select(playerColumns)
            .select((eb) =>
              eb
                .selectFrom('meta')
                .select('value')
                .where('key', '=', PLAYERS_VERSION_KEY)
                .as('players_version'),
            )
            .where('tokens.token_hash', '=', slot('hash'))
            .where('tokens.expires_at', '>', slot('now')),
      );
      return (await db.executeQuery(playerForToken({ hash: tokenHash, now }))).rows[0];
    },

    async issue({ playerId, tokenHash, now, expiresAt, keep }) {
      await db.transaction().execute(async (trx) => {
        // One player's sign-ins take turns here (SQLite: the write lock of BEGIN), so the cap holds under
        // concurrent sign-ins too.
        if (engine === 'postgres')
          await trx
            .selectFrom('users')
            .select('id')
            .where('id', '=', playerId)
            .forUpdate()
            .execute();
        await trx
          .insertInto('tokens')
          .values({
            user_id: playerId,
            token_hash: tokenHash,
            expires_at: expiresAt,
            created_at: now,
          })
          .execute();
        const kept = trx
          .selectFrom('tokens')
          .select('id')
          .where('user_id', '=', playerId)
          .where('expires_at', '>', now)
          .orderBy('id', 'desc')
          .limit(keep);
        await trx
          .deleteFrom('tokens')
          .where('user_id', '=', playerId)
          .where('id', 'not in', kept)
          .execute();
      });
    },

    async revoke(tokenHash) {
      await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
    },

    async revokeAll(playerId) {
      await db.deleteFrom('tokens').where('user_id', '=', playerId).execute();
    },

    async addReset(reset, mail) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('password_resets')
          .values({
            user_id: reset.playerId,
            token_hash: reset.tokenHash,
            expires_at: reset.expiresAt,
            used_at: null,
            created_at: reset.now,
          })
          .execute();
        await mailOutboxRepository(trx, engine).add(mail, reset.now);
      });
    },

    async openReset(tokenHash, now) {
      const row = await db
        .selectFrom('password_resets')
        .select(['id', 'user_id'])
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row && { id: Number(row.id), playerId: Number(row.user_id) };
    },

    async claimReset(tokenHash, now) {
      const claimed = await db
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id')
        .executeTakeFirst();
      return claimed && Number(claimed.user_id);
    },

    async voidResets(playerId, now) {
      await db
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('user_id', '=', playerId)
        .where('used_at', 'is', null)
        .execute();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokensRepository;
  }
}

export const tokensPlugin = repositoryPlugin('tokens', (app) =>
  tokensRepository(app.db, app.engine),
);
