/*
 * Plays whole quizzes against the loop on a fake clock, without a screen. start builds the state
 * from plain cells, records what the loop asks of its screen as short texts in calls, and shows
 * the first question; run then feeds in taps, waits and leaving. A table covers the scoring,
 * skipping and timing cases by comparing position, answers, coins and the call order. Separate
 * tests look at the countdown, the pause and the submission between the steps.
 */
import { QuestionRecord } from '../core/api/wire';
import { AnswerEntry, UserRecord } from '../core/storage/records';
import { Cell, emptyQuestion, QuizLoop, QuizState } from './quiz-loop';

/** A holder no view watches. */
function cell<T>(value: T): Cell<T> {
  // The closure over value is the store: read returns it and set replaces it, which is the call
  // shape the loop expects of a signal.
  const read = () => value;
  read.set = (next: T) => {
    value = next;
  };
  return read;
}

/**
 * options is unknown and cast so that cases can pass undefined or a number, as a faulty reply
 * might.
 */
function q(id: number, options: unknown, answer: string): QuestionRecord {
  return { id, question: `What is ${id}?`, options, answer, image_url: '' } as QuestionRecord;
}

/**
 * The right option sits first, second and second, so a loop that favoured one position would be
 * found out.
 */
const THREE = [q(11, 'Au,Ag,Gd', 'Au'), q(12, 'Red,Blue', 'Blue'), q(13, 'x,y', 'y')];

// A step: a tap on an option's text, a wait in milliseconds, or leaving the screen.
type Step = `tap ${string}` | number | 'leave';

/**
 * Builds a fresh loop with its first question already showing and its countdown running.
 */
function start(questions: QuestionRecord[], given: { coinValue?: number; user?: UserRecord } = {}) {
  const user = given.user ?? { id: 7, coins: 40 };
  const state: QuizState = {
    questions: () => questions,
    questionPos: cell(0),
    question: cell(emptyQuestion()),
    options: cell<string[]>([]),
    answers: [],
    answerLast: cell<string | null>(null),
    user: cell(user),
    totalSeconds: cell(0),
  };
  // What the screen was asked to do, in order, with what it would have shown at that moment.
  const calls: string[] = [];
  // The batch is what the screen's submission takes from the loop, as the screen does.
  const loop: QuizLoop = new QuizLoop(state, {
    // Records the credited coins next to those in the state at that moment. 'store 50 (50 shown)'
    // proves that the state was updated before storing was asked for.
    storeCoins: (credited) => calls.push(`store ${credited.coins} (${state.user().coins} shown)`),
    // Reads the mark at call time, so 'marks null' stands for the call that clears it after the
    // pause.
    showMarks: () => calls.push(`marks ${state.answerLast()}`),
    submitAnswers: () => calls.push(`submit ${loop.beginSubmission().length}`),
  });
  // Ten coins per answer unless a case says otherwise, none held included.
  loop.coinValue = 'coinValue' in given ? given.coinValue : 10;
  loop.setQuestion();
  const run = (steps: Step[]) => {
    for (const step of steps) {
      if (step === 'leave') loop.stop();
      else if (typeof step === 'number') vi.advanceTimersByTime(step);
      else loop.checkAnswer(step.slice(4));
    }
  };
  return { loop, state, calls, run };
}

/**
 * One row of the table. pos is the index reached at the end, so a finished quiz of three questions
 * has 3, one past the last. coins is unknown because a stored balance need not be a number.
 */
interface PlayCase {
  name: string;
  questions?: QuestionRecord[];
  coinValue?: number;
  user?: UserRecord;
  steps: Step[];
  pos: number;
  answers: AnswerEntry[];
  coins: unknown;
  calls: string[];
}

