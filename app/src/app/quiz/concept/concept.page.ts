import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ControlName } from '../../core/i18n/control-name';
import { ApiClient } from '../../core/api/api-client';
import { SettingsLookup } from '../../core/config/settings-lookup';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { Navigator } from '../../core/shell/navigator';
import { LOCAL_STORAGE, LocalStore } from '../../core/storage/local-store';
import { emptyUser, PlayerStore } from '../../core/storage/player-store';
import { AnswerEntry, SettingEntry, StorageKeys, UserRecord } from '../../core/storage/records';
import { QuestionRecord } from '../../core/api/wire';
import { PendingAnswers } from '../pending-answers';
import { coinBalance, isRightOption, splitOptions, usableSetting } from '../quiz-rules';
import { logText } from '../../core/api/log-text';

/** Ticks of one second given to every question. */
export const QUESTION_TICKS = 121;
/** How long the marked options stay before the next question. */
export const ANSWER_PAUSE_MS = 500;

const SETTING_KEYS = ['time_per_question', 'coins_per_answer'];

// Only a shown question takes a tap; the pause, the submission and a left screen take nothing more.
type Phase = 'start' | 'question' | 'pause' | 'submitting' | 'finished';

function emptyQuestion(): QuestionRecord {
  return { id: '', question: '', options: '', answer: '', image_url: '' };
}

@Component({
  selector: 'page-concept',
  templateUrl: './concept.page.html',
  styleUrl: './concept.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    TranslatePipe,
    ControlName,
  ],
})
export class ConceptPage implements OnInit, OnDestroy {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  private readonly store = inject(LocalStore);
  private readonly player = inject(PlayerStore);
  private readonly storage = inject(LOCAL_STORAGE);
  private readonly navigator = inject(Navigator);
  private readonly pending = inject(PendingAnswers);
  private readonly changes = inject(ChangeDetectorRef);

  readonly questions = input<QuestionRecord[]>([]);
  readonly questionPos = signal(0);
  readonly question = signal<QuestionRecord>(emptyQuestion());
  readonly options = signal<string[]>([]);
  readonly answers: AnswerEntry[] = [];
  readonly answerLast = signal<string | null>(null);
  readonly user = signal<UserRecord>(emptyUser());
  coinValue?: number;
  timePerQuestion?: number;
  readonly totalSeconds = signal(QUESTION_TICKS);
  timer?: ReturnType<typeof setInterval>;

  private phase: Phase = 'start';
  private left = false;
  private pause?: ReturnType<typeof setTimeout>;

  private readonly list = computed(() => {
    const questions = this.questions();
    return Array.isArray(questions) ? questions : [];
  });
  protected readonly count = computed(() => this.list().length);
  protected readonly current = computed(() => this.questionPos() < this.count());
  // Under the saving indicator the last question's number stays.
  protected readonly number = computed(() =>
    Math.min(this.questionPos() + 1, Math.max(this.count(), 1)),
  );
  protected readonly hasPicture = computed(() => !!this.question().image_url);
  protected readonly marking = computed(() => !!this.answerLast());
  protected readonly rightAnswer = computed(() => this.question().answer);

  ngOnInit(): void {
    const stored = this.player.read();
    if (stored) {
      this.user.set(stored);
    }
    this.takeSettings(SettingsLookup.getSettings(SETTING_KEYS, this.storage));
    if (this.timePerQuestion === undefined || this.coinValue === undefined) {
      this.getSettings();
    }
    if (this.count() > 0) {
      this.setQuestion();
    } else {
      this.translate
        .get('question_empty')
        .subscribe((text: string) => void this.global.showToast(text));
      void this.navigator.pop();
    }
    console.log('questions', this.list());
  }

  /** Found, usable values replace the ones held; the others stay. */
  private takeSettings(values: unknown[]): void {
    const [time, coins] = values;
    this.timePerQuestion = usableSetting(time) ?? this.timePerQuestion;
    this.coinValue = usableSetting(coins) ?? this.coinValue;
  }

