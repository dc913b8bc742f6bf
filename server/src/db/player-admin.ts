import crypto from 'node:crypto';
import { repositoryPlugin } from './repository-plugin.ts';
import { tallyAnswers } from './answer-tally.ts';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Database, Db, Engine } from './database.ts';
import { toNumber } from './database.ts';
import { CATEGORY_PICTURE_BUCKET } from './category-admin.ts';
import { coinsRepository, type CoinsRepository } from './coins.ts';
import { inTransaction, pageOf, Refusal } from './refusal.ts';

declare module 'fastify' {
  interface FastifyInstance {
    playerAdmin: PlayerAdmin;
  }
}

export interface PlayerListItem {
  id: number;
  name: string;
  address: string;
  coins: number;
  blocked: boolean;
  created_at: number;
}

export interface PlayerDetail extends PlayerListItem {
  quizzes: number;
  correct_answers: number;
  incorrect_answers: number;
  image_url: string;
}

export interface PlayerPage {
  player: PlayerDetail;
  /** Null while blocked: a blocked player is in nobody's ranks, their own included. */
  rank: number | null;
  recent: { id: number; created_at: number; correct: number; incorrect: number; coins: number }[];
}

/** What a block, unblock or erase did to the ranks: the caller's rank cache must forget its table. */
export interface RankChange {
  ranksChanged: boolean;
}

/** The meta row bumped whenever a change must reach every process's leaderboard at once. */
export const PLAYERS_VERSION_KEY = 'players_version';

/** Longest search text: no name or address is longer. */
const MAX_SEARCH_CHARS = 254;
export const MAX_NAME_CHARS = 100;
const RECENT_QUIZZES = 10;
// Above every character a name or address can hold: prefix || TOP bounds the prefix's range.
const TOP = '\u{10FFFF}';

const columns = [
  'id',
  'name',
  'email',
  'coins',
  'blocked_at',
  'created_at',
  'quizzes',
  'correct_answers',
  'incorrect_answers',
  'image_url',
  'erased_at',
] as const;

type Row = {
  id: number;
  name: string;
  email: string;
  coins: number;
  blocked_at: number | null;
  created_at: number;
};

function listItem(row: Row): PlayerListItem {
  return {
    id: Number(row.id),
    name: row.name,
    address: row.email,
    coins: toNumber(row.coins),
    blocked: row.blocked_at !== null,
    created_at: toNumber(row.created_at),
  };
}

