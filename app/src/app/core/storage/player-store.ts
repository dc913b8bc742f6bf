import { inject, Injectable } from '@angular/core';
import { Events, USER_TOPIC } from '../events/events';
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

/**
 * The one owner of the stored player record (`KEY_USER`). A change of who is signed in or of how they
 * are shown (sign-in, sign-up, edit profile) is written and announced on "event:user"; quiz play's
 * coins and home's push id are written only, so the shell and an open profile keep their own view.
 */
@Injectable({ providedIn: 'root' })
export class PlayerStore {
  private readonly store = inject(LocalStore);
  private readonly events = inject(Events);

  /** The stored player; anything but a JSON object counts as nothing stored. */
  read(): UserRecord | undefined {
    const stored: unknown = this.store.getJson(StorageKeys.KEY_USER);
    return isUserRecord(stored) ? stored : undefined;
  }

  /** The stored player, or the blank record a screen shows before there is one. */
  readOrEmpty(): UserRecord {
    return this.read() ?? emptyUser();
  }

  /** Replaces the stored record, telling nobody. */
  write(user: UserRecord): void {
    this.store.setJson(StorageKeys.KEY_USER, user);
  }

  /**
   * Replaces the stored record, stores what belongs with it (sign-in's token), then announces it: a
   * subscriber that reads storage finds both there.
   */
  writeAndAnnounce(user: UserRecord, storeAlongside?: () => void): void {
    this.write(user);
    storeAlongside?.();
    this.events.publish(USER_TOPIC, user);
  }

  remove(): void {
    this.store.remove(StorageKeys.KEY_USER);
  }
}

/** What a screen holds before it has read a stored user. */
export function emptyUser(): UserRecord {
  return { image_url: '' };
}
