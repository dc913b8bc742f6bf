/*
 * Feeds received and opened events to the intake and checks the two lists it leaves in storage:
 * the notification records and the ids still waiting for an open. Each test starts with a fixed
 * date and one unrelated id, which shows that an open removes no id but its own.
 */
import { TestBed } from '@angular/core/testing';
import { PushPayload } from '../platform/push';
import { setUpTestApp, TestApp } from '../../../testing/test-app';
import { PushIntake } from './push-intake';

type Step = ['received' | 'opened', PushPayload];

describe('PushIntake', () => {
  let app: TestApp;
  let intake: PushIntake;

  const quiz: PushPayload = { title: 'New quiz', body: 'Try it now', notificationID: 'n-1' };
  const record = { title: 'New quiz', detail: 'Try it now', time: 'March 5, 2031' };

  // Plays the steps in order. The notifications come back as raw text so a test can check member
  // order and absent members; the ids come back parsed, or null when the key is missing.
  function run(steps: Step[]) {
    for (const [kind, payload] of steps) {
      if (kind === 'received') intake.received({ payload });
      else intake.opened({ notification: { payload } });
    }
    return {
      notifications: app.storage.getItem('tivara_notifications'),
      processed: JSON.parse(app.storage.getItem('noti_ids_processed') ?? 'null'),
    };
  }

  beforeEach(() => {
    app = setUpTestApp();
    intake = TestBed.inject(PushIntake);
    // Only `Date` is faked, so timers keep running normally. Month index 2 is March, which gives
    // the 'March 5, 2031' in `record`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2031, 2, 5, 23, 59));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // An id left by an earlier notification that was never opened.
    app.storage.setItem('noti_ids_processed', '["old"]');
  });

  afterEach(() => vi.useRealTimers());

  // In the third case the ids grow to old, n-1, n-1; the open removes the first n-1 and adds no
  // record. In the fourth, the first open uses up n-1, so the second finds no match and adds a
  // record.
  it.each<[string, Step[], object[], string[]]>([
    [
      'received then opened: one record, ids back as before',
      [
        ['received', quiz],
        ['opened', quiz],
      ],
      [record],
      ['old'],
    ],
    [
      'opened without a received event: one record, ids untouched',
      [['opened', quiz]],
      [record],
      ['old'],
    ],
    [
      'received twice then opened: two records, one id left',
      [
        ['received', quiz],
        ['received', quiz],
        ['opened', quiz],
      ],
      [record, record],
      ['old', 'n-1'],
    ],
    [
      'received then opened twice: the second open counts as new',
      [
        ['received', quiz],
        ['opened', quiz],
        ['opened', quiz],
      ],
      [record, record],
      ['old'],
    ],
  ])('%s', (_, steps, notifications, processed) => {
    const after = run(steps);
    expect(JSON.parse(after.notifications!)).toEqual(notifications);
    expect(after.processed).toEqual(processed);
  });

  it('leaves absent members out of the stored record, keeping the member order', () => {
    const after = run([['received', { body: 'no heading', notificationID: 'n-2' }]]);
    // Compared as text because parsing would hide the member order. The undefined title is dropped
    // when the record is turned into JSON.
    expect(after.notifications).toBe('[{"detail":"no heading","time":"March 5, 2031"}]');
    expect(after.processed).toEqual(['old', 'n-2']);
  });

  it('appends to what is stored and starts afresh from a record that is not a list', () => {
    app.storage.setItem(
      'tivara_notifications',
      '[{"title":"earlier","detail":"x","time":"May 1, 2030"}]',
    );
    run([['received', quiz]]);
    expect(JSON.parse(app.storage.getItem('tivara_notifications')!)).toEqual([
      { title: 'earlier', detail: 'x', time: 'May 1, 2030' },
      record,
    ]);
    // Two kinds of bad content: valid JSON that is not an array, and text that does not parse.
    // Both must count as an empty list, so the next event leaves one record and just its own id.
    app.storage.setItem('tivara_notifications', '{"not":"a list"}');
    app.storage.setItem('noti_ids_processed', 'not json');
    const after = run([['received', quiz]]);
    expect(JSON.parse(after.notifications!)).toEqual([record]);
    expect(after.processed).toEqual(['n-1']);
  });
});
