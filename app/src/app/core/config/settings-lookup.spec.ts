import { SettingsLookup } from './settings-lookup';

describe('SettingsLookup', () => {
  const keys = ['time_per_question', 'coins_per_answer'];

  // With these keys, a list holding only coins 10 gives [undefined, 10]: the missing time keeps
  // its place. Values are not converted, so '121' stays text.
  it.each([
    ['only coins stored', [{ key: 'coins_per_answer', value: 10 }], [undefined, 10]],
    [
      'first of two entries wins',
      [
        { key: 'time_per_question', value: 30 },
        { key: 'time_per_question', value: 99 },
      ],
      [30, undefined],
    ],
    [
      'both present, any order',
      [
        { key: 'coins_per_answer', value: '5' },
        { key: 'time_per_question', value: '121' },
      ],
      ['121', '5'],
    ],
  ])('getSettingsFrom: %s', (_, settings, expected) => {
    expect(SettingsLookup.getSettingsFrom(keys, settings)).toEqual(expected);
  });

  it('gives an empty list without a list or without keys', () => {
    expect(SettingsLookup.getSettingsFrom(keys, undefined)).toEqual([]);
    expect(SettingsLookup.getSettingsFrom(null, [{ key: 'coins_per_answer', value: 1 }])).toEqual(
      [],
    );
  });

  it('reads the stored list, treating nothing stored and corrupt JSON alike', () => {
    const storage = new Map<string, string>();
    // Only getItem exists behind the cast, giving null for an absent key as a real Storage does.
    const fake = {
      getItem: (k: string) => storage.get(k) ?? null,
    } as Storage;
    expect(SettingsLookup.getSettings(keys, fake)).toEqual([]);
    storage.set('tivara_settings', '{not json');
    expect(SettingsLookup.getSettings(keys, fake)).toEqual([]);
    // The same storage object gives a new answer after each change, so a lookup that kept an
    // earlier list would fail here.
    storage.set('tivara_settings', JSON.stringify([{ key: 'coins_per_answer', value: 10 }]));
    expect(SettingsLookup.getSettings(keys, fake)).toEqual([undefined, 10]);
  });
});
