import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HashingBusy, HashSlots, type HashTicket } from '../../src/plugins/hashing.ts';

/** A stand-in for scrypt: every hash runs until the test finishes it, and the order they began in is kept. */
function fakeHasher(slots: HashSlots) {
  const running: { name: string; finish(): void }[] = [];
  const began: string[] = [];
  return {
    began,
    /** Asks for a hash; resolves (or rejects) when the request is over. */
    ask(name: string, ticket: HashTicket) {
      return slots.run(
        () =>
          new Promise<void>((resolve) => {
            began.push(name);
            running.push({ name, finish: resolve });
          }),
        ticket,
      );
    },
    /** Ends the oldest running hash and lets the next one begin. */
    async finishOne() {
      while (!running.length) await new Promise((resolve) => setImmediate(resolve));
      running.shift()!.finish();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('the hashing queue shares its slots out', () => {
  test('a flooding address cannot starve another: addresses take turns', async () => {
    const slots = new HashSlots(1, 100, 60_000);
    const hasher = fakeHasher(slots);
    const done = [hasher.ask('flood', { source: '10.0.0.1', recent: 0 })];
    for (let i = 0; i < 50; i++) done.push(hasher.ask('flood', { source: '10.0.0.1', recent: 0 }));
    done.push(hasher.ask('player', { source: '10.0.0.2', recent: 0 }));
    done.push(hasher.ask('other', { source: '10.0.0.3', recent: 0 }));
    while (hasher.began.length < 53) await hasher.finishOne();
    // The flood's first hash was running; the two other addresses come before its second.
    assert.deepEqual(hasher.began.slice(0, 4), ['flood', 'player', 'other', 'flood']);
    await hasher.finishOne();
    await Promise.all(done);
  });

  test('fewer recent failures go first, whatever the order of arrival', async () => {
    const slots = new HashSlots(1, 100, 60_000);
    const hasher = fakeHasher(slots);
    const done = [hasher.ask('first', { source: 'a', recent: 0 })];
    const arrivals: [string, number][] = [
      ['many', 90],
      ['some', 6],
      ['few', 1],
      ['none', 0],
      ['many too', 60],
    ];
    arrivals.forEach(([name, recent], i) =>
      done.push(hasher.ask(name, { source: `10.1.0.${i}`, recent })),
    );
    while (hasher.began.length < 6) await hasher.finishOne();
    assert.deepEqual(hasher.began, ['first', 'none', 'few', 'some', 'many too', 'many']);
    await hasher.finishOne();
    await Promise.all(done);
  });

  test('a full queue takes a better-placed newcomer in place of the worst waiter', async () => {
    const slots = new HashSlots(1, 3, 60_000);
    const hasher = fakeHasher(slots);
    const running = hasher.ask('running', { source: 'x', recent: 0 });
    const flood = [0, 1, 2].map(() => hasher.ask('flood', { source: 'f', recent: 40 }));
    const outcome = (p: Promise<void>) =>
      p.then(
        () => 'served',
        (e) => (e instanceof HashingBusy ? 'busy' : 'other error'),
      );
    const outcomes = flood.map(outcome);
    // Another of the flood's hashes finds the queue full: turned away at once.
    assert.equal(await outcome(hasher.ask('flood', { source: 'f', recent: 40 })), 'busy');
    // A player without failures takes the place of the flood's newest waiter.
    const player = outcome(hasher.ask('player', { source: 'p', recent: 0 }));
    assert.equal(await outcomes[2], 'busy');
    while (hasher.began.length < 4) await hasher.finishOne();
    assert.deepEqual(hasher.began, ['running', 'player', 'flood', 'flood']);
    await hasher.finishOne();
    await running;
    assert.deepEqual(await Promise.all([player, outcomes[0], outcomes[1]]), [
      'served',
      'served',
      'served',
    ]);
  });

  test('a waiter that does not get a slot within the bound is turned away', async () => {
    const slots = new HashSlots(1, 10, 100);
    const hasher = fakeHasher(slots);
    const running = hasher.ask('running', { source: 'x', recent: 0 });
    await assert.rejects(hasher.ask('late', { source: 'y', recent: 0 }), HashingBusy);
    assert.equal(slots.queued, 0);
    await hasher.finishOne();
    await running;
    // The slot is free again: the next one runs at once.
    const next = hasher.ask('next', { source: 'y', recent: 0 });
    await hasher.finishOne();
    await next;
    assert.deepEqual(hasher.began, ['running', 'next']);
  });

  test('pretending takes its turn and a slot but runs no hash once one was measured', async () => {
    const slots = new HashSlots(1, 10, 60_000);
    let measured = 0;
    const measure = async () => {
      measured++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await slots.pretend(measure, { source: 'p1', recent: 0 });
    assert.equal(measured, 1);
    assert.ok(slots.medianMs()! > 0);
    const hasher = fakeHasher(slots);
    const running = hasher.ask('running', { source: 'x', recent: 0 });
    let pretended = false;
    const pretending = slots
      .pretend(measure, { source: 'p2', recent: 0 })
      .then(() => (pretended = true));
    // Its address had a hash just now, so it waits behind the pretender.
    const after = hasher.ask('after', { source: 'x', recent: 0 });
    await hasher.finishOne();
    // The pretender holds the slot now: the next hash waits for it to end.
    assert.deepEqual(hasher.began, ['running']);
    await pretending;
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(pretended);
    assert.deepEqual(hasher.began, ['running', 'after']);
    await hasher.finishOne();
    await Promise.all([running, after]);
    assert.equal(measured, 1);
  });
});
