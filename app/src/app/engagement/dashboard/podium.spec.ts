import { splitPodium } from './podium';

const players = (count: number, extra: (i: number) => object = () => ({})) =>
  Array.from({ length: count }, (_, i) => ({ name: `p${i + 1}`, coins: 100 - i, ...extra(i) }));

describe('splitPodium', () => {
  it.each([
    [0, [], []],
    [1, ['p1'], []],
    [2, ['p1', 'p2'], []],
    [3, ['p2', 'p1', 'p3'], []],
    [5, ['p2', 'p1', 'p3'], ['p4', 'p5']],
  ])('with %i entries the podium is %j and the list %j', (count, podium, list) => {
    const { toRankings, dashboard } = splitPodium({ leaderboard: players(count), my_current_rank: 9 });
    expect(toRankings.map((e) => e.name)).toEqual(podium);
    expect(dashboard.leaderboard.map((e) => e.name)).toEqual(list);
    expect(dashboard.my_current_rank).toBe(9);
  });

  it('ranks by position and overwrites the ranks the backend sent', () => {
    const { toRankings, dashboard } = splitPodium({ leaderboard: players(5, (i) => ({ rank: (i + 1) * 10 })) });
    expect(toRankings.map((e) => [e.name, e.rank])).toEqual([['p2', 2], ['p1', 1], ['p3', 3]]);
    expect(dashboard.leaderboard.map((e) => e.rank)).toEqual([4, 5]);
  });

  it('keeps places from the fourth in their order even when the backend reports ties', () => {
    const tied = players(6, () => ({ coins: 50, rank: 1 }));
    expect(splitPodium({ leaderboard: tied }).dashboard.leaderboard.map((e) => [e.name, e.rank])).toEqual([
      ['p4', 4], ['p5', 5], ['p6', 6],
    ]);
  });

  it('leaves the reply it was given untouched', () => {
    const reply = { leaderboard: players(4, () => ({ rank: 7 })) };
    const copy = structuredClone(reply);
    splitPodium(reply);
    expect(reply).toEqual(copy);
  });

  it.each([
    ['no list', { my_current_rank: 3 }],
    ['a list that is not an array', { leaderboard: 'none', my_current_rank: 3 }],
    ['no reply body', null],
  ])('a reply with %s counts as an empty ranking', (_, reply) => {
    const { toRankings, dashboard } = splitPodium(reply as never);
    expect(toRankings).toEqual([]);
    expect(dashboard.leaderboard).toEqual([]);
  });
});
