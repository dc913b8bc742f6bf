import { inject, Injectable } from '@angular/core';
import { Events, USER_TOPIC } from '../core/events/events';
import { Navigator } from '../core/shell/navigator';
import { LocalStore } from '../core/storage/local-store';
import { AuthReply, StorageKeys } from '../core/storage/records';

/** What a sign-in or sign-up does with the backend's answer. */
@Injectable({ providedIn: 'root' })
export class PlayerSession {
  private readonly store = inject(LocalStore);
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);

  /**
   * Keeps the player and the token, announces the player, then opens home: made after the token is
   * stored, the home screen's calls carry it.
   */
  begin(reply: AuthReply): void {
    this.store.setJson(StorageKeys.KEY_USER, reply.user);
    this.store.setText(StorageKeys.KEY_TOKEN, reply.token);
    this.events.publish(USER_TOPIC, reply.user);
    void this.navigator.setRoot('home');
  }
}
