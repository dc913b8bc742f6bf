/*
 * Runs the quiz screen: it holds the quiz state in signals, lets a QuizLoop apply the rules to
 * them, and does the storage, requests, toasts and navigation around it. On start it loads the
 * player and the settings, then shows the first question, or goes back if there is none. A tap in
 * the option rows reaches `checkAnswer` through the QuizBoard token; the loop then calls back to
 * store coins, redraw the marks and, after the last question, submit the answers.
 * `beginSubmission` and `endSubmission` bracket that request, and the latter's result decides
 * whether the page still navigates.
 */
import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  forwardRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  viewChild,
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
import { emptyUser, PlayerStore } from '../../core/storage/player-store';
import { AnswerEntry, SettingEntry, UserRecord } from '../../core/storage/records';
import { SettingsStore } from '../../core/storage/settings-store';
import { QuestionRecord } from '../../core/api/wire';
import { PendingAnswers } from '../pending-answers';
import { emptyQuestion, QUESTION_TICKS, QuizLoop } from '../quiz-loop';
import { usableSetting } from '../quiz-rules';
import { QuizBoard, QuizCoins, QuizOptions } from './quiz-options';
import { logText } from '../../core/api/log-text';

export { ANSWER_PAUSE_MS, QUESTION_TICKS } from '../quiz-loop';

/**
 * The order matters: `takeSettings` reads the looked-up values by position, time first and coins
 * second.
 */
const SETTING_KEYS = ['time_per_question', 'coins_per_answer'];

/**
 * The option rows and the coin figure inject QuizBoard and get this very page through
 * `useExisting`. The `forwardRef` is needed because the decorator names the class before it is
 * defined. ApiClient and UiFeedback are created anew for each page.
 */
@Component({
  selector: 'page-concept',
  templateUrl: './concept.page.html',
  styleUrl: './concept.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    ApiClient,
    UiFeedback,
    { provide: QuizBoard, useExisting: forwardRef(() => ConceptPage) },
  ],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    TranslatePipe,
    ControlName,
    QuizOptions,
    QuizCoins,
  ],
})
export class ConceptPage implements QuizBoard, OnInit, OnDestroy {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  private readonly player = inject(PlayerStore);
  private readonly settings = inject(SettingsStore);
  private readonly navigator = inject(Navigator);
  private readonly pending = inject(PendingAnswers);
  /**
   * Reading a required view query before the view exists throws, so the marks can be drawn only
   * after the first render.
   */
  private readonly optionRows = viewChild.required(QuizOptions);
  private readonly coinFigure = viewChild.required(QuizCoins);

  readonly questions = input<QuestionRecord[]>([]);
  /**
   * The state from here on is handed to the loop by reference. Field initialisers run from top to
   * bottom, so these fields have to stay declared above `loop`.
   */
  readonly questionPos = signal(0);
  readonly question = signal<QuestionRecord>(emptyQuestion());
  readonly options = signal<string[]>([]);
  /**
   * Page and loop share this one array, so entries must be added in place and the array never
   * swapped for another.
   */
  readonly answers: AnswerEntry[] = [];
  readonly answerLast = signal<string | null>(null);
  readonly user = signal<UserRecord>(emptyUser());
  timePerQuestion?: number;
  readonly totalSeconds = signal(QUESTION_TICKS);

  /** The value of `coins_per_answer`, once known; the loop credits it. */
  get coinValue(): number | undefined {
    return this.loop.coinValue;
  }

  set coinValue(value: number | undefined) {
    this.loop.coinValue = value;
  }

  /** The running countdown, if any. */
  get timer(): ReturnType<typeof setInterval> | undefined {
    return this.loop.timer;
  }

