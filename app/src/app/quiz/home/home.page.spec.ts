/*
 * Drives the home screen through a fake backend, storage, device, push service and navigator.
 * Building the page already sends requests, so a test prepares storage and device first, then
 * calls start, then answers the two loads with answerLoads before it looks at anything else.
 * Replies to promises need settle, and changed signals need render before the DOM shows them.
 * After each test the HTTP controller is verified, so a request nobody expected fails the test
 * even where no assertion mentions it.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { PENDING_ANSWERS_KEY } from '../pending-answers';
import { HomePage } from './home.page';

const API = 'https://quiz.test/api/';
/**
 * The extra field is not one the page uses; it shows later that the profile update carries the
 * whole stored record and not a selection of fields.
 */
const USER = {
  id: 7,
  name: 'ann lee',
  email: 'ann@example.com',
  image_url: '',
  coins: 40,
  extra: 'kept',
};
const QUESTIONS = [{ id: 1, question: 'Q?', options: 'a,b', answer: 'a', image_url: '' }];

describe('HomePage', () => {
  let app: TestApp;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The page logs on success and on failure; the spy keeps the test output quiet and lets one
    // test check the text of the message.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app = setUpTestApp();
  });

  // Fails a test that leaves a request open, which is how an unwanted profile update or answer
  // submission is noticed.
  afterEach(() => app.http().verify());

  // Passing null means no stored player, while leaving the argument out means USER; a default
  // parameter only replaces undefined.
  function start(user: unknown = USER) {
    if (user !== null) app.storage.setItem('tivara_user', JSON.stringify(user));
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const render = () => fixture.detectChanges();
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
    return { fixture, page: fixture.componentInstance, el, render, text };
  }

  // Each expectOne needs exactly one open request for its address. With two home screens in a
  // test, the first one's loads must therefore be answered before the second is built.
  function answerLoads(categories: unknown = [], stats: unknown = { my_current_rank: 3 }) {
    app
      .http()
      .expectOne(API + 'categories')
      .flush(categories as object);
    app
      .http()
      .expectOne(API + 'profile/stats')
      .flush(stats as object);
  }

  it('builds with the indicator, the grid in reply order, the stored player and the stored statistics', async () => {
    const s = start();
    await settle();
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Loading..']);
    // The rank is '# ' plus nothing until the statistics arrive, and the text helper trims it to
    // '#'.
    expect(s.text('.rank-value')).toBe('#');
    answerLoads(
      [
        { id: 4, title: 'world history', image_url: 'https://img.test/h.png' },
        { id: 2, title: 'sports', image_url: '' },
      ],
      { my_current_rank: 3, coins: 90 },
    );
    await settle();
    s.render();
    expect(app.overlays.openLoadings()).toBe(0);
    const pictures = [...s.el.querySelectorAll<HTMLImageElement>('.category img')];
    expect(pictures.map((p) => [p.getAttribute('src'), p.alt])).toEqual([
      ['https://img.test/h.png', 'world history'],
      ['./assets/imgs/Sports.png', 'sports'],
    ]);
    expect([...s.el.querySelectorAll('.category-title')].map((t) => t.textContent)).toEqual([
      'World History',
      'Sports',
    ]);
    expect(s.text('.rank-value')).toBe('# 3');
    // The balance comes from the stored player (40), not from the statistics reply (90), although
    // that reply is stored in full under its own key.
    expect(s.text('.coin-value')).toBe('40');
    expect(s.text('.name')).toBe('Ann Lee');
    expect(s.text('.email')).toBe('ann@example.com');
    expect(s.el.querySelector<HTMLImageElement>('.avatar')!.getAttribute('src')).toBe(
      'assets/imgs/User-Icon.ico',
    );
    expect(JSON.parse(app.storage.getItem('tivara_profile')!)).toEqual({
      my_current_rank: 3,
      coins: 90,
    });
  });

  it('without a stored player shows the fixed picture and blanks; failed loads leave an empty grid and "# "', async () => {
    // With the device flag on, it is the absent player id alone that holds back the push report; a
    // PUT would be left open and fail the verify.
    app.device.device = true;
    const s = start(null);
    app
      .http()
      .expectOne(API + 'categories')
      .flush('down', { status: 500, statusText: 'Error' });
    app
      .http()
      .expectOne(API + 'profile/stats')
      .flush('down', { status: 500, statusText: 'Error' });
    await settle();
    s.render();
    expect(app.overlays.openLoadings()).toBe(0);
    expect(s.el.querySelectorAll('.category').length).toBe(0);
    expect(s.text('.categories h2')).toBe('QUIZ CATEGORIES');
    expect(s.text('.rank-value')).toBe('#');
    expect(s.text('.name')).toBe('');
    expect(s.el.querySelector<HTMLImageElement>('.avatar')!.getAttribute('src')).toBe(
      'assets/imgs/User-Icon.ico',
    );
    // The message ends in the logged error, which has to start as an object text with a brace.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^error in categories:--\{/));
    expect(app.storage.getItem('tivara_profile')).toBeNull();
  });

  describe('push identity', () => {
    it('on a device with a signed-in player stores the push id, sends the whole record and stores the reply', async () => {
      // Must be set before start, because the constructor asks isDevice once.
      app.device.device = true;
      start();
      answerLoads();
      // The push id comes from a promise, so the PUT exists only after settling.
      await settle();
      const put = app.http().expectOne(API + 'profile');
      expect(put.request.method).toBe('PUT');
      expect(put.request.body).toEqual({ ...USER, fcm_registration_id: 'push-player-1' });
      // Checked before the PUT is answered: the id is stored first, whatever the backend replies
      // later.
      expect(JSON.parse(app.storage.getItem('tivara_user')!).fcm_registration_id).toBe(
        'push-player-1',
      );
      // The reply differs from the sent record in its coins, 55 instead of 40, which shows that
      // the stored player is replaced by what came back.
      put.flush({ ...USER, coins: 55, fcm_registration_id: 'push-player-1' });
      expect(JSON.parse(app.storage.getItem('tivara_user')!).coins).toBe(55);
    });

    // Each row breaks one of the three conditions for a report and leaves the other two fulfilled:
    // a device, a player id, a push id.
    it.each([
      ['off a device', false, USER, 'push-player-1'],
      ['for a player without an id', true, { name: 'x' }, 'push-player-1'],
      ['when the push service has no id', true, USER, null],
    ])('reports nothing %s', async (_, device, user, pushId) => {
      app.device.device = device;
      app.push.pushId = pushId;
      start(user);
      answerLoads();
      await settle();
      app.http().expectNone(API + 'profile');
      // The stored record must be unchanged as well, since the page writes the push id to storage
      // before it sends anything.
      expect(JSON.parse(app.storage.getItem('tivara_user')!)).toEqual(user);
    });
  });

  describe('getQuestions', () => {
    // A number and a numeric text both become category_id; 0, '' and null leave the parameter out,
    // which asks for a random quiz.
    it.each([
      [5, API + 'questions?category_id=5'],
      ['9', API + 'questions?category_id=9'],
      [0, API + 'questions'],
      ['', API + 'questions'],
      [null, API + 'questions'],
    ])('for id %j asks %s and opens the quiz with the reply', async (id, url) => {
      const s = start();
      answerLoads();
      s.page.getQuestions(id);
      await settle();
      app.http().expectOne(url).flush(QUESTIONS);
      await settle();
      expect(app.overlays.openLoadings()).toBe(0);
      expect(app.navigator.calls).toEqual([
        { op: 'push', screen: 'concept', params: { questions: QUESTIONS } },
      ]);
    });

    it('a tap on a category cell and on the random button fetch that quiz; a second tap while loading opens nothing more', async () => {
      const s = start();
      answerLoads([{ id: 3, title: 'science', image_url: '' }]);
      // The category cells exist in the DOM only after the loaded list has been rendered.
      s.render();
      s.el.querySelector<HTMLButtonElement>('.category')!.click();
      // No reply has come yet, so this click must be dropped; a second request would make the
      // expectOne below fail.
      s.el.querySelector<HTMLButtonElement>('.category')!.click();
      app
        .http()
        .expectOne(API + 'questions?category_id=3')
        .flush(QUESTIONS);
      // The first reply has cleared the lock by now, so this tap goes through and a second
      // 'concept' is pushed.
      s.el.querySelector<HTMLElement>('.random ion-button')!.click();
      app
        .http()
        .expectOne(API + 'questions')
        .flush(QUESTIONS);
      await settle();
      expect(app.navigator.calls.map((c) => c.screen)).toEqual(['concept', 'concept']);
    });

    // The second row wraps valid questions in an object: it is the missing array that counts, not
    // missing content.
    it.each([
      ['an empty list', [], 'Questions unavailable'],
      ['a reply that is not a list', { questions: QUESTIONS }, 'Questions unavailable'],
    ])('%s shows a toast and stays', async (_, reply, toast) => {
      const s = start();
      answerLoads();
      s.page.getQuestions(null);
      app
        .http()
        .expectOne(API + 'questions')
        .flush(reply);
      await settle();
      expect(app.overlays.toasts.map((t) => t.message)).toEqual([toast]);
      expect(app.navigator.calls).toEqual([]);
    });

    it('a failure shows nothing and stays', async () => {
      const s = start();
      answerLoads();
      s.page.getQuestions(2);
      app
        .http()
        .expectOne(API + 'questions?category_id=2')
        .flush('down', { status: 500, statusText: 'Error' });
      await settle();
      expect(app.overlays.openLoadings()).toBe(0);
      // A failed load is only logged; the toast belongs to a reply that came but holds no
      // questions.
      expect(app.overlays.toasts).toEqual([]);
      expect(app.navigator.calls).toEqual([]);
    });
  });

  it('the ranking box opens the leaderboard, the profile box the profile, the coins box nothing', async () => {
    const s = start();
    answerLoads();
    // Tapped first, so a call caused by the coins box would show up at the head of the list.
    s.el.querySelector<HTMLElement>('.coins')!.click();
    s.el.querySelector<HTMLElement>('.ranking')!.click();
    s.el.querySelector<HTMLElement>('.profile')!.click();
    await settle();
    expect(app.navigator.calls).toEqual([
      { op: 'push', screen: 'dashboard', params: undefined },
      { op: 'push', screen: 'profile', params: undefined },
    ]);
  });

  describe('answers kept from a failed submission', () => {
    const batch = { id: 'b1', user_id: 7, answers: [{ answer: 'a', question_id: 1 }] };

    // The last column is what storage holds afterwards: null when the batch was dropped, the batch
    // itself when a later attempt may still succeed.
    it.each([
      ['accepted', 200, null],
      ['refused as a repeat', 403, null],
      ['refused as malformed', 400, null],
      ['failing again', 500, [batch]],
      ['with an expired sign-in', 401, [batch]],
    ])('are sent once by a new home screen and, %s, kept: %j', async (_, status, left) => {
      // Stored before start, since the constructor is what triggers the sending.
      app.storage.setItem(PENDING_ANSWERS_KEY, JSON.stringify([batch]));
      start();
      answerLoads();
      const requests = app.http().match(API + 'questions/answer');
      // Only the answers travel; the batch's id and user_id stay on the device.
      expect(requests.map((r) => r.request.body)).toEqual([{ answers: batch.answers }]);
      if (status === 200) requests[0].flush({});
      else requests[0].flush({}, { status, statusText: 'Failed' });
      // Dropping the last batch removes the key, so getItem gives null and the text 'null' stands
      // in to parse to null.
      expect(JSON.parse(app.storage.getItem(PENDING_ANSWERS_KEY) ?? 'null')).toEqual(left);
    });

    it("are not sent with another player's token, nor twice by two home screens at once", () => {
      const other = { ...batch, id: 'b2', user_id: 8 };
      app.storage.setItem(PENDING_ANSWERS_KEY, JSON.stringify([batch, other]));
      start();
      answerLoads();
      start();
      answerLoads();
      const requests = app.http().match(API + 'questions/answer');
      // Batch b2 belongs to player 8 and is skipped for player 7. The second screen finds b1 still
      // marked as being sent, because both screens share one PendingAnswers.
      expect(requests.length).toBe(1);
      requests[0].flush({});
      expect(JSON.parse(app.storage.getItem(PENDING_ANSWERS_KEY)!)).toEqual([other]);
    });
  });
});