describe('QuizLoop', () => {
  beforeEach(() => {
    // Countdown and pause run on this clock, so minutes of play pass at once and to the exact
    // millisecond.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Back to real timers, so the mocked clock does not reach later tests.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The waits are chosen around two lengths, 500 ms for the pause and 121,000 ms for a question. A
  // tap at 120,800 puts the end of the countdown 200 ms into the pause; the remaining 300 ms end
  // the pause, and the position is 1, not 2. Three unanswered questions take 363,000 ms, and the
  // 300,000 after them must bring no second submission. In the full game Au and y are right and
  // Red is wrong, so 40 becomes 60.
  it.each<PlayCase>([
    {
      name: 'a right tap is credited and stored within the tap, before the marks',
      steps: ['tap Au'],
      pos: 0,
      answers: [{ answer: 'Au', question_id: 11 }],
      coins: 50,
      calls: ['store 50 (50 shown)', 'marks Au'],
    },
    {
      name: 'a wrong tap credits nothing; the marks go with the pause',
      steps: ['tap Gd', 500],
      pos: 1,
      answers: [{ answer: 'Gd', question_id: 11 }],
      coins: 40,
      calls: ['marks Gd', 'marks null'],
    },
    {
      name: 'an empty option is recorded, never right, and still starts the pause',
      questions: [q(1, 'a,,b', ''), q(2, 'c,d', 'c')],
      steps: ['tap ', 'tap a', 499],
      pos: 0,
      answers: [{ answer: '', question_id: 1 }],
      coins: 40,
      calls: ['marks '],
    },
    {
      name: 'an option with a leading blank is not the answer without it',
      questions: [q(1, 'a, b', 'b')],
      steps: ['tap  b', 500],
      pos: 1,
      answers: [{ answer: ' b', question_id: 1 }],
      coins: 40,
      calls: ['marks  b', 'marks null', 'submit 1'],
    },
    {
      name: 'a second tap during the pause changes nothing',
      steps: ['tap Au', 'tap Ag', 200, 'tap Gd', 300],
      pos: 1,
      answers: [{ answer: 'Au', question_id: 11 }],
      coins: 50,
      calls: ['store 50 (50 shown)', 'marks Au', 'marks null'],
    },
    {
      name: 'the countdown ending during the pause moves on once, with the pause',
      steps: [120_800, 'tap Au', 200, 300],
      pos: 1,
      answers: [{ answer: 'Au', question_id: 11 }],
      coins: 50,
      calls: ['store 50 (50 shown)', 'marks Au', 'marks null'],
    },
    {
      name: 'every question answered submits the taps in order, once',
      steps: ['tap Au', 500, 'tap Red', 500, 'tap y', 500, 121_000, 'tap x'],
      pos: 3,
      answers: [
        { answer: 'Au', question_id: 11 },
        { answer: 'Red', question_id: 12 },
        { answer: 'y', question_id: 13 },
      ],
      coins: 60,
      calls: [
        'store 50 (50 shown)',
        'marks Au',
        'marks null',
        'marks Red',
        'marks null',
        'store 60 (60 shown)',
        'marks y',
        'marks null',
        'submit 3',
      ],
    },
    {
      name: 'every question running out submits an empty list',
      steps: [3 * 121_000, 300_000],
      pos: 3,
      answers: [],
      coins: 40,
      calls: ['submit 0'],
    },
    {
      name: 'a question without an options text is skipped at once, with no entry',
      questions: [q(1, undefined, 'a'), q(2, 'c,d', 'c'), q(3, 7, 'x')],
      steps: ['tap c', 500],
      pos: 3,
      answers: [{ answer: 'c', question_id: 2 }],
      coins: 50,
      calls: ['store 50 (50 shown)', 'marks c', 'marks null', 'submit 1'],
    },
    {
      name: 'with no coins-per-answer value held a right tap credits nothing',
      coinValue: undefined,
      steps: ['tap Au'],
      pos: 0,
      answers: [{ answer: 'Au', question_id: 11 }],
      coins: 40,
      calls: ['marks Au'],
    },
    {
      name: 'a balance that is no number counts as none, never NaN',
      user: { id: 3, coins: 'lots' } as unknown as UserRecord,
      coinValue: 5,
      steps: ['tap Au'],
      pos: 0,
      answers: [{ answer: 'Au', question_id: 11 }],
      coins: 5,
      calls: ['store 5 (5 shown)', 'marks Au'],
    },
    {
      name: 'leaving during the pause stops everything; the credited coins stay',
      steps: ['tap Au', 'leave', 600_000, 'tap Ag'],
      pos: 0,
      answers: [{ answer: 'Au', question_id: 11 }],
      coins: 50,
      calls: ['store 50 (50 shown)', 'marks Au'],
    },
    {
      name: 'leaving on the last question submits nothing',
      questions: [THREE[0]],
      steps: ['leave', 121_000],
      pos: 0,
      answers: [],
      coins: 40,
      calls: [],
    },
  ])('$name', (c: PlayCase) => {
    // Passes coinValue on whenever the row names it, even as undefined, so that start can tell
    // "none held" from "not mentioned".
    const s = start(c.questions ?? THREE, {
      ...('coinValue' in c ? { coinValue: c.coinValue } : {}),
      ...(c.user ? { user: c.user } : {}),
    });
    s.run(c.steps);
    expect(s.state.questionPos()).toBe(c.pos);
    expect(s.state.answers).toEqual(c.answers);
    expect(s.state.user().coins).toBe(c.coins);
    // Compares the complete list, so an extra or repeated call fails the case just as a missing or
    // misplaced one does.
    expect(s.calls).toEqual(c.calls);
  });

  it('gives each question 121 ticks from when it is shown, logging each tick', () => {
    const s = start(THREE);
    expect(s.state.question().id).toBe(11);
    expect(s.state.options()).toEqual(['Au', 'Ag', 'Gd']);
    expect(s.state.totalSeconds()).toBe(121);
    // One millisecond short of the end: 120 ticks have passed, and 121 - 120 leaves 1.
    s.run([120_999]);
    expect(s.state.totalSeconds()).toBe(1);
    expect(s.state.questionPos()).toBe(0);
    expect(console.log).toHaveBeenLastCalledWith(`timer: ${String(s.loop.timer)}, seconds: 1`);
    // Completes tick 121, which shows the next question in the same step with a full count.
    s.run([1]);
    expect(s.state.questionPos()).toBe(1);
    expect(s.state.question().id).toBe(12);
    expect(s.state.totalSeconds()).toBe(121);
    // Only the new question's countdown runs.
    expect(vi.getTimerCount()).toBe(1);

    // A tap's pause and the next question's countdown: the countdown restarts with the question.
    s.run([60_000, 'tap Blue', 500]);
    expect(s.state.questionPos()).toBe(2);
    expect(s.state.totalSeconds()).toBe(121);
    expect(s.state.answerLast()).toBeNull();
    // Neither the finished pause nor the countdown of the second question may leave a timer
    // behind.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('marks stay for exactly the pause', () => {
    const s = start(THREE);
    // Stops one millisecond before the pause ends; the single millisecond below then clears the
    // mark and moves on together.
    s.run(['tap Ag', 499]);
    expect(s.state.answerLast()).toBe('Ag');
    expect(s.state.questionPos()).toBe(0);
    s.run([1]);
    expect(s.state.answerLast()).toBeNull();
    expect(s.state.questionPos()).toBe(1);
    expect(s.state.options()).toEqual(['Red', 'Blue']);
  });

  it('while submitting nothing counts, and only a screen still shown moves on', () => {
    const s = start([THREE[0]]);
    s.run(['tap Au', 500]);
    expect(s.calls.at(-1)).toBe('submit 1');
    // The batch is out at this point, so showing a question and tapping must both be ignored; the
    // checks below find one answer, one submission and no timer.
    s.loop.setQuestion();
    s.loop.checkAnswer('Au');
    s.run([300_000]);
    expect(s.calls.filter((c) => c.startsWith('submit'))).toHaveLength(1);
    expect(s.state.answers).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // True tells the screen that it is still shown and may move on.
    expect(s.loop.endSubmission()).toBe(true);
    // The only question is already behind the loop, so the end of the submission does not let a
    // further answer or a second batch through.
    s.loop.setQuestion();
    s.loop.checkAnswer('Au');
    expect(s.state.answers).toHaveLength(1);
    expect(s.calls.filter((c) => c.startsWith('submit'))).toHaveLength(1);

    // Left while the batch was out: the answer comes to a screen that is gone.
    const left = start([THREE[0]]);
    left.run(['tap Au', 500, 'leave']);
    expect(left.loop.endSubmission()).toBe(false);
  });

  it('the batch is a copy: later entries do not reach what was sent', () => {
    const s = start([THREE[1]]);
    // The tap is recorded at once, so the batch can be taken without waiting for the pause to end.
    s.run(['tap Blue']);
    const batch = s.loop.beginSubmission();
    // Pushes into the very array the loop was given; a batch sharing that array would now hold two
    // entries.
    s.state.answers.push({ answer: 'late', question_id: 0 });
    expect(batch).toEqual([{ answer: 'Blue', question_id: 12 }]);
  });
});
