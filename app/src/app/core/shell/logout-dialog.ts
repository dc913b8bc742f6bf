import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ApiClient } from '../api/api-client';
import { PlayerSession } from './player-session';

/** The texts of the logout confirmation, looked up by the shell. */
export interface LogoutTexts {
  logout_title: string;
  logout_message: string;
  no: string;
  yes: string;
}

/**
 * The logout confirmation and the sign-out behind its "Yes". Kept out of the start-up bundle; the side
 * menu, the one place that offers Logout, fetches this code while it is built and opens only once it
 * is in, so the dialog never waits for the network.
 */
@Injectable({ providedIn: 'root' })
export class LogoutDialog {
  private readonly alerts = inject(AlertController);
  private readonly session = inject(PlayerSession);

  /** Signs out through `service`, the caller's backend client, when the player says yes. */
  async open(texts: LogoutTexts, service: ApiClient): Promise<void> {
    const alert = await this.alerts.create({
      header: texts.logout_title,
      message: texts.logout_message,
      buttons: [
        { text: texts.no, role: 'cancel', handler: () => console.log('Cancel clicked') },
        { text: texts.yes, handler: () => this.session.end(service) },
      ],
    });
    await alert.present();
  }
}
