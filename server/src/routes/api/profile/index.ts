import * as contract from '@tivara/contract';
import type { LeaderboardEntry, ReplyOf } from '@tivara/contract';
import { partSerializer, type JsonText, type RoutePlugin } from '../../request-types.ts';
import { emailKey, isNfkcStable, maskEmail } from '../../../lib/email.ts';
import { invalidEmailReply } from '../../../lib/validation.ts';
import { toNumber } from '../../../db/database.ts';
import { ADDRESS_TAKEN } from '../../../db/players.ts';
import { rankIndex } from '../../../lib/coins.ts';
import { compileOnce } from '../../../db/compiled.ts';
import { userReply } from '../../../lib/users.ts';
import { absoluteFrom, requestBase } from '../../../lib/urls.ts';

export const LEADERBOARD_SIZE = 100;

/** The shared list serialised once per list and base, each entry as it reads for everyone but its holder. */
interface ServedTop {
  entries: TopEntry[];
  base: string;
  parts: JsonText<LeaderboardEntry>[];
  joined: string;
}

export interface ProfileOptions {
  /** How long one process reuses the top list; 0 reads it on every request. */
  leaderboardTtlMs?: number;
}

interface TopEntry {
  id: number;
  name: string;
  email: string;
  masked: string;
  image_url: string;
  coins: number;
  rank: number;
}

const profile: RoutePlugin<ProfileOptions> = async (app, options) => {
  const ttlMs = options.leaderboardTtlMs ?? 0;
  let top: { at: number; entries: Promise<TopEntry[]> } | undefined;

  const ranks = rankIndex(app.db);
  const topQuery = compileOnce(
    app.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'image_url', 'coins'])
      // Both descending, so the (coins, id) index is walked backwards instead of sorting every player.
      .orderBy('coins', 'desc')
      .orderBy('id', 'desc')
      .limit(LEADERBOARD_SIZE),
  );

  async function readTop(): Promise<TopEntry[]> {
    const { rows } = await app.db.executeQuery(topQuery({}));
    let rank = 0;
    let previous: number | undefined;
    return rows.map((row, i) => {
      const coins = toNumber(row.coins);
      if (coins !== previous) rank = i + 1; // the list is sorted, so a tie keeps the rank of its first holder
      previous = coins;
      return {
        id: Number(row.id),
        name: row.name,
        email: row.email,
        masked: maskEmail(row.email),
        image_url: row.image_url,
        coins,
        rank,
      };
    });
  }

  // The shared list only; whose entry is "me", the unmasked own address and the rank are per request.
  function topList(now = Date.now()): Promise<TopEntry[]> {
    if (ttlMs <= 0) return readTop();
    if (!top || now - top.at >= ttlMs) {
      const entries = readTop();
      top = { at: now, entries };
      entries.catch(() => {
        if (top?.entries === entries) top = undefined;
      });
    }
    return top.entries;
  }

  let serializeEntry: ((e: LeaderboardEntry) => JsonText<LeaderboardEntry>) | undefined;
  let served: ServedTop | undefined;
  const entryFor = (e: TopEntry, base: string, mine: boolean): LeaderboardEntry => ({
    name: e.name,
    email: mine ? e.email : e.masked,
    image_url: absoluteFrom(base, e.image_url),
    coins: e.coins,
    rank: e.rank,
    me: mine,
  });

  app.addHook('onRequest', app.authenticate);

  app.get(
    '/profile/stats',
    {
      schema: contract.profile.stats,
    },
    async (request) => {
      const u = request.user;
      return {
        quizes: toNumber(u.quizzes),
        coins: toNumber(u.coins),
        my_current_rank: await ranks.rankOf(toNumber(u.coins)),
        correctAnswers: toNumber(u.correct_answers),
        inCorrectAnswers: toNumber(u.incorrect_answers),
      };
    },
  );

  app.get(
    '/profile/leaderboard',
    {
      schema: contract.profile.leaderboard,
    },
    async (request, reply) => {
      const me = Number(request.user.id);
      const entries = await topList();
      const base = requestBase(request);
      serializeEntry ??= partSerializer(reply, contract.profile.leaderboardEntry);
      if (served?.entries !== entries || served.base !== base) {
        const parts = entries.map((e) => serializeEntry!(entryFor(e, base, false)));
        served = { entries, base, parts, joined: parts.join(',') };
      }
      const mine = entries.findIndex((e) => e.id === me);
      let list = served.joined;
      if (mine >= 0) {
        const parts = served.parts.slice();
        parts[mine] = serializeEntry(entryFor(entries[mine], base, true));
        list = parts.join(',');
      }
      const rank = await ranks.rankOf(toNumber(request.user.coins));
      // What the response schema's serialiser makes of { leaderboard, my_current_rank }, the list reused.
      return reply
        .type('application/json; charset=utf-8')
        .send(
          `{"leaderboard":[${list}],"my_current_rank":${rank}}` as JsonText<
            ReplyOf<typeof contract.profile.leaderboard>
          >,
        );
    },
  );

  // The app sends back the whole record it holds, server-owned members included; only these four are the player's.
  app.put(
    '/profile',
    {
      schema: contract.profile.update,
    },
    async (request, reply) => {
      const { name, email, image_url, fcm_registration_id } = request.body;
      // A new address must be stable under normalisation; a record sent back unchanged keeps working.
      if (email !== request.user.email && !isNfkcStable(email))
        return reply.code(400).send(invalidEmailReply);
      const key = emailKey(email);
      const user = await app.players.updateOwn(
        request.user.id,
        {
          name,
          email,
          emailKey: key,
          imageUrl: image_url,
          fcmRegistrationId:
            fcm_registration_id !== undefined ? (fcm_registration_id ?? '') : undefined,
        },
        { addressMoved: key !== request.user.email_key, now: Date.now() },
      );
      if (user === ADDRESS_TAKEN)
        return reply.code(409).send({ message: 'This e-mail address is already registered' });
      return userReply(request, user);
    },
  );
};

export default profile;
