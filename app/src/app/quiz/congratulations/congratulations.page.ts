/*
 * Shows the player's balance and picture after a quiz and leads back to a new home screen. The
 * stored player is read once, during construction, and the picture is derived from that record.
 * The way out is open once per page instance.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigator } from '../../core/shell/navigator';
import { PlayerStore } from '../../core/storage/player-store';
import { UserRecord } from '../../core/storage/records';

/** The rising icons of one layer, from left to right. */
export const RISING_ICONS = ['02', '03', '04', '05', '06', '07', '02', '03', '04', '05'].map(
  (n) => `assets/icon/ic-${n}.png`,
);

@Component({
  selector: 'page-congratulations',
  templateUrl: './congratulations.page.html',
  styleUrl: './congratulations.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonButton, TranslatePipe],
})
export class CongratulationsPage {
  private readonly navigator = inject(Navigator);

  readonly user = signal<UserRecord>(inject(PlayerStore).readOrEmpty());
  /**
   * An empty image_url counts as no picture: '' is falsy, so || picks the icon, where ?? would
   * keep the empty text.
   */
  protected readonly avatar = computed(() => this.user().image_url || 'assets/imgs/User-Icon.ico');
  protected readonly icons = RISING_ICONS;
  /**
   * Set by the first dismiss and not reset afterwards, so one instance asks for one root change.
   */
  private leaving = false;

  /** A fresh home screen; a second tap during the change opens no second one. */
  dismiss(): void {
    if (this.leaving) {
      return;
    }
    this.leaving = true;
    void this.navigator.setRoot('home');
  }
}
