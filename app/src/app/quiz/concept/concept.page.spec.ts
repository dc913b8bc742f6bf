/*
 * Drives a rendered ConceptPage under fake timers, with HTTP requests that stay open until a test
 * flushes them and with toasts, loadings and navigation recorded for inspection. `start` seeds
 * storage, passes in the questions, renders, and returns helpers that read the DOM, tap options
 * and move the clock. A typical test goes from a tap through the 500 ms pause to the next
 * question, and after the last one to `expectSubmission`, whose request it flushes before awaiting
 * `settle`. Storage has to be seeded before the component is created, because the page reads the
 * player and the settings while it initialises.
 */
import { TestBed } from '@angular/core/testing';
import { TranslatePipe } from '@ngx-translate/core';
import { QuestionRecord } from '../../core/api/wire';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { PENDING_ANSWERS_KEY } from '../pending-answers';
import { ConceptPage } from './concept.page';

const API = 'https://quiz.test/api/';
/**
 * Both keys are present, so the page finds all it needs in storage and asks the backend for
 * nothing. A test that leaves one out has to match the settings request itself, or the check in
 * `afterEach` fails. With 10 coins per answer, one right tap takes the default player from 40 to
 * 50.
 */
const SETTINGS = [
  { key: 'time_per_question', value: 121 },
  { key: 'coins_per_answer', value: 10 },
];

/**
 * The options travel as one comma-separated string, which the page splits. The empty default for
 * `image_url` means a question without a picture.
 */
function q(id: number, options: string, answer: string, image_url = ''): QuestionRecord {
  return { id, question: `What is ${id}?`, options, answer, image_url };
}

/**
 * The right option is first in question 11 and second in the other two. The option counts differ
 * too (3, 2, 2), so a move from the first question to the second shows in the number of marks.
 */
const THREE = [
  q(11, 'Au,Ag,Gd', 'Au'),
  q(12, 'Red,Blue', 'Blue', 'https://img.test/q12.png'),
  q(13, 'x,y', 'y'),
];

