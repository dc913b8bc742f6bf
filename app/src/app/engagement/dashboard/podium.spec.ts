/*
 * Tests the ranking's pure functions with plain data and no component. The first group covers how
 * a reply is divided and renumbered, the second which rows a scroll position asks for, and the
 * third how one frame's step approaches that range. The range tests build their numbers from the
 * exported layout constants, while the step tests pass their own step of 6.
 */
import { LIST_TOP, ROW_BUFFER, ROW_HEIGHT, splitPodium, stepToward, visibleRange } from './podium';

/**
 * Entries are named p1, p2 and so on with falling coins. The extra members are spread last, so
 * they can override coins, as the tie test does.
 */
const players = (count: number, extra: (i: number) => object = () => ({})) =>
  Array.from({ length: count }, (_, i) => ({ name: `p${i + 1}`, coins: 100 - i, ...extra(i) }));

describe('splitPodium', () => {
  // The winner moves to the middle only with three places filled; with one or two the order stays
  // by rank.
  it.each([
    [0, [], []],
    [1, ['p1'], []],
    [2, ['p1', 'p2'], []],
    [3, ['p2', 'p1', 'p3'], []],
    [5, ['p2', 'p1', 'p3'], ['p4', 'p5']],
  ])('with %i entries the podium is %j and the list %j', (count, podium, list) => {
    const { toRankings, dashboard } = splitPodium({
      leaderboard: players(count),
      my_current_rank: 9,
    });
    expect(toRankings.map((e) => e.name)).toEqual(podium);
    expect(dashboard.leaderboard.map((e) => e.name)).toEqual(list);
    expect(dashboard.my_current_rank).toBe(9);
  });

  it('ranks by position and overwrites the ranks the backend sent', () => {
    const { toRankings, dashboard } = splitPodium({
      leaderboard: players(5, (i) => ({ rank: (i + 1) * 10 })),
    });
    expect(toRankings.map((e) => [e.name, e.rank])).toEqual([
      ['p2', 2],
      ['p1', 1],
      ['p3', 3],
    ]);
    expect(dashboard.leaderboard.map((e) => e.rank)).toEqual([4, 5]);
  });

  it('keeps places from the fourth in their order even when the backend reports ties', () => {
    const tied = players(6, () => ({ coins: 50, rank: 1 }));
    expect(
      splitPodium({ leaderboard: tied }).dashboard.leaderboard.map((e) => [e.name, e.rank]),
    ).toEqual([
      ['p4', 4],
      ['p5', 5],
      ['p6', 6],
    ]);
  });

  it('leaves the reply it was given untouched', () => {
    const reply = { leaderboard: players(4, () => ({ rank: 7 })) };
    // A deep copy taken before the call; comparing the reply with itself would pass even after a
    // change.
    const copy = structuredClone(reply);
    splitPodium(reply);
    expect(reply).toEqual(copy);
  });

  it.each([
    ['no list', { my_current_rank: 3 }],
    ['a list that is not an array', { leaderboard: 'none', my_current_rank: 3 }],
    ['no reply body', null],
  ])('a reply with %s counts as an empty ranking', (_, reply) => {
    // The cast lets malformed replies past the type checker, as they could arrive at run time.
    const { toRankings, dashboard } = splitPodium(reply as never);
    expect(toRankings).toEqual([]);
    expect(dashboard.leaderboard).toEqual([]);
  });
});

describe('visibleRange', () => {
  const view = 10 * ROW_HEIGHT;
  // At the top, 640 px of view less the 195 px above the list leaves 445 px, which touches 7 rows,
  // and the buffer makes 15. Past the end, the anchor is cut from 50 to the count of 20, and the
  // buffer above it gives 12.
  it.each([
    [
      'at the top',
      0,
      1000,
      { anchor: 0, first: 0, last: Math.ceil((view - LIST_TOP) / ROW_HEIGHT) + ROW_BUFFER },
    ],
    [
      'scrolled to row 100',
      LIST_TOP + 100 * ROW_HEIGHT,
      1000,
      { anchor: 100, first: 100 - ROW_BUFFER, last: 110 + ROW_BUFFER },
    ],
    [
      'past the end of a short list',
      LIST_TOP + 50 * ROW_HEIGHT,
      20,
      { anchor: 20, first: 12, last: 20 },
    ],
    ['an empty list', 0, 0, { anchor: 0, first: 0, last: 0 }],
  ])('%s', (_, scrollTop, count, range) => {
    expect(visibleRange(scrollTop, view, count)).toEqual(range);
  });
});

describe('stepToward', () => {
  const target = { first: 92, last: 118, anchor: 100 };
  // From 100 to 116, two of the six rows complete the bottom and the other four go above, giving
  // 96 to 118. From 0 to 20 nothing overlaps the target, so the step restarts at anchor 100 and
  // adds six below.
  it.each([
    ['starts where the view is', { first: 0, last: 0 }, { first: 100, last: 106 }],
    [
      'a long jump drops every row and starts again at the view',
      { first: 0, last: 20 },
      { first: 100, last: 106 },
    ],
    ['grows below the view first', { first: 100, last: 106 }, { first: 100, last: 112 }],
    ['then fills the buffer above', { first: 100, last: 116 }, { first: 96, last: 118 }],
    [
      'grows above first when the view is above the rendered rows',
      { first: 104, last: 118 },
      { first: 98, last: 118 },
    ],
    ['drops rows no longer wanted at once', { first: 80, last: 130 }, { first: 92, last: 118 }],
  ])('%s', (_, current, next) => {
    expect(stepToward(current, target, 6)).toEqual(next);
  });

  it('reaches the target in steps and then stays', () => {
    let range = { first: 0, last: 0 };
    // Three steps reach 118 and two more reach 92, so the remaining five frames check that a
    // finished range no longer moves.
    for (let frame = 0; frame < 10; frame++) range = stepToward(range, target, 6);
    expect(range).toEqual({ first: 92, last: 118 });
  });
});
