import { inject, Injectable } from '@angular/core';
import { ApiClient } from '../api/api-client';
import { logText } from '../api/log-text';
import { AuthReply } from '../api/wire';
import { Events, USER_TOPIC } from '../events/events';
import { LocalStore } from '../storage/local-store';
import { PlayerStore } from '../storage/player-store';
import { StorageKeys } from '../storage/records';
import { Navigator } from './navigator';

/** The signed-in player's session: begun by sign-in and sign-up, ended by logout. */
@Injectable({ providedIn: 'root' })
export class PlayerSession {
  private readonly store = inject(LocalStore);
  private readonly player = inject(PlayerStore);
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);

  /**
   * Keeps the player and the token, announces the player, then opens home: made after the token is
   * stored, the home screen's calls carry it.
   */
  begin(reply: AuthReply): void {
    this.player.writeAndAnnounce(reply.user, () =>
      this.store.setText(StorageKeys.KEY_TOKEN, reply.token),
    );
    void this.navigator.setRoot('home');
  }

  /**
   * Asks the backend, through the caller's client, to revoke the token stored now (not the one in that
   * client's header, which may be of app start), without waiting: signing out on the device never
   * depends on the reply. Then announces that nobody is signed in, forgets the player and the token,
   * and opens sign-in.
   */
  end(service: ApiClient): void {
    this.revoke(service);
    this.events.publish(USER_TOPIC, null);
    this.player.remove();
    this.store.remove(StorageKeys.KEY_TOKEN);
    void this.navigator.setRoot('signin');
  }

  private revoke(service: ApiClient): void {
    const token = this.store.getText(StorageKeys.KEY_TOKEN);
    if (!token) {
      return;
    }
    service.logout(token).subscribe({
      error: (error: unknown) => console.log('logout_error:--' + logText(error, [token])),
    });
  }
}
