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

/** Where the list starts in the scrolling content, below the podium laid over it. */
export const LIST_TOP = 195;
/** Every row has this height, so the rows in view follow from the scroll position alone. */
export const ROW_HEIGHT = 64;
/** The rendered rows move in blocks of this many, so scrolling re-renders once a block and not once a row. */
export const ROW_BLOCK = 8;

/** The rows [first, last) to render for a scroll position; the rest of a long list stays out of the DOM. */
export function visibleRange(scrollTop: number, viewHeight: number, count: number): { first: number; last: number } {
  const top = Math.max(0, scrollTop - LIST_TOP);
  const bottom = Math.max(0, scrollTop + viewHeight - LIST_TOP);
  // One spare block beyond each edge of the view.
  const first = Math.min(count, Math.max(0, (Math.floor(top / ROW_HEIGHT / ROW_BLOCK) - 1) * ROW_BLOCK));
  const last = Math.min(count, (Math.ceil(bottom / ROW_HEIGHT / ROW_BLOCK) + 1) * ROW_BLOCK);
  return { first, last: Math.max(first, last) };
}
