/*
 * Shows a fixed list of sample notifications. The page does no loading and has no handlers: its
 * one field passes the module constant to the template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ControlName } from '../../core/i18n/control-name';

/**
 * One row of the list. In the sample data the first two rows are active and the others are not.
 */
export interface SampleNotification {
  active: boolean;
  heading: string;
  text: string;
}

/**
 * These texts are constants because several rows repeat them. Rows 1 and 5 share both heading and
 * text and differ only in the active flag, as do rows 2 and 6, so neither text can identify a row.
 */
const QUIZ_READY = 'New History Quiz is Ready To Play !';
const RANK_UPPED = "You're just rank upped !";
const PLAY_HISTORY = 'Play new history quiz and get chance to win 10000 coils.';
const RANK_TEXT = 'Hey, you have just rank upped to number 987 from 1074.';

/** Sample rows, the same on every visit; fixed English, not translated. */
export const SAMPLE_NOTIFICATIONS: readonly SampleNotification[] = [
  { active: true, heading: QUIZ_READY, text: PLAY_HISTORY },
  { active: true, heading: RANK_UPPED, text: RANK_TEXT },
  {
    active: false,
    heading: QUIZ_READY,
    text: 'Connect your facebook account and get 50 coins instantly.',
  },
  {
    active: false,
    heading: 'Watch Video and get 250 coin now !',
    text: 'Wath video and get 250 coins instantly in your account.',
  },
  { active: false, heading: QUIZ_READY, text: PLAY_HISTORY },
  { active: false, heading: RANK_UPPED, text: RANK_TEXT },
];

@Component({
  selector: 'page-notification',
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
    ControlName,
  ],
})
export class NotificationPage {
  /**
   * The same array for every instance; its type forbids adding or removing rows, but not changing
   * a member of a row.
   */
  protected readonly notifications = SAMPLE_NOTIFICATIONS;
}
