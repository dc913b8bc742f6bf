import { SettingEntry } from '../storage/records';
import { readSettings, settingsStorage } from '../storage/settings-store';

/** Lookup of values in the backend's settings list. */
export class SettingsLookup {
  /**
   * Looks the keys up in the stored settings list, read anew through the settings store's reader; by
   * default from the storage the app's `SettingsStore` uses.
   */
  static getSettings(
    keys: string[] | null | undefined,
    storage: Storage = settingsStorage(),
  ): unknown[] {
    return SettingsLookup.getSettingsFrom(keys, readSettings(storage));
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