describe('ConceptPage', () => {
  let app: TestApp;

  // The fake clock goes in before the app is set up, so that every interval and timeout the page
  // starts can be counted and advanced by the tests.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app = setUpTestApp();
  });

  afterEach(() => {
    // Fails a test that leaves a request unmatched, so an unexpected second submission or settings
    // call is caught even where no test line looks for it.
    app.http().verify();
    vi.useRealTimers();
  });

  // Passing null for `settings` or `user` leaves that key out of storage, while omitting it takes
  // the default. The `extra` field of the default player is there to show that a credit writes the
  // whole record back and not just the fields the quiz knows.
  function start(questions: unknown, stored: { settings?: unknown; user?: unknown } = {}) {
    const { settings = SETTINGS, user = { id: 7, name: 'ann', coins: 40, extra: 'kept' } } = stored;
    if (settings !== null) app.storage.setItem('tivara_settings', JSON.stringify(settings));
    if (user !== null) app.storage.setItem('tivara_user', JSON.stringify(user));
    const fixture = TestBed.createComponent(ConceptPage);
    fixture.componentRef.setInput('questions', questions);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const render = () => fixture.detectChanges();
    // Queried afresh on each call, since the rows can be replaced when the next question is drawn.
    const buttons = () => [...el.querySelectorAll<HTMLButtonElement>('button.option')];
    // Left untrimmed on purpose: an option such as ' d' must keep its leading space to be compared
    // exactly.
    const texts = () => buttons().map((b) => b.querySelector('.option-text')!.textContent);
    // Removes the first 'option' from the class list and keeps what is left, so 'option
    // right-answer' gives 'right-answer' and an unmarked row gives ''.
    const marks = () => buttons().map((b) => b.className.replace('option', '').trim());
    // Taps the first row whose text matches exactly, so rows with repeated texts have to be
    // clicked by index instead. The render afterwards would also hide marks that were not drawn
    // within the tap itself; tests about that click the button directly.
    const tap = (text: string) => {
      buttons()
        .find((b) => b.querySelector('.option-text')!.textContent === text)!
        .click();
      render();
    };
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
    const storedUser = () => JSON.parse(app.storage.getItem('tivara_user')!);
    // Timers change the page's signals, but the DOM follows only with the render after them.
    const advance = (ms: number) => {
      vi.advanceTimersByTime(ms);
      render();
    };
    return {
      fixture,
      page: fixture.componentInstance,
      el,
      render,
      texts,
      marks,
      tap,
      text,
      storedUser,
      advance,
    };
  }

  // Matches exactly one submission and checks its whole body, including the order of the answers.
  // The request is returned unanswered, so the caller chooses the reply and can inspect the page
  // while it is pending.
  function expectSubmission(answers: unknown[]) {
    const request = app.http().expectOne(API + 'questions/answer');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ answers });
    return request;
  }

  it('shows the first question with its split options, picture only where one is given', () => {
    // Splitting is literal: 'a,,b' gives three rows with an empty one in the middle, and 'c, d'
    // keeps the space before the d.
    const s = start([q(1, 'a,,b', 'a'), q(2, 'c, d', 'd', 'https://img.test/2.png')]);
    expect(s.text('ion-title')).toBe('Random Quiz');
    expect(s.text('.count')).toBe('Que 1/2');
    expect(s.text('.circle')).toBe('1');
    expect(s.text('.heading h2')).toBe('Question 1');
    expect(s.text('.question-text')).toBe('What is 1?');
    expect(s.texts()).toEqual(['a', '', 'b']);
    expect(s.el.querySelector('img.picture')).toBeNull();
    expect(s.el.querySelector('ion-menu-button')).toBeNull();

    s.tap('b');
    s.advance(500);
    expect(s.text('.count')).toBe('Que 2/2');
    expect(s.texts()).toEqual(['c', ' d']);
    expect(s.el.querySelector<HTMLImageElement>('img.picture')!.getAttribute('src')).toBe(
      'https://img.test/2.png',
    );
  });

  it('a right tap credits the coins at once, marks the options, and moves on after 500 ms', () => {
    const s = start(THREE);
    s.tap('Au');
    expect(s.text('.coin-figure')).toBe('50');
    expect(s.storedUser()).toEqual({ id: 7, name: 'ann', coins: 50, extra: 'kept' });
    expect(s.marks()).toEqual(['right-answer', 'wrong-answer', 'wrong-answer']);

    // The two steps pin the pause to exactly 500 ms: one millisecond earlier the first question is
    // still there.
    s.advance(499);
    expect(s.text('.count')).toBe('Que 1/3');
    s.advance(1);
    expect(s.text('.count')).toBe('Que 2/3');
    expect(s.marks()).toEqual(['', '']);
  });

  it('a tap marks the options within the tap itself and leaves no second pass scheduled', () => {
    const s = start(THREE);
    // The marks' styles are in use before the first tap, on nothing that can be tapped and under
    // names of their own: outside the pause nothing in the screen is marked.
    const warm = s.el.querySelector('.mark-warmup')!;
    expect(warm.getAttribute('aria-hidden')).toBe('true');
    expect([...warm.children].map((c) => [c.tagName, c.className])).toEqual([
      ['SPAN', 'warm-option warm-right'],
      ['SPAN', 'warm-option warm-wrong'],
    ]);
    expect(s.marks()).toEqual(['', '', '']);
    // The three matches are the option buttons themselves. The warm-up spans match none of these
    // selectors, so they can't be mistaken for rows or marks.
    expect(s.el.querySelectorAll('.option, .right-answer, .wrong-answer').length).toBe(3);

    // Taken as a baseline while the countdown is already running, so the later difference counts
    // only what the tap adds.
    const timers = vi.getTimerCount();
    // Clicked without the `tap` helper, so no render follows and the marks read next can only have
    // been drawn by the click.
    s.el.querySelector<HTMLButtonElement>('button.option')!.click();
    expect(s.marks()).toEqual(['right-answer', 'wrong-answer', 'wrong-answer']);
    expect(s.text('.coin-figure')).toBe('50');
    expect(s.storedUser().coins).toBe(50);
    // Only the answer pause is added: no change-detection pass waits for a later turn.
    expect(vi.getTimerCount()).toBe(timers + 1);
    s.advance(500);
    expect(s.marks()).toEqual(['', '']);
  });

  // Every option equal to the answer is green and every other red, whichever was tapped; the tap
  // rewrites the option rows (and, on a credit, the coin figure) and leaves the rest of the screen be.
  it.each([
    { name: 'a right tap', options: 'Au,Ag,Gd', answer: 'Au', tapped: 0, coins: 50 },
    { name: 'a wrong tap', options: 'Au,Ag,Gd', answer: 'Au', tapped: 2, coins: 40 },
    {
      name: 'a wrong tap on a repeated text',
      options: 'x,y,x,y',
      answer: 'x',
      tapped: 3,
      coins: 40,
    },
    {
      name: 'a right tap on a repeated text',
      options: 'x,y,x,y',
      answer: 'x',
      tapped: 2,
      coins: 50,
    },
  ])('$name marks the option rows alone, within the tap', ({ options, answer, tapped, coins }) => {
    const s = start([q(21, options, answer), q(22, 'c,d', 'c')]);
    const texts = options.split(',');
    const list = s.el.querySelector('.options')!;
    expect(s.marks()).toEqual(texts.map(() => ''));
    const listClasses = list.className;
    // Every element whose classes change, from the tap to the pause's end.
    const changed = new MutationObserver(() => undefined);
    // Covers the whole screen rather than the option list, so a class change anywhere outside the
    // rows shows up as well.
    changed.observe(s.el, { subtree: true, attributes: true, attributeFilter: ['class'] });
    // `takeRecords` hands over the pending changes synchronously and empties the queue, so each
    // call reports only what changed since the last one. The set reduces several changes of one
    // element to a single entry.
    const classChanges = () => [...new Set(changed.takeRecords().map((r) => r.target as Element))];
    const buttons = [...list.querySelectorAll('button.option')];

    // The title and heading go through the translate pipe, run on every pass over the screen itself.
    const screenPass = vi.spyOn(TranslatePipe.prototype, 'transform');
    const timers = vi.getTimerCount();
    s.el.querySelectorAll<HTMLButtonElement>('button.option')[tapped]!.click();
    // Marks go by text and not by position: for 'x,y,x,y' with answer 'x' the rows read right,
    // wrong, right, wrong, even when the fourth was tapped.
    expect(s.marks()).toEqual(
      texts.map((text) => (text === answer ? 'right-answer' : 'wrong-answer')),
    );
    // Only the option buttons change classes, and no pass over the app is left for later.
    expect(classChanges()).toEqual(buttons);
    expect(list.className).toBe(listClasses);
    expect(vi.getTimerCount()).toBe(timers + 1);
    expect(s.text('.coin-figure')).toBe(String(coins));
    expect(s.storedUser().coins).toBe(coins);
    expect(s.page.answers).toEqual([{ answer: texts[tapped], question_id: 21 }]);
    expect(screenPass).not.toHaveBeenCalled();
    screenPass.mockRestore();

    s.advance(499);
    // Every row is still marked after 499 ms, although `advance` has rendered the screen again in
    // between.
    expect(s.marks().filter(Boolean).length).toBe(texts.length);
    expect(classChanges()).toEqual([]);
    s.advance(1);
    expect(s.text('.count')).toBe('Que 2/2');
    expect(s.marks()).toEqual(['', '']);
    // The rows of the next question are not compared with the old buttons, as they may be new
    // elements. It is enough that whatever changed its classes is an option button.
    expect(classChanges().every((e) => e.matches('button.option'))).toBe(true);
    expect(list.className).toBe(listClasses);
    changed.disconnect();
  });

  it('a wrong tap marks the right option green and every other red, and credits nothing', () => {
    const s = start(THREE);
    s.tap('Gd');
    expect(s.marks()).toEqual(['right-answer', 'wrong-answer', 'wrong-answer']);
    expect(s.text('.coin-figure')).toBe('40');
    expect(s.storedUser().coins).toBe(40);
    expect(s.page.answers).toEqual([{ answer: 'Gd', question_id: 11 }]);
  });

  it('an empty option is recorded, never right, and marks nothing while the pause still runs', () => {
    // The first question's answer is '' and so is its middle option, so a bare comparison of the
    // two would credit the tap. The rows stay unmarked because an empty last answer counts as none
    // when the marks are drawn.
    const s = start([q(1, 'a,,b', ''), q(2, 'c,d', 'c')]);
    s.tap('');
    expect(s.marks()).toEqual(['', '', '']);
    expect(s.storedUser().coins).toBe(40);
    // This second tap lands inside the pause and must be ignored, which shows that the empty
    // option started one.
    s.tap('a');
    s.advance(500);
    expect(s.page.answers).toEqual([{ answer: '', question_id: 1 }]);
    expect(s.text('.count')).toBe('Que 2/2');
  });

  it('a second tap and the countdown ending during the pause change nothing', () => {
    const s = start(THREE);
    // At 120.8 s, 120 ticks have passed and one second is left to show. The tap starts a pause
    // that ends at 121.3 s, so the tick due at 121 s falls inside it and must not skip the
    // question.
    s.advance(120_800);
    s.tap('Au');
    // Calls the method directly, so the guard against a second answer is tested in the quiz logic
    // and not just in the rows.
    s.page.checkAnswer('Au');
    s.tap('Ag');
    s.advance(200); // the 121st tick falls inside the pause
    expect(s.text('.count')).toBe('Que 1/3');
    s.advance(300);
    expect(s.text('.count')).toBe('Que 2/3');
    expect(s.page.answers).toEqual([{ answer: 'Au', question_id: 11 }]);
    expect(s.storedUser().coins).toBe(50);
  });

  it('skips a question after exactly 121 ticks with no entry; all skipped submits an empty list', async () => {
    const s = start(THREE.slice(0, 2));
    // One millisecond short of the 121st tick, 120 ticks have run and `totalSeconds` is 121 - 120
    // = 1.
    s.advance(120_999);
    expect(s.text('.count')).toBe('Que 1/2');
    expect(s.page.totalSeconds()).toBe(1);
    s.advance(1);
    expect(s.text('.count')).toBe('Que 2/2');
    expect(s.page.totalSeconds()).toBe(121);
    s.advance(121_000);

    const request = expectSubmission([]);
    await settle();
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Saving..']);
    expect(s.el.querySelector('.count span')).toBeNull();
    // Once the submission has begun, a late answer and five more minutes must neither change the
    // batch nor send another; a second request would fail the check in `afterEach`.
    s.page.checkAnswer('x');
    s.advance(300_000);
    request.flush({});
    await settle();
    expect(app.overlays.openLoadings()).toBe(0);
    expect(app.navigator.calls).toEqual([
      { op: 'setRoot', screen: 'congratulations', params: undefined },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('submits every tap in order after the last question', async () => {
    const s = start(THREE);
    s.tap('Au');
    s.advance(500);
    // Lets the second question run out, so the batch below holds entries for 11 and 13 and none
    // for 12.
    s.advance(121_000);
    s.tap('x');
    s.advance(500);
    expectSubmission([
      { answer: 'Au', question_id: 11 },
      { answer: 'x', question_id: 13 },
    ]).flush(null);
    await settle();
    expect(app.navigator.stack).toEqual(['congratulations']);
  });

  it('a refusal with 403 shows "Already answered" and goes back; the credited coins stay', async () => {
    const s = start([THREE[0]]);
    s.tap('Au');
    s.advance(500);
    expectSubmission([{ answer: 'Au', question_id: 11 }]).flush(
      {},
      { status: 403, statusText: 'Forbidden' },
    );
    await settle();
    expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Already answered']);
    expect(app.navigator.calls).toEqual([{ op: 'pop' }]);
    expect(app.overlays.openLoadings()).toBe(0);
    // The coins were stored at the tap, before the backend had its say, and a refusal does not
    // take them back.
    expect(s.storedUser().coins).toBe(50);
    // A refused batch is not kept for another try, unlike one that fails with any other status.
    expect(app.storage.getItem(PENDING_ANSWERS_KEY)).toBeNull();
  });

  it.each([
    ['no connection', 0],
    ['a server error', 500],
  ])('after %s it goes back without a message and keeps the batch for later', async (_, status) => {
    const s = start([THREE[0]]);
    s.tap('Ag');
    s.advance(500);
    // Status 0 is how HttpClient reports a request that got no response, so both rows of the table
    // take the same branch as every status but 403.
    expectSubmission([{ answer: 'Ag', question_id: 11 }]).flush(null, {
      status,
      statusText: 'Failed',
    });
    await settle();
    expect(app.overlays.toasts).toEqual([]);
    expect(app.navigator.calls).toEqual([{ op: 'pop' }]);
    const kept = JSON.parse(app.storage.getItem(PENDING_ANSWERS_KEY)!);
    expect(kept).toEqual([
      { id: expect.any(String), user_id: 7, answers: [{ answer: 'Ag', question_id: 11 }] },
    ]);
  });

  it('leaving mid-quiz sends nothing and stops every timer; the credited coins stay', () => {
    const s = start(THREE);
    s.tap('Au');
    // Leaves while the answer pause is still running, so the pause has to be cancelled here as
    // well as the countdown.
    s.page.ionViewWillLeave();
    expect(vi.getTimerCount()).toBe(0);
    s.advance(600_000);
    expect(s.text('.count')).toBe('Que 1/3');
    expect(s.storedUser().coins).toBe(50);
    // Destroying the page stops the loop a second time, which has to be harmless.
    s.fixture.destroy();
  });

  it('an empty list shows "Questions unavailable" and goes back', async () => {
    start([]);
    await settle();
    expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Questions unavailable']);
    expect(app.navigator.calls).toEqual([{ op: 'pop' }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('coins per answer', () => {
    it('with both settings stored, no settings request is made', () => {
      start(THREE);
      app.http().expectNone(API + 'settings');
    });

    // Each row gives the reply and the balance expected after a second right tap. The value '5'
    // arrives as text and still counts as a number, so 40 becomes 45; the other replies leave no
    // usable value and the balance stays at 40.
    it.each<[string, { body?: object; status?: number }, number]>([
      ['a usable value', { body: [{ key: 'coins_per_answer', value: '5' }] }, 45],
      ['a value that is no number', { body: [{ key: 'coins_per_answer', value: 'five' }] }, 40],
      ['a reply without the key', { body: [{ key: 'time_per_question', value: 121 }] }, 40],
      ['a failure', { status: 500 }, 40],
    ])('credits nothing until known; after %s a right tap leaves %s', (_, reply, after) => {
      const s = start([q(1, 'a,b', 'a'), q(2, 'c,d', 'c')], {
        settings: [{ key: 'time_per_question', value: 121 }],
      });
      const request = app.http().expectOne(API + 'settings');
      // Tapped before the reply arrives: the answer is right, but the value of a coin is still
      // unknown, so nothing is credited, then or later.
      s.tap('a');
      expect(s.storedUser().coins).toBe(40);
      expect(s.text('.coin-figure')).toBe('40');
      if (reply.status) request.flush('down', { status: reply.status, statusText: 'Error' });
      else request.flush(reply.body!);
      s.advance(500);
      s.tap('c');
      expect(s.storedUser().coins).toBe(after);
      expect(Number.isNaN(s.storedUser().coins)).toBe(false);
      // Destroyed during the pause after the last question, so no submission follows.
      s.fixture.destroy();
    });

    it('a player without a coin balance starts from none, never NaN', () => {
      const s = start([q(1, 'a,b', 'a')], { user: { id: 3 } });
      s.tap('a');
      // The missing balance counts as 0, giving 0 + 10, and the record gains no other field.
      expect(s.storedUser()).toEqual({ id: 3, coins: 10 });
      s.fixture.destroy();
    });
  });
});
