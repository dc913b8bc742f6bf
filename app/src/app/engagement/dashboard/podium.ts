import { LeaderboardEntry, LeaderboardReply } from '../../core/storage/records';

export type RankedEntry = LeaderboardEntry & { rank: number };

/** The reply with its list cut to places 4 onward. */
export interface RankedReply {
  leaderboard: RankedEntry[];
  my_current_rank?: number | string;
  [member: string]: unknown;
}

export interface PodiumSplit {
  dashboard: RankedReply;
  /** Places 1 to 3 in display order: the winner in the middle when there are three. */
  toRankings: RankedEntry[];
}

/**
 * Numbers the entries by position (a rank sent by the backend is ignored), moves the first three places
 * to the podium and puts the winner between second and third. A reply without a list counts as empty.
 */
export function splitPodium(reply: LeaderboardReply | null | undefined): PodiumSplit {
  const list = Array.isArray(reply?.leaderboard) ? reply.leaderboard : [];
  const ranked: RankedEntry[] = list.map((entry, index) => ({ ...entry, rank: index + 1 }));
  const toRankings = ranked.slice(0, 3);
  if (toRankings.length === 3) {
    toRankings.splice(1, 0, toRankings.shift()!);
  }
  const base = reply && typeof reply === 'object' ? reply : {};
  return { dashboard: { ...base, leaderboard: ranked.slice(3) }, toRankings };
}
