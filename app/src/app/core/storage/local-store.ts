import { inject, Injectable, InjectionToken } from '@angular/core';

/** The device's own storage: what the app uses unless a test hands it another. */
export function deviceStorage(): Storage {
  return window.localStorage;
}

export const LOCAL_STORAGE = new InjectionToken<Storage>('local storage', {
  providedIn: 'root',
  factory: deviceStorage,
});

/** Parses a stored record; text that is not JSON counts as nothing stored. */
export function readJson<T>(storage: Storage, key: string): T | undefined {
  const text = storage.getItem(key);
  if (text === null) {
    return undefined;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** The device's key-value storage: every read parses the record anew, every write replaces it whole. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  readonly storage = inject(LOCAL_STORAGE);

  getText(key: string): string | null {
    return this.storage.getItem(key);
  }

  setText(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  getJson<T>(key: string): T | undefined {
    return readJson<T>(this.storage, key);
  }

  setJson(key: string, value: unknown): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}