/** The storage stand-in's object a picture address names, if it is one of the stand-in's. */
function storedObject(url: string): { bucket: string; name: string } | null {
  const match = /\/v0\/b\/([^/?#]+)\/o\/([^?#]+)/.exec(url);
  if (!match) return null;
  try {
    return { bucket: decodeURIComponent(match[1]), name: decodeURIComponent(match[2]) };
  } catch {
    return null;
  }
}

export async function bumpPlayersVersion(db: Kysely<Database>): Promise<void> {
  const value = crypto.randomUUID();
  await db
    .insertInto('meta')
    .values({ key: PLAYERS_VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export class PlayerAdmin {
  private readonly coins: CoinsRepository;

  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    /** The database the handle is a transaction of (itself when it is none). */
    private readonly root: Db = db as Db,
  ) {
    this.coins = coinsRepository(root, engine);
  }

  /**
   * The same operations inside the caller's transaction. Where a block, unblock or erase says
   * `ranksChanged`, call `app.coins.changed()` once it has committed (the operations on their own
   * transaction do it themselves).
   */
  on(trx: Kysely<Database>): PlayerAdmin {
    return new PlayerAdmin(trx, this.engine, this.root);
  }

  /** Runs a change of the ranks in the caller's transaction or one of its own, then tells the ranks. */
  private async rankChange<T extends { ranksChanged: boolean }>(
    work: (trx: Kysely<Database>) => Promise<T>,
  ): Promise<T> {
    const own = !this.db.isTransaction;
    const result = await inTransaction(this.db, work);
    if (own && result.ranksChanged) this.coins.changed();
    return result;
  }

  // Both prefixes are byte ranges over an index (lower(name) and the lower-cased address key), so
  // they read only the rows that match, on either engine.
  private prefixed(text: string) {
    const c = this.engine === 'postgres' ? sql.raw(' collate "C"') : sql.raw('');
    const key = text.toLowerCase();
    return this.db
      .selectFrom('users')
      .where('erased_at', 'is', null)
      .$if(text !== '', (b) =>
        b.where(
          sql<SqlBool>`((lower(name)${c} >= lower(${text})${c} and lower(name)${c} < (lower(${text}) || ${TOP})${c})
            or (email_key${c} >= ${key}${c} and email_key${c} < ${key + TOP}${c}))`,
        ),
      );
  }

  /** Players whose name or address begins with `q`, any case; newest first. Erased ones are gone. */
  async search(params: { q?: string; page?: number; size?: number } = {}) {
    const text = (params.q ?? '').trim();
    if (text.length > MAX_SEARCH_CHARS) return { total: 0, items: [] as PlayerListItem[] };
    const { limit, offset } = pageOf(params.page, params.size);
    const [count, rows] = await Promise.all([
      this.prefixed(text)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
      this.prefixed(text)
        .select(['id', 'name', 'email', 'coins', 'blocked_at', 'created_at'])
        // With a prefix, the matches are found through its indexes and then sorted: walking the
        // primary key backwards instead (what `order by id` invites) reads every newer player first.
        .orderBy(text === '' ? sql.ref('id') : sql`id + 0`, 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    ]);
    return { total: toNumber(count.n), items: rows.map(listItem) };
  }

  /** A player's record, rank and latest quizzes; undefined for none (or an erased one). */
  async get(id: number): Promise<PlayerPage | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(columns)
      .where('id', '=', id)
      .where('erased_at', 'is', null)
      .executeTakeFirst();
    if (!row) return undefined;
    const coins = toNumber(row.coins);
    const [ahead, recent] = await Promise.all([
      this.db
        .selectFrom('coin_counts')
        .select((eb) => eb.fn.sum<number>('players').as('n'))
        .where('coins', '>', coins)
        .executeTakeFirst(),
      this.db
        .selectFrom('quizzes')
        .select(['id', 'created_at', 'correct', 'incorrect', 'coins'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(RECENT_QUIZZES)
        .execute(),
    ]);
    return {
      player: {
        ...listItem(row),
        quizzes: toNumber(row.quizzes),
        correct_answers: toNumber(row.correct_answers),
        incorrect_answers: toNumber(row.incorrect_answers),
        image_url: row.image_url,
      },
      rank: row.blocked_at === null ? 1 + toNumber(ahead?.n) : null,
      recent: recent.map((q) => ({
        id: Number(q.id),
        created_at: toNumber(q.created_at),
        correct: toNumber(q.correct),
        incorrect: toNumber(q.incorrect),
        coins: toNumber(q.coins),
      })),
    };
  }

  private async must(id: number): Promise<PlayerPage> {
    const found = await this.get(id);
    if (!found) throw new Refusal('missing', 'There is no such player');
    return found;
  }

  /** The new name is on every process's leaderboard from its next request on. */
  async rename(id: number, rawName: string): Promise<PlayerPage> {
    const name = rawName.trim();
    if (!name) throw new Refusal('invalid', 'The name is empty');
    if (name.length > MAX_NAME_CHARS)
      throw new Refusal('invalid', `The name is longer than ${MAX_NAME_CHARS} characters`);
    if (name.includes('\u0000')) throw new Refusal('invalid', 'The name holds a NUL character');
    await inTransaction(this.db, async (trx) => {
      const changed = await trx
        .updateTable('users')
        .set({ name })
        .where('id', '=', id)
        .where('erased_at', 'is', null)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0)
        throw new Refusal('missing', 'There is no such player');
      await bumpPlayersVersion(trx);
    });
    return this.must(id);
  }

  /**
   * Signs the player out everywhere and keeps them out: sign-in refused, off the leaderboard, and
   * out of everyone's rank (their coin total leaves the counts in the same transaction).
   */
  async block(id: number, now = Date.now()): Promise<PlayerPage & RankChange> {
    const { ranksChanged } = await this.rankChange(async (trx) => {
      const row = await trx
        .updateTable('users')
        .set({ blocked_at: now })
        .where('id', '=', id)
        .where('erased_at', 'is', null)
        .where('blocked_at', 'is', null)
        .returning('coins')
        .executeTakeFirst();
      if (!row) {
        await this.exists(trx, id);
        return { ranksChanged: false }; // blocked already
      }
      await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
      await this.coins.left(trx, toNumber(row.coins));
      await bumpPlayersVersion(trx);
      return { ranksChanged: true };
    });
    return { ...(await this.must(id)), ranksChanged };
  }

  async unblock(id: number): Promise<PlayerPage & RankChange> {
    const { ranksChanged } = await this.rankChange(async (trx) => {
      const row = await trx
        .updateTable('users')
        .set({ blocked_at: null })
        .where('id', '=', id)
        .where('erased_at', 'is', null)
        .where('blocked_at', 'is not', null)
        .returning('coins')
        .executeTakeFirst();
      if (!row) {
        await this.exists(trx, id);
        return { ranksChanged: false };
      }
      await this.coins.joined(trx, toNumber(row.coins));
      await bumpPlayersVersion(trx);
      return { ranksChanged: true };
    });
    return { ...(await this.must(id)), ranksChanged };
  }

  private async exists(trx: Kysely<Database>, id: number) {
    const found = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .where('erased_at', 'is', null)
      .executeTakeFirst();
    if (!found) throw new Refusal('missing', 'There is no such player');
  }

  /**
   * Erases the player on their request. The row stays as a tombstone under the same id holding
   * nothing personal (blank name, address and picture; an address key no sign-up produces, so the
   * address can sign up again), which keeps their quizzes in the day figures. Tokens, reset links,
   * support messages and the per-question answers go; the questions' answered counts keep them.
   * Their uploaded picture goes too, unless something else still shows it.
   */
  async erase(
    id: number,
    now = Date.now(),
  ): Promise<RankChange & { address: string; name: string }> {
    return this.rankChange(async (trx) => {
      // Its answers go; what they added to the questions' figures stays.
      await tallyAnswers(trx, this.engine);
      const row = await trx
        .selectFrom('users')
        .select(['coins', 'blocked_at', 'image_url', 'email', 'name'])
        .where('id', '=', id)
        .where('erased_at', 'is', null)
        .$if(this.engine === 'postgres', (b) => b.forUpdate())
        .executeTakeFirst();
      if (!row) throw new Refusal('missing', 'There is no such player');
      const picture = storedObject(row.image_url);
      await trx
        .updateTable('users')
        .set({
          name: '',
          email: '',
          email_key: `erased:${id}`,
          password_hash: '!',
          image_url: '',
          fcm_registration_id: '',
          blocked_at: null,
          erased_at: now,
        })
        .where('id', '=', id)
        .execute();
      const visible = row.blocked_at === null;
      if (visible) await this.coins.left(trx, toNumber(row.coins));
      await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
      await trx
        .deleteFrom('support_replies')
        .where('message_id', 'in', (eb) =>
          eb.selectFrom('support_messages').select('id').where('user_id', '=', id),
        )
        .execute();
      await trx.deleteFrom('support_messages').where('user_id', '=', id).execute();
      await trx.deleteFrom('answers').where('user_id', '=', id).execute();
      if (picture && picture.bucket !== CATEGORY_PICTURE_BUCKET) {
        const shared = await trx
          .selectFrom('users')
          .select('id')
          .where('image_url', '=', row.image_url)
          .limit(1)
          .executeTakeFirst();
        if (!shared)
          await trx
            .deleteFrom('storage_objects')
            .where('bucket', '=', picture.bucket)
            .where('name', '=', picture.name)
            .execute();
      }
      await bumpPlayersVersion(trx);
      return { ranksChanged: visible, address: row.email, name: row.name };
    });
  }
}

export function playerAdminRepository(db: Db, engine: Engine): PlayerAdmin {
  return new PlayerAdmin(db, engine);
}

export const playerAdminPlugin = repositoryPlugin('playerAdmin', (app) =>
  playerAdminRepository(app.db, app.engine),
);
