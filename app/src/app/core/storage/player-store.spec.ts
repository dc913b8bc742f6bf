/*
 * Checks how the player record is read from, written to and removed from the test app's storage,
 * and when a change is announced. The tests put raw text under the storage key, or read it back,
 * so the stored form itself is pinned and not just a round trip. The announcement tests subscribe
 * first and record what happens during the publish, which shows the order of storing and
 * announcing.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, TestApp } from '../../../testing/test-app';
import { Events, USER_TOPIC } from '../events/events';
import { PlayerStore } from './player-store';

describe('PlayerStore', () => {
  let app: TestApp;
  let player: PlayerStore;

  beforeEach(() => {
    app = setUpTestApp();
    player = TestBed.inject(PlayerStore);
  });

  // Null, a number and a list all parse as JSON, so it is the shape check after parsing that
  // rejects them; null needs its own test there because its `typeof` is 'object'.
  it.each([
    ['nothing stored', null, undefined],
    ['text that is not JSON', '{broken', undefined],
    ['JSON null', 'null', undefined],
    ['a number', '7', undefined],
    ['a list', '[{"id":1}]', undefined],
    ['a record', '{"id":1,"name":"ann","extra":true}', { id: 1, name: 'ann', extra: true }],
  ])('reads %s as %j', (_, stored, expected) => {
    if (stored !== null) app.storage.setItem('tivara_user', stored);
    expect(player.read()).toEqual(expected);
    expect(player.readOrEmpty()).toEqual(expected ?? { image_url: '' });
  });

  it('writes the whole record and removes only its own key', () => {
    app.storage.setItem('tivara_token', 't');
    player.write({ id: 2, coins: 30 });
    expect(app.storage.getItem('tivara_user')).toBe('{"id":2,"coins":30}');
    player.remove();
    expect(app.storage.getItem('tivara_user')).toBeNull();
    expect(app.storage.getItem('tivara_token')).toBe('t');
  });

  it('announces only what it is asked to, after storing it', () => {
    // What a subscriber finds stored when the announcement reaches it.
    const seen: unknown[] = [];
    // Storage is read inside the subscriber, so a publish that came before the write would record
    // the old text here.
    TestBed.inject(Events).subscribe(USER_TOPIC, (user) =>
      seen.push({ user, stored: app.storage.getItem('tivara_user') }),
    );
    player.write({ id: 2, coins: 30 });
    expect(seen).toEqual([]);
    player.writeAndAnnounce({ id: 2, name: 'bo' });
    expect(seen).toEqual([{ user: { id: 2, name: 'bo' }, stored: '{"id":2,"name":"bo"}' }]);
  });

  it('stores what belongs with the record after it and before the announcement', () => {
    const steps: string[] = [];
    TestBed.inject(Events).subscribe(USER_TOPIC, () => steps.push('announced'));
    // The callback records the stored player too, which proves that the record is already written
    // when the callback runs.
    player.writeAndAnnounce({ id: 3 }, () =>
      steps.push(`alongside, record ${app.storage.getItem('tivara_user')}`),
    );
    expect(steps).toEqual(['alongside, record {"id":3}', 'announced']);
  });
});
