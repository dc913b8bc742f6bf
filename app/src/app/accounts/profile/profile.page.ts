/*
 * Shows the player's record and quiz statistics under three tabs. On each entry the page takes the
 * stored user, then requests the statistics while a loading indicator is up. Results go into
 * signals, which is what lets this OnPush component redraw after asynchronous work. Between
 * entries, a user published on USER_TOPIC replaces the shown record.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StackControls } from '../../core/shell/stack-controls';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUp } from 'ionicons/icons';
import { ApiClient } from '../../core/api/api-client';
import { Events, USER_TOPIC } from '../../core/events/events';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { Navigator } from '../../core/shell/navigator';
import { emptyUser, PlayerStore } from '../../core/storage/player-store';
import { UserRecord } from '../../core/storage/records';
import { ProfileStats } from '../../core/api/wire';
import { answerShares } from './answer-shares';
import { logText } from '../../core/api/log-text';

/**
 * The selectTab method tests these same three names one by one, so a new tab has to be added in
 * both places.
 */
export type ProfileTab = 'Quiz' | 'Ranking' | 'Coins';

export const DEFAULT_PICTURE = 'assets/imgs/User-Icon.ico';

/** Sample figures of the ranking and coins panels, the same for every player. */
export const RANK_CHANGE = 1221;
export const COINS_THIS_WEEK = 858;
export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonIcon,
    TranslatePipe,
    StackControls,
  ],
})
export class ProfilePage {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  readonly events = inject(Events);
  private readonly player = inject(PlayerStore);
  private readonly navigator = inject(Navigator);

  /**
   * Starts as an empty record, not null, so the template can read its fields before the first
   * entry.
   */
  readonly user = signal<UserRecord>(emptyUser());
  readonly details = signal<ProfileStats>({});
  /**
   * Both shares start at 0, so a player without answers sees 0 and 0 instead of a pair that adds
   * up to 100.
   */
  readonly rightValue = signal(0);
  readonly wrongValue = signal(0);
  readonly profile = signal<ProfileTab>('Quiz');

  protected readonly defaultPicture = DEFAULT_PICTURE;
  protected readonly rankChange = RANK_CHANGE;
  protected readonly coinsThisWeek = COINS_THIS_WEEK;
  protected readonly weekdays = WEEKDAYS;

  constructor() {
    addIcons({ arrowUp });
    const unsubscribe = this.events.subscribe(USER_TOPIC, (user) => {
      // A logout publishes null; the screen keeps what it shows until it is left.
      if (user) {
        this.user.set(user);
      }
    });
    // The event bus is shared with the code that publishes sign-ins and outlives this page;
    // without this, a destroyed page would stay subscribed and go on receiving users.
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /** Every time the screen becomes active, including a return from a screen above it. */
  ionViewWillEnter(): void {
    // Without a stored user the record already shown stays, and the statistics are requested all
    // the same.
    const stored = this.player.read();
    if (stored) {
      this.user.set(stored);
    }
    this.getProfile();
  }

  /**
   * Fetches the indicator's text first and sends the request from inside that callback, so nothing
   * is requested until the text has arrived. Success and failure each dismiss the indicator; a
   * path that did not would leave it up.
   */
  getProfile(): void {
    this.translate.get('loading').subscribe((text: string) => {
      void this.global.presentLoading(text);
      this.service.getProfileDetails().subscribe({
        next: (details) => {
          this.global.dismissLoading();
          this.details.set(details ?? {});
          const shares = answerShares(details?.correctAnswers, details?.inCorrectAnswers);
          // Counts of 3 and 1 set 75 and 25. When there is nothing to share, both signals are left
          // as they are, which on a first load means 0 and 0.
          if (shares) {
            this.rightValue.set(shares.right);
            this.wrongValue.set(shares.wrong);
          }
        },
        error: (error: unknown) => {
          this.global.dismissLoading();
          // The signals are not touched here, so the figures of the last successful load remain
          // visible.
          console.log('error in profile:', logText(error));
        },
      });
    });
  }

  /**
   * Takes unknown because the value comes from the segment control; the comparisons narrow it to
   * ProfileTab without a cast, and other values leave the tab unchanged.
   */
  protected selectTab(value: unknown): void {
    if (value === 'Quiz' || value === 'Ranking' || value === 'Coins') {
      this.profile.set(value);
    }
  }

  editprofile(): void {
    void this.navigator.push('editprofile');
  }

  earncoins(): void {
    void this.navigator.push('earncoins');
  }
}
