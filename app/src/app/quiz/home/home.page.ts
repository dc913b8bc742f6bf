/*
 * Loads and shows the home screen and starts quizzes from it. Construction does the work in a
 * fixed order: request the categories, take over the stored player, request the statistics, then
 * report the push id and send kept answers, both of which need the player's id. Replies land in
 * signals, from which the displayed name, picture and rank are derived. A quiz is fetched first
 * and opened only with a non-empty list, which travels to the next screen as a navigation
 * parameter.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ControlName } from '../../core/i18n/control-name';
import { ApiClient } from '../../core/api/api-client';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { capitalizeWords } from '../../core/i18n/language';
import { DeviceFacade } from '../../core/platform/device';
import { PushFacade } from '../../core/platform/push';
import { Navigator } from '../../core/shell/navigator';
import { LocalStore } from '../../core/storage/local-store';
import { emptyUser, PlayerStore } from '../../core/storage/player-store';
import { StorageKeys, UserRecord } from '../../core/storage/records';
import { CategoryRecord, ProfileStats, QuestionRecord } from '../../core/api/wire';
import { PendingAnswers } from '../pending-answers';
import { hasId } from '../quiz-rules';
import { logText } from '../../core/api/log-text';

export const CATEGORY_FALLBACK = './assets/imgs/Sports.png';
export const USER_FALLBACK = 'assets/imgs/User-Icon.ico';

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    TranslatePipe,
    ControlName,
  ],
})
export class HomePage {
  /**
   * Comes from this component's own providers, so each home screen has its own instance.
   * PendingAnswers lives in the root injector and is therefore handed this one when it resends.
   */
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  private readonly store = inject(LocalStore);
  private readonly player = inject(PlayerStore);
  private readonly navigator = inject(Navigator);
  private readonly device = inject(DeviceFacade);
  private readonly push = inject(PushFacade);
  private readonly pending = inject(PendingAnswers);

  readonly categories = signal<CategoryRecord[]>([]);
  /**
   * Starts as an empty record instead of null, so the derived values and hasId can read it when
   * nobody is stored.
   */
  readonly user = signal<UserRecord>(emptyUser());
  readonly profile = signal<ProfileStats>({});
  // One quiz at a time: a second tap while the questions load opens nothing more.
  private fetchingQuiz = false;

  protected readonly avatar = computed(() => this.user().image_url || USER_FALLBACK);
  protected readonly displayName = computed(() => capitalizeWords(this.user().name));
  /**
   * ?? only replaces null and undefined, so a rank of 0 would show as '# 0', while a missing one
   * shows '# '.
   */
  protected readonly rank = computed(() => '# ' + (this.profile().my_current_rank ?? ''));

  constructor() {
    this.getCategories();
    // Has to come before the two hasId checks below; with the initial empty record they would skip
    // the push report and the resend.
    const stored = this.player.read();
    if (stored) {
      this.user.set(stored);
    }
    this.getProfile();
    if (this.device.isDevice() && hasId(this.user())) {
      this.reportPushId();
    }
    // Separate from the push check because kept answers are also sent when not running on a
    // device.
    if (hasId(this.user())) {
      this.pending.resend(this.service, this.user().id);
    }
  }

  getCategories(): void {
    void this.global.presentLoading(this.translate.get('loading'));
    this.service.getCategories().subscribe({
      next: (categories: CategoryRecord[]) => {
        // A reply that is not a list becomes an empty grid, so the signal holds an array in either
        // case.
        this.categories.set(Array.isArray(categories) ? categories : []);
        this.global.dismissLoading();
      },
      error: (error: unknown) => {
        this.global.dismissLoading();
        console.log('error in categories:--' + logText(error));
      },
    });
  }

  getProfile(): void {
    this.service.getProfileDetails().subscribe({
      next: (profile: ProfileStats) => {
        // The view gets {} for an empty reply so that rank can read it; storage receives the reply
        // itself.
        this.profile.set(profile ?? {});
        this.store.setJson(StorageKeys.KEY_PROFILE, profile);
      },
      error: (error: unknown) => console.log('getProfileDetailsErr', logText(error)),
    });
  }

  /** Tells the backend this device's push id, on every new home screen. */
  private reportPushId(): void {
    this.push.getPushId().then(
      (pushId) => {
        if (!pushId) {
          return;
        }
        // A copy with one field added: the signal's record stays untouched, and all other stored
        // fields go along in the update.
        const user: UserRecord = { ...this.user(), fcm_registration_id: pushId };
        // Written before the request, so the push id stays stored if the update fails; a
        // successful reply then replaces the record.
        this.player.write(user);
        this.service.updateProfile(user).subscribe({
          next: (updated: UserRecord) => this.player.write(updated),
          error: (error: unknown) =>
            console.log('error updating fcm_registration_id:', logText(error)),
        });
      },
      (error: unknown) => console.log('error updating fcm_registration_id:', logText(error)),
    );
  }

  /** A category's quiz, or with no usable id a random one. */
  getQuestions(categoryId: number | string | null): void {
    if (this.fetchingQuiz) {
      return;
    }
    // Set before the request goes out, and cleared in both next and error; a path that left it set
    // would block every further quiz on this screen.
    this.fetchingQuiz = true;
    void this.global.presentLoading(this.translate.get('loading'));
    this.service.getQuestions(categoryId).subscribe({
      next: (questions: QuestionRecord[]) => {
        this.fetchingQuiz = false;
        this.global.dismissLoading();
        // The array check comes first because an object such as { questions: [...] } has no usable
        // length; it ends in the toast like an empty list.
        if (Array.isArray(questions) && questions.length > 0) {
          void this.navigator.push('concept', { questions });
        } else {
          this.translate
            .get('question_empty')
            .subscribe((text: string) => void this.global.showToast(text));
        }
        console.log('getQuestions', JSON.stringify(questions));
      },
      error: (error: HttpErrorResponse) => {
        this.fetchingQuiz = false;
        this.global.dismissLoading();
        console.log('getQuestionsErr', logText(error));
      },
    });
  }

  openRank(): void {
    void this.navigator.push('dashboard');
  }

  openProfile(): void {
    void this.navigator.push('profile');
  }

  protected title(category: CategoryRecord): string {
    return capitalizeWords(category?.title);
  }

  protected picture(category: CategoryRecord): string {
    return category?.image_url || CATEGORY_FALLBACK;
  }

  /** A picture that fails to load shows the fixed one instead of a broken frame. */
  protected fallBack(event: Event, fallback: string): void {
    const image = event.target as HTMLImageElement;
    // image.src reads back as an absolute address, so the leading './' is cut off before
    // comparing: './assets/imgs/Sports.png' is looked for as 'assets/imgs/Sports.png'. If the
    // fallback itself fails to load, the match stops here; setting it again would raise the next
    // error event and repeat without end.
    if (!image.src.endsWith(fallback.replace(/^\.\//, ''))) {
      image.src = fallback;
    }
  }
}
