/*
 * Checks the stored settings list through its store and through the static lookup, which has no
 * injector and depends on the storage that the store registers when it is constructed. A store
 * must therefore be injected before the lookup is used, and again after the test module is reset.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, TestApp } from '../../../testing/test-app';
import { SettingsLookup } from '../config/settings-lookup';
import { SettingsStore } from './settings-store';

/**
 * The lookup answers in the order of these keys, with undefined for a key the list lacks: a list
 * with only the coins entry set to 10 gives [undefined, 10].
 */
const KEYS = ['time_per_question', 'coins_per_answer'];

describe('SettingsStore', () => {
  let app: TestApp;

  beforeEach(() => {
    app = setUpTestApp();
  });

  it.each([
    ['nothing stored', null, undefined],
    ['text that is not JSON', '[{broken', undefined],
    ['a record, not a list', '{"key":"coins_per_answer","value":3}', undefined],
    ['a list', '[{"key":"coins_per_answer","value":3}]', [{ key: 'coins_per_answer', value: 3 }]],
  ])('reads %s', (_, stored, expected) => {
    if (stored !== null) app.storage.setItem('tivara_settings', stored);
    expect(TestBed.inject(SettingsStore).read()).toEqual(expected);
  });

  it('keeps no copy: every read parses what is stored now', () => {
    const settings = TestBed.inject(SettingsStore);
    settings.write([{ key: 'coins_per_answer', value: '5' }]);
    expect(app.storage.getItem('tivara_settings')).toBe('[{"key":"coins_per_answer","value":"5"}]');
    const first = settings.read()!;
    // Changing the returned list must not show in the next read, which parses the stored text
    // again and finds 7.
    first.push({ key: 'time_per_question', value: 1 });
    app.storage.setItem('tivara_settings', '[{"key":"coins_per_answer","value":7}]');
    expect(settings.read()).toEqual([{ key: 'coins_per_answer', value: 7 }]);
  });

  it("the static lookup reads the app's storage, never the browser's own", () => {
    // This decoy goes into the browser's real storage: a lookup that fell back to it would give 99
    // instead of 10.
    window.localStorage.setItem('tivara_settings', '[{"key":"coins_per_answer","value":99}]');
    try {
      app.storage.setItem('tivara_settings', '[{"key":"coins_per_answer","value":10}]');
      TestBed.inject(SettingsStore);
      expect(SettingsLookup.getSettings(KEYS)).toEqual([undefined, 10]);
      app.storage.setItem('tivara_settings', '[{"key":"time_per_question","value":30}]');
      expect(SettingsLookup.getSettings(KEYS)).toEqual([30, undefined]);

      // The next test's app brings its own, fresh storage.
      TestBed.resetTestingModule();
      const next = setUpTestApp();
      next.storage.setItem('tivara_settings', '[{"key":"coins_per_answer","value":4}]');
      // Constructing the new app's store registers its storage; the reset above had cleared the
      // previous one.
      TestBed.inject(SettingsStore);
      expect(SettingsLookup.getSettings(KEYS)).toEqual([undefined, 4]);
    } finally {
      // The browser's storage outlives the test, so the decoy is removed even when an expectation
      // throws.
      window.localStorage.removeItem('tivara_settings');
    }
  });
});
