/*
 * Serves a signed-in player's statistics, the leaderboard and changes to the player's own record.
 * The onRequest hook runs before these routes, so the handlers can rely on request.user. The
 * leaderboard is written as JSON text and shared between requests through the variables
 * serializeEntry and served; a request rewrites at most the caller's own entry in a copy of it.
 */
import * as contract from '@tivara/contract';
import type { LeaderboardEntry, ReplyOf } from '@tivara/contract';
import { partSerializer, type JsonText, type RoutePlugin } from '../../request-types.ts';
import { emailKey, isNfkcStable, maskEmail } from '../../../lib/email.ts';
import { invalidEmailReply } from '../../../lib/validation.ts';
import { toNumber } from '../../../db/database.ts';
import { ADDRESS_TAKEN } from '../../../db/players.ts';
import type { Leader } from '../../../db/leaderboard.ts';
import { userReply } from '../../../lib/users.ts';
import { absoluteFrom, requestBase } from '../../../lib/urls.ts';

/** The shared list serialised once per list and base, each entry as it reads for everyone but its holder. */
interface ServedTop {
  /**
   * Compared by reference, never by content: the texts below stay valid only while the leaderboard
   * hands out this same array, unchanged in place.
   */
  top: Leader[];
  base: string;
  parts: JsonText<LeaderboardEntry>[];
  /**
   * The parts joined with commas, ready for callers who are not on the list.
   */
  joined: string;
}

const profile: RoutePlugin = async (app) => {
  // Compiled from the first leaderboard reply, since the compiler hangs on a reply object, then
  // kept for later requests.
  let serializeEntry: ((e: LeaderboardEntry) => JsonText<LeaderboardEntry>) | undefined;
  let served: ServedTop | undefined;
  // Only the holder sees the full address; for everyone else it is masked, so an entry made with
  // mine set must not enter the shared parts.
  const entryFor = (e: Leader, base: string, mine: boolean): LeaderboardEntry => ({
    name: e.name,
    email: mine ? e.email : maskEmail(e.email),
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
        my_current_rank: await app.coins.rankOf(toNumber(u.coins)),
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
      const { top: entries, rank } = await app.leaderboard.standing(toNumber(request.user.coins));
      const base = requestBase(request);
      serializeEntry ??= partSerializer(reply, contract.profile.leaderboardEntry);
      // One list for one base is held at a time; a new array or another base replaces it whole.
      // Nothing is awaited from here to the send, so another request cannot swap served halfway
      // through.
      if (served?.top !== entries || served.base !== base) {
        const parts = entries.map((e) => serializeEntry!(entryFor(e, base, false)));
        served = { top: entries, base, parts, joined: parts.join(',') };
      }
      const mine = entries.findIndex((e) => e.id === me);
      let list = served.joined;
      // The copy keeps the caller's unmasked entry out of the shared list. With parts A, B, C and
      // the caller at index 1, the reply joins A, B', C while served still holds A, B, C.
      if (mine >= 0) {
        const parts = served.parts.slice();
        parts[mine] = serializeEntry(entryFor(entries[mine], base, true));
        list = parts.join(',');
      }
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
      // The address counts as moved when its key changes, so another spelling with the same key
      // does not. A left-out fcm_registration_id is passed on as undefined, an explicit null as an
      // empty string.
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
