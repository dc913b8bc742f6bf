import { QuestionRecord } from '../core/api/wire';
import { AnswerEntry, UserRecord } from '../core/storage/records';
import { coinBalance, isRightOption, splitOptions } from './quiz-rules';

/** Ticks of one second given to every question. */
export const QUESTION_TICKS = 121;
/** How long the marked options stay before the next question. */
export const ANSWER_PAUSE_MS = 500;

/** A value the loop reads and replaces: an Angular writable signal is one, so is a plain holder. */
export interface Cell<T> {
  (): T;
  set(value: T): void;
}

/** What the loop plays on: the questions and the state a screen shows. */
export interface QuizState {
  questions: () => QuestionRecord[];
  questionPos: Cell<number>;
  question: Cell<QuestionRecord>;
  options: Cell<string[]>;
  answers: AnswerEntry[];
  answerLast: Cell<string | null>;
  user: Cell<UserRecord>;
  totalSeconds: Cell<number>;
}

/** What the loop asks of the screen it runs in. */
export interface QuizHost {
  /** A right tap's credited player: stored before the tap returns. */
  storeCoins(user: UserRecord): void;
  /**
   * The marks changed (an option tapped, or the pause over) and, on a credit, the coins: a view that
   * draws them at once does it here.
   */
  showMarks(): void;
  /** Past the last question: sends the batch. Asked for once. */
  submitAnswers(): void;
}

// Only a shown question takes a tap; the pause, the submission and a left screen take nothing more.
type Phase = 'start' | 'question' | 'pause' | 'submitting' | 'finished';

export function emptyQuestion(): QuestionRecord {
  return { id: '', question: '', options: '', answer: '', image_url: '' };
}

/**
 * The rules of one quiz: questions in order, a countdown of 121 ticks each, a tap judged and credited
 * at once, a 500 ms answer pause, and one batch at the end. Nothing after the screen is left.
 */
export class QuizLoop {
  /** Credited per right answer; nothing is credited while none is held. */
  coinValue?: number;
  /** The running countdown, if any. */
  timer?: ReturnType<typeof setInterval>;

  private phase: Phase = 'start';
  private left = false;
  private pause?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly state: QuizState,
    private readonly host: QuizHost,
  ) {}

  /** Shows the question at `questionPos`, or past the last one asks for the submission. */
  setQuestion(): void {
    if (this.left || this.phase === 'submitting' || this.phase === 'finished') {
      return;
    }
    const { state } = this;
    const questions = state.questions();
    while (state.questionPos() < questions.length) {
      const question = questions[state.questionPos()] ?? emptyQuestion();
      // A question without an options text cannot be answered: it is skipped at once, like one that ran out.
      if (typeof question.options !== 'string') {
        state.questionPos.set(state.questionPos() + 1);
        continue;
      }
      state.question.set(question);
      state.options.set(splitOptions(question.options));
      this.phase = 'question';
      this.createInterval();
      return;
    }
    this.stopCountdown();
    this.host.submitAnswers();
  }

  /** (Re)starts the countdown of the current question. */
  createInterval(): void {
    this.stopCountdown();
    const { totalSeconds } = this.state;
    totalSeconds.set(QUESTION_TICKS);
    const handle = setInterval(() => {
      totalSeconds.set(totalSeconds() - 1);
      console.log('timer: ' + handle + ', seconds: ' + totalSeconds());
      if (totalSeconds() <= 0) {
        this.stopCountdown();
        // During the answer pause the pause itself moves on.
        if (this.phase === 'question') {
          this.next();
        }
      }
    }, 1000);
    this.timer = handle;
  }

  /** A tap on an option of the shown question; any other tap is ignored. */
  checkAnswer(option: string): void {
    if (this.phase !== 'question' || this.left) {
      return;
    }
    this.phase = 'pause';
    const { state } = this;
    const question = state.question();
    state.answers.push({ answer: option, question_id: question.id });
    if (isRightOption(option, question.answer)) {
      this.credit();
    }
    state.answerLast.set(option);
    this.host.showMarks();
    this.pause = setTimeout(() => {
      this.pause = undefined;
      state.answerLast.set(null);
      this.host.showMarks();
      this.next();
    }, ANSWER_PAUSE_MS);
  }

  /** The submission begins: from now on no tap or tick counts. Gives the batch to send. */
  beginSubmission(): AnswerEntry[] {
    this.phase = 'submitting';
    return [...this.state.answers];
  }

  /** The submission has its answer; tells whether the screen is still there to move on. */
  endSubmission(): boolean {
    this.phase = 'finished';
    return !this.left;
  }

  /** Once left, no question is set up and nothing is submitted. */
  stop(): void {
    this.left = true;
    this.stopCountdown();
    if (this.pause !== undefined) {
      clearTimeout(this.pause);
      this.pause = undefined;
    }
  }

  private next(): void {
    this.state.questionPos.set(this.state.questionPos() + 1);
    this.setQuestion();
  }

  private credit(): void {
    if (this.coinValue === undefined) {
      return;
    }
    const { user } = this.state;
    const credited = { ...user(), coins: coinBalance(user().coins) + this.coinValue };
    user.set(credited);
    this.host.storeCoins(credited);
  }

  private stopCountdown(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