  /**
   * The type is not enforced at run time, so anything that is not an array counts as an empty list
   * and takes the path for no questions.
   */
  private readonly list = computed(() => {
    const questions = this.questions();
    return Array.isArray(questions) ? questions : [];
  });
  // The quiz's rules; the screen shows its state and does the talking (backend, toasts, navigation).
  private readonly loop = new QuizLoop(
    {
      questions: this.list,
      questionPos: this.questionPos,
      question: this.question,
      options: this.options,
      answers: this.answers,
      answerLast: this.answerLast,
      user: this.user,
      totalSeconds: this.totalSeconds,
    },
    {
      storeCoins: (user) => this.player.write(user),
      // The marks and a credit go into the DOM within the tap, so the next frame paints them: the
      // option rows and the coin figure are refreshed, and nothing else of the app is checked.
      showMarks: () => {
        // The rows read the last answer and the question from the page's signals at this moment,
        // so the loop has to set those before it calls.
        this.optionRows().showMarks();
        this.coinFigure().showCoins();
      },
      submitAnswers: () => this.submitAnswers(),
    },
  );

  protected readonly count = computed(() => this.list().length);
  /**
   * With two questions the position goes 0, 1 and then 2 while saving. At 2 this turns false,
   * while the number shown stays at min(3, 2) = 2.
   */
  protected readonly current = computed(() => this.questionPos() < this.count());
  // Under the saving indicator the last question's number stays.
  protected readonly number = computed(() =>
    Math.min(this.questionPos() + 1, Math.max(this.count(), 1)),
  );
  protected readonly hasPicture = computed(() => !!this.question().image_url);

  ngOnInit(): void {
    const stored = this.player.read();
    if (stored) {
      this.user.set(stored);
    }
    // Stored settings are tried first, and one missing or unusable value is enough to ask the
    // backend. The quiz does not wait for the reply; until the coin value is known, right answers
    // credit nothing.
    this.takeSettings(SettingsLookup.getSettings(SETTING_KEYS));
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
    // An unusable value falls back to the one already held, so a poor reply can't wipe out a good
    // stored setting.
    this.timePerQuestion = usableSetting(time) ?? this.timePerQuestion;
    this.coinValue = usableSetting(coins) ?? this.coinValue;
  }

  getSettings(): void {
    this.service.getSettings().subscribe({
      next: (settings: SettingEntry[]) => {
        // The whole reply is stored, so a later quiz can find both values without a request. On
        // failure the quiz simply carries on with what it has.
        this.settings.write(settings);
        this.takeSettings(SettingsLookup.getSettingsFrom(SETTING_KEYS, settings));
      },
      error: (error: unknown) => console.log('getSettingsErr', logText(error)),
    });
  }

  setQuestion(): void {
    this.loop.setQuestion();
  }

  createInterval(): void {
    this.loop.createInterval();
  }

  checkAnswer(option: string): void {
    this.loop.checkAnswer(option);
  }

  submitAnswers(): void {
    // The batch is held in a local, so the error branch keeps exactly the answers that were sent.
    const answers = this.loop.beginSubmission();
    void this.global.presentLoading(this.translate.get('saving'));
    this.service.submitAnswers(answers).subscribe({
      next: () => {
        // The indicator is closed in either case, but a false result leaves navigation alone, so a
        // late reply can't move the player off another screen.
        const shown = this.loop.endSubmission();
        this.global.dismissLoading();
        if (shown) {
          this.congratulations();
        }
      },
      error: (error: HttpErrorResponse) => {
        const shown = this.loop.endSubmission();
        this.global.dismissLoading();
        console.log('submitAnswersErr', logText(error));
        // 403 means these answers are already recorded, so they are dropped. Every other failure,
        // with or without a response, keeps them under the player's id.
        if (error?.status === 403) {
          this.translate
            .get('repeat_question')
            .subscribe((text: string) => void this.global.showToast(text));
        } else {
          // Not lost: the next home screen sends them again.
          this.pending.keep(this.user().id, answers);
        }
        if (shown) {
          void this.navigator.pop();
        }
      },
    });
  }

  congratulations(): void {
    // Replaces the navigation stack, so there is no way back into the finished quiz.
    void this.navigator.setRoot('congratulations');
  }

  ionViewWillLeave(): void {
    // Ends the countdown and any running pause without submitting. Coins already credited stay,
    // since they were stored at the tap.
    this.loop.stop();
  }

  ngOnDestroy(): void {
    this.loop.stop();
  }
}
