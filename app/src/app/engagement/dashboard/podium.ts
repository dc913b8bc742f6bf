import { LeaderboardEntry, LeaderboardReply } from '../../core/api/wire';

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
/** Rows kept rendered beyond each edge of the view. */
export const ROW_BUFFER = 8;
/** Rows added per animation frame: each frame stays short however fast the list is flung. */
export const ROWS_PER_FRAME = 3;

export interface RowRange {
  first: number;
  last: number;
}

export interface RowTarget extends RowRange {
  /** The first row in view. */
  anchor: number;
}

/** The rows [first, last) wanted for a scroll position: those in view and a buffer on each side. */
export function visibleRange(scrollTop: number, viewHeight: number, count: number): RowTarget {
  const top = Math.max(0, scrollTop - LIST_TOP);
  const bottom = Math.max(0, scrollTop + viewHeight - LIST_TOP);
  const anchor = Math.min(count, Math.floor(top / ROW_HEIGHT));
  const first = Math.max(0, anchor - ROW_BUFFER);
  const last = Math.min(count, Math.ceil(bottom / ROW_HEIGHT) + ROW_BUFFER);
  return { first, last: Math.max(first, last), anchor };
}

/**
 * One frame's step from the rendered rows toward the wanted ones: rows no longer wanted go at once,
 * at most `step` rows are added, on the side of the view first.
 */
export function stepToward(current: RowRange, target: RowTarget, step = ROWS_PER_FRAME): RowRange {
  let first = Math.max(current.first, target.first);
  let last = Math.min(current.last, target.last);
  if (first >= last) {
    // Nothing rendered is still wanted (a first render or a long jump): start where the view is.
    first = last = Math.min(Math.max(target.anchor, target.first), target.last);
  }
  let budget = step;
  const grow = (up: boolean) => {
    const room = up ? first - target.first : target.last - last;
    const add = Math.min(budget, room);
    budget -= add;
    if (up) first -= add;
    else last += add;
  };
  const viewAbove = first > target.anchor;
  grow(viewAbove);
  grow(!viewAbove);
  return { first, last };
}
