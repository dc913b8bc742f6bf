import { inject, Injectable } from '@angular/core';
import { LocalStore, readJson } from './local-store';
import { StorageKeys, UserRecord } from './records';

function isUserRecord(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored player in `storage`; anything but a JSON object counts as nothing stored. */
export function readPlayer(storage: Storage): UserRecord | undefined {
  const stored = readJson<unknown>(storage, StorageKeys.KEY_USER);
  return isUserRecord(stored) ? stored : undefined;
}

/** The one owner of the stored player record (`KEY_USER`). */
@Injectable({ providedIn: 'root' })
export class PlayerStore {
  private readonly store = inject(LocalStore);

  /** The stored player; anything but a JSON object counts as nothing stored. */
  read(): UserRecord | undefined {
    const stored: unknown = this.store.getJson(StorageKeys.KEY_USER);
    return isUserRecord(stored) ? stored : undefined;
  }

  /** The stored player, or the blank record a screen shows before there is one. */
  readOrEmpty(): UserRecord {
    return this.read() ?? emptyUser();
  }

  write(user: UserRecord): void {
    this.store.setJson(StorageKeys.KEY_USER, user);
  }

  remove(): void {
    this.store.remove(StorageKeys.KEY_USER);
  }
}

/** What a screen holds before it has read a stored user. */
export function emptyUser(): UserRecord {
  return { image_url: '' };
}
