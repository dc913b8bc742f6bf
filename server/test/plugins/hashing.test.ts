/*
 * Checks in which order HashSlots lets waiting hashes run, and whom it turns away. The real hash
 * is replaced by a fake that ends only when the test says so, which makes the order exact and
 * repeatable. The tests use a single slot, so the list of names that began is the order of
 * service. A test has to finish each hash that began before it awaits the requests, or it would
 * hang.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HashingBusy, HashSlots, type HashTicket } from '../../src/plugins/hashing.ts';

/** A stand-in for scrypt: every hash runs until the test finishes it, and the order they began in is kept. */
function fakeHasher(slots: HashSlots) {
  // The hashes that hold a slot now, oldest first; began keeps the names of finished ones too.
  const running: { name: string; finish(): void }[] = [];
  const began: string[] = [];
  return {
    began,
    /** Asks for a hash; resolves (or rejects) when the request is over. */
    ask(name: string, ticket: HashTicket) {
      // The callback runs only when the slot is granted, so a name enters began at that moment and
      // not when it was asked for. A request that is turned away never appears there.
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
      // Waits for a hash to begin if none is running yet. With nothing running and nothing queued
      // this would loop forever, so calls must match the hashes that are still to come.
      while (!running.length) await new Promise((resolve) => setImmediate(resolve));
      running.shift()!.finish();
      // The freed slot is handed on in promise callbacks; one turn of the event loop lets them
      // run, so the next name is in began when this returns.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** Lets a little time pass, so that the clock tells apart what came before from what came after. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

describe('the hashing queue shares its slots out', () => {
  test('a flooding address cannot starve another: addresses take turns', async () => {
    // One slot, room for 100 waiters and a wait of up to a minute, so that neither limit plays a
    // part in this test.
    const slots = new HashSlots(1, 100, 60_000);
    const hasher = fakeHasher(slots);
    const done = [hasher.ask('flood', { source: '10.0.0.1', recent: 0 })];
    for (let i = 0; i < 50; i++) done.push(hasher.ask('flood', { source: '10.0.0.1', recent: 0 }));
    await tick();
    done.push(hasher.ask('player', { source: '10.0.0.2', recent: 0 }));
    await tick();
    done.push(hasher.ask('other', { source: '10.0.0.3', recent: 0 }));
    // The flood asks 51 times and the two others once each, 53 in all. The loop stops when the
    // last one has begun, which is why one more finishOne follows it.
    while (hasher.began.length < 53) await hasher.finishOne();
    // The flood had its turn before the two others asked: it has one more, then each of them has theirs.
    assert.deepEqual(hasher.began.slice(0, 5), ['flood', 'flood', 'player', 'other', 'flood']);
    await hasher.finishOne();
    await Promise.all(done);
  });

  test('an address back after a while goes before a new flood of first attempts', async () => {
    const slots = new HashSlots(1, 100, 60_000);
    const hasher = fakeHasher(slots);
    // This hash is run to its end first, so that the address has already been served when it comes
    // back below.
    const earlier = hasher.ask('player', { source: '10.0.0.2', recent: 0 });
    await hasher.finishOne();
    await earlier;
    await tick();
    // Takes the only slot, so that the requests after it have to queue and be ordered.
    const done = [hasher.ask('running', { source: '10.0.1.0', recent: 0 })];
    for (let i = 1; i <= 20; i++)
      done.push(hasher.ask('flood', { source: `10.0.1.${i}`, recent: 0 }));
    await tick();
    done.push(hasher.ask('player', { source: '10.0.0.2', recent: 0 }));
    while (hasher.began.length < 4) await hasher.finishOne();
    // The second "player" asked last, behind 20 waiting addresses, yet comes right after the hash
    // that was already running.
    assert.deepEqual(hasher.began.slice(0, 4), ['player', 'running', 'player', 'flood']);
    while (hasher.began.length < 23) await hasher.finishOne();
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
    // Each arrival has an address of its own, so taking turns between addresses does not blur the
    // effect of the failure counts.
    arrivals.forEach(([name, recent], i) =>
      done.push(hasher.ask(name, { source: `10.1.0.${i}`, recent })),
    );
    while (hasher.began.length < 6) await hasher.finishOne();
    // "first" found the slot free. The rest follow their counts, 0, 1, 6, 60, 90, and not their
    // arrival.
    assert.deepEqual(hasher.began, ['first', 'none', 'few', 'some', 'many too', 'many']);
    await hasher.finishOne();
    await Promise.all(done);
  });

  test('among attempts with failures, many put an attempt back, but do not starve it', async () => {
    const slots = new HashSlots(1, 100, 60_000, 20);
    const hasher = fakeHasher(slots);
    const done = [hasher.ask('load', { source: 'load0', recent: 1 })];
    done.push(hasher.ask('many', { source: 'many', recent: 4 }));
    // Always one more attempt waiting from an address with a single failure.
    for (let n = 1; !hasher.began.includes('many'); n++) {
      done.push(hasher.ask('load', { source: `load${n}`, recent: 1 }));
      await tick();
      await hasher.finishOne();
      // Turns starvation into a failed test: without a limit the loop would add load forever.
      assert.ok(n < 1000, 'the attempt with many failures got its turn');
    }
    const at = hasher.began.indexOf('many');
    // Index 0 is load0, which took the free slot. An index of 2 or more means that at least one
    // later load also went ahead of "many".
    assert.ok(at >= 2, `after the load of its first step (began ${at})`);
    while (hasher.began.length < done.length) await hasher.finishOne();
    await hasher.finishOne();
    await Promise.all(done);
  });

  test('a full queue takes a better-placed newcomer in place of the worst waiter', async () => {
    const slots = new HashSlots(1, 3, 60_000);
    const hasher = fakeHasher(slots);
    const running = hasher.ask('running', { source: 'x', recent: 0 });
    const flood = [0, 1, 2].map(() => hasher.ask('flood', { source: 'f', recent: 40 }));
    // Turns a rejection into a word that can be compared. Attaching it at once also means that a
    // waiter turned away early does not raise an unhandled rejection.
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
    // Six requests were made and two turned away, which leaves four to run.
    assert.deepEqual(hasher.began, ['running', 'player', 'flood', 'flood']);
    await hasher.finishOne();
    await running;
    assert.deepEqual(await Promise.all([player, outcomes[0], outcomes[1]]), [
      'served',
      'served',
      'served',
    ]);
  });

  test('a full queue of first attempts: an address back after a while gets in, a new one does not', async () => {
    const slots = new HashSlots(1, 3, 60_000);
    const hasher = fakeHasher(slots);
    const earlier = hasher.ask('player', { source: 'p', recent: 0 });
    await hasher.finishOne();
    await earlier;
    await tick();
    const running = hasher.ask('running', { source: 'x', recent: 0 });
    // Three first attempts from different addresses fill the queue of three.
    const wave = ['a', 'b', 'c'].map((source) =>
      hasher.ask(source, { source, recent: 0 }).then(
        () => 'served',
        () => 'busy',
      ),
    );
    await tick();
    // The newcomer ranks no better than those waiting, so it is refused and nobody loses a place.
    await assert.rejects(hasher.ask('new', { source: 'n', recent: 0 }), HashingBusy);
    const player = hasher.ask('player', { source: 'p', recent: 0 });
    // The returning address pushes out "c", the last of the wave to arrive.
    assert.equal(await wave[2], 'busy');
    while (hasher.began.length < 4) await hasher.finishOne();
    assert.deepEqual(hasher.began, ['player', 'running', 'player', 'a']);
    await hasher.finishOne();
    await hasher.finishOne();
    await Promise.all([running, player]);
    assert.deepEqual(await Promise.all(wave), ['served', 'served', 'busy']);
  });

  test('a waiter that does not get a slot within the bound is turned away', async () => {
    // The wait is bounded at 100 ms here. The running hash is not finished until "late" has been
    // refused, so only the bound can end that wait.
    const slots = new HashSlots(1, 10, 100);
    const hasher = fakeHasher(slots);
    const running = hasher.ask('running', { source: 'x', recent: 0 });
    await assert.rejects(hasher.ask('late', { source: 'y', recent: 0 }), HashingBusy);
    // The refused waiter must leave the queue as well, or the slot freed next could go to a
    // request that is already over.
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
    // Nothing has been measured yet, so the first pretence has to run the real function, and that
    // gives medianMs a value.
    await slots.pretend(measure, { source: 'p1', recent: 0 });
    assert.equal(measured, 1);
    assert.ok(slots.medianMs()! > 0);
    const hasher = fakeHasher(slots);
    const running = hasher.ask('running', { source: 'x', recent: 0 });
    let pretended = false;
    // Queued behind "running" and ahead of "after", to show that a pretence waits its turn like a
    // hash.
    const pretending = slots
      .pretend(measure, { source: 'p2', recent: 0 })
      .then(() => (pretended = true));
    await tick();
    const after = hasher.ask('after', { source: 'z', recent: 0 });
    await hasher.finishOne();
    // The pretender holds the slot now: the next hash waits for it to end.
    assert.deepEqual(hasher.began, ['running']);
    await pretending;
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(pretended);
    assert.deepEqual(hasher.began, ['running', 'after']);
    await hasher.finishOne();
    await Promise.all([running, after]);
    // Still one: the second pretence held the slot without calling measure.
    assert.equal(measured, 1);
  });
});