  getSettings(): void {
    this.service.getSettings().subscribe({
      next: (settings: SettingEntry[]) => {
        this.store.setJson(StorageKeys.KEY_SETTINGS, settings);
        this.takeSettings(SettingsLookup.getSettingsFrom(SETTING_KEYS, settings));
      },
      error: (error: unknown) => console.log('getSettingsErr', logText(error)),
    });
  }

  setQuestion(): void {
    if (this.left || this.phase === 'submitting' || this.phase === 'finished') {
      return;
    }
    const questions = this.list();
    while (this.questionPos() < questions.length) {
      const question = questions[this.questionPos()] ?? emptyQuestion();
      // A question without an options text cannot be answered: it is skipped at once, like one that ran out.
      if (typeof question.options !== 'string') {
        this.questionPos.update((pos) => pos + 1);
        continue;
      }
      this.question.set(question);
      this.options.set(splitOptions(question.options));
      this.phase = 'question';
      this.createInterval();
      return;
    }
    this.stopCountdown();
    this.submitAnswers();
  }

  createInterval(): void {
    this.stopCountdown();
    this.totalSeconds.set(QUESTION_TICKS);
    const handle = setInterval(() => {
      this.totalSeconds.update((seconds) => seconds - 1);
      console.log('timer: ' + handle + ', seconds: ' + this.totalSeconds());
      if (this.totalSeconds() <= 0) {
        this.stopCountdown();
        // During the answer pause the pause itself moves on.
        if (this.phase === 'question') {
          this.questionPos.update((pos) => pos + 1);
          this.setQuestion();
        }
      }
    }, 1000);
    this.timer = handle;
  }

  checkAnswer(option: string): void {
    if (this.phase !== 'question' || this.left) {
      return;
    }
    this.phase = 'pause';
    const question = this.question();
    this.answers.push({ answer: option, question_id: question.id });
    if (isRightOption(option, question.answer)) {
      this.credit();
    }
    this.answerLast.set(option);
    // The marks go on screen in the frame of the tap, not a scheduler turn later.
    this.changes.detectChanges();
    this.pause = setTimeout(() => {
      this.pause = undefined;
      this.answerLast.set(null);
      this.questionPos.update((pos) => pos + 1);
      this.setQuestion();
    }, ANSWER_PAUSE_MS);
  }

  /** Nothing is credited while no usable coins-per-answer value is held. */
  private credit(): void {
    if (this.coinValue === undefined) {
      return;
    }
    const user = { ...this.user(), coins: coinBalance(this.user().coins) + this.coinValue };
    this.user.set(user);
    this.player.write(user);
  }

  submitAnswers(): void {
    this.phase = 'submitting';
    const answers = [...this.answers];
    void this.global.presentLoading(this.translate.get('saving'));
    this.service.submitAnswers(answers).subscribe({
      next: () => {
        this.phase = 'finished';
        this.global.dismissLoading();
        if (!this.left) {
          this.congratulations();
        }
      },
      error: (error: HttpErrorResponse) => {
        this.phase = 'finished';
        this.global.dismissLoading();
        console.log('submitAnswersErr', logText(error));
        if (error?.status === 403) {
          this.translate
            .get('repeat_question')
            .subscribe((text: string) => void this.global.showToast(text));
        } else {
          // Not lost: the next home screen sends them again.
          this.pending.keep(this.user().id, answers);
        }
        if (!this.left) {
          void this.navigator.pop();
        }
      },
    });
  }

  congratulations(): void {
    void this.navigator.setRoot('congratulations');
  }

  ionViewWillLeave(): void {
    this.stop();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** Once left, no question is set up and nothing is submitted. */
  private stop(): void {
    this.left = true;
    this.stopCountdown();
    if (this.pause !== undefined) {
      clearTimeout(this.pause);
      this.pause = undefined;
    }
  }

  private stopCountdown(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  protected isRight(option: string): boolean {
    return isRightOption(option, this.rightAnswer());
  }
}
