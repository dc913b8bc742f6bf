import { DestroyRef, inject, Injectable } from '@angular/core';
import { deviceStorage, LocalStore, readJson } from './local-store';
import { SettingEntry, StorageKeys } from './records';

/** The settings list stored in `storage`; anything but a JSON array counts as nothing stored. */
export function readSettings(storage: Storage): SettingEntry[] | undefined {
  const stored = readJson<unknown>(storage, StorageKeys.KEY_SETTINGS);
  return Array.isArray(stored) ? (stored as SettingEntry[]) : undefined;
}

// The storage of the running app's store, for the static lookup that cannot inject it.
let appStorage: Storage | undefined;

/** The storage the app's `SettingsStore` reads; before one is made (or after its app is gone), the device's. */
export function settingsStorage(): Storage {
  return appStorage ?? deviceStorage();
}

/**
 * The one owner of the stored settings list (`KEY_SETTINGS`): written by the start-up request and by
 * quiz play's own fetch. It keeps no copy: every read parses the stored text anew.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly store = inject(LocalStore);

  constructor() {
    const storage = this.store.storage;
    appStorage = storage;
    // A test's app goes with its TestBed; the next one's store brings its own storage.
    inject(DestroyRef).onDestroy(() => {
      if (appStorage === storage) {
        appStorage = undefined;
      }
    });
  }

  read(): SettingEntry[] | undefined {
    return readSettings(this.store.storage);
  }

  /** Stores the backend's reply whole, as it came. */
  write(settings: SettingEntry[]): void {
    this.store.setJson(StorageKeys.KEY_SETTINGS, settings);
  }
}
