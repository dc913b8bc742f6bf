import { SettingEntry, StorageKeys } from '../storage/records';
import { readJson } from '../storage/local-store';

/** Lookup of values in the backend's settings list. */
export class SettingsLookup {
  /** Looks the keys up in the stored settings list. */
  static getSettings(
    keys: string[] | null | undefined,
    storage: Storage = window.localStorage,
  ): unknown[] {
    return SettingsLookup.getSettingsFrom(
      keys,
      readJson<SettingEntry[]>(storage, StorageKeys.KEY_SETTINGS),
    );
  }

  /** Looks the keys up in a given list; the first entry of a key wins, a missing key leaves its place empty. */
  static getSettingsFrom(
    keys: string[] | null | undefined,
    settings: SettingEntry[] | null | undefined,
  ): unknown[] {
    if (!Array.isArray(settings) || !keys) {
      return [];
    }
    return keys.map((key) => settings.find((entry) => entry?.key === key)?.value);
  }
}
