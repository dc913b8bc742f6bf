/*
 * Checks the answer-share arithmetic alone, then runs ProfilePage against a test HTTP backend,
 * storage and overlays. A token and a user are stored before the component is created. Tests then
 * call enter, which triggers the view hook and leaves the statistics request pending, and answer,
 * which replies to it and redraws. After each page test the backend is verified, so a request that
 * no expectation claimed fails the test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, USER_TOPIC } from '../../core/events/events';
import { StorageKeys } from '../../core/storage/records';
import { settle, setUpTestApp, TestApp } from '../../../testing/test-app';
import { answerShares } from './answer-shares';
import { ProfilePage } from './profile.page';

const STATS = 'https://quiz.test/api/profile/stats';

describe('answerShares', () => {
  it.each([
    [3, 1, { right: 75, wrong: 25 }],
    [1, 2, { right: 33, wrong: 67 }],
    [1, 7, { right: 13, wrong: 87 }],
    [0, 5, { right: 0, wrong: 100 }],
    [5, 0, { right: 100, wrong: 0 }],
    [1, 199, { right: 1, wrong: 99 }], // 0.5 rounds up
    [2, 1, { right: 67, wrong: 33 }],
    ['3', '1', { right: 75, wrong: 25 }], // counted as numbers, never joined as text
  ])('%o right, %o wrong → %o', (right, wrong, shares) => {
    // Only the right share is rounded and the wrong one is the rest to 100. For 1 and 7 the right
    // share is 12.5, rounded to 13, which leaves 87; rounding 87.5 separately would give 88 and a
    // sum of 101.
    expect(answerShares(right, wrong)).toEqual(shares);
  });

  it.each([
    [0, 0],
    [undefined, 3],
    [2, null],
    ['many', 1],
    [-1, 3],
  ])('nothing to share for %o and %o', (right, wrong) => {
    // Zero and zero would divide by zero; undefined, null, "many" and -1 are each refused as a
    // count, and one refused count is enough to give no shares.
    expect(answerShares(right, wrong)).toBeUndefined();
  });
});

describe('ProfilePage', () => {
  let app: TestApp;
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let log: ReturnType<typeof vi.spyOn>;

  const stored = {
    id: 7,
    name: 'Ann Lee',
    email: 'ann@example.com',
    image_url: 'https://cdn.test/ann.png',
    coins: 40,
  };
  const stats = {
    quizes: 4,
    my_current_rank: 12,
    coins: 40,
    correctAnswers: 3,
    inCorrectAnswers: 1,
  };

  // Returns an empty string when nothing matches the selector, so a lookup never throws.
  const text = (selector: string): string =>
    fixture.nativeElement.querySelector(selector)?.textContent ?? '';
  const picture = (): string =>
    fixture.nativeElement.querySelector('.picture-image').getAttribute('src');

  // Creating a component in a test does not fire Ionic's view hooks, so the hook is called by
  // hand. The request goes out from inside the translation callback; settle lets that happen
  // before a test looks for it.
  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  // Needs exactly one pending statistics request, so it has to follow an enter; expectOne fails on
  // none as well as on two.
  async function answer(body: object): Promise<void> {
    app.http().expectOne(STATS).flush(body);
    await settle();
    fixture.detectChanges();
  }

  beforeEach(() => {
    app = setUpTestApp();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.storage.setItem(StorageKeys.KEY_TOKEN, 'tok-1');
    app.storage.setItem(StorageKeys.KEY_USER, JSON.stringify(stored));
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    app.http().verify();
    vi.restoreAllMocks();
  });

  it('shows the stored player and the statistics, with the bearer token and "Loading.."', async () => {
    await enter();
    // Claimed here instead of through answer, so that the header and the indicator can be checked
    // while the request is still pending.
    const request = app.http().expectOne(STATS);
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Loading..']);
    request.flush(stats);
    await settle();
    fixture.detectChanges();

    expect(app.overlays.openLoadings()).toBe(0);
    expect(picture()).toBe('https://cdn.test/ann.png');
    expect(text('.name')).toBe('Ann Lee');
    expect(text('.email')).toBe('ann@example.com');
    expect(
      [...fixture.nativeElement.querySelectorAll('.tab-value')].map((e: Element) =>
        e.textContent!.trim(),
      ),
    ).toEqual(['4', '#12', '40']);
    // Right answers only, not right plus wrong.
    expect(text('.total').trim()).toBe('3 Questions');
    // The blank after the percent sign belongs to the rendered text and is compared on purpose
    // without trimming.
    expect(text('.right-value')).toBe('75% ');
    expect(text('.wrong-value')).toBe('25% ');
    expect(fixture.nativeElement.querySelector('.bar-right').style.width).toBe('75%');
  });

  it('a player with no answers sees 0% twice and an all-red meter', async () => {
    await enter();
    // With no answers answerShares gives undefined, so both values keep their initial 0; the wrong
    // side does not become 100.
    await answer({ ...stats, correctAnswers: 0, inCorrectAnswers: 0 });
    expect(text('.right-value')).toBe('0% ');
    expect(text('.wrong-value')).toBe('0% ');
    expect(fixture.nativeElement.querySelector('.bar-right').style.width).toBe('0%');
  });

  it('shows the rank exactly as received and empty tab values before the first answer', async () => {
    await enter();
    // The details start as an empty object. The middle value is empty too, so the "#" appears only
    // once there is a rank.
    expect(
      [...fixture.nativeElement.querySelectorAll('.tab-value')].map((e: Element) =>
        e.textContent!.trim(),
      ),
    ).toEqual(['', '', '']);
    // A rank sent as text must stay text: turned into a number, "003" would show as "#3".
    await answer({ ...stats, my_current_rank: '003' });
    expect(fixture.nativeElement.querySelectorAll('.tab-value')[1].textContent).toBe('#003');
  });

  it('re-reads the stored user and fetches again on every return', async () => {
    await enter();
    await answer(stats);
    // Changes storage behind the page's back; the new name can only show up if the second entry
    // reads the record again. The empty image_url also makes the picture fall back to the default
    // icon.
    app.storage.setItem(
      StorageKeys.KEY_USER,
      JSON.stringify({ ...stored, name: 'Ann Moon', image_url: '' }),
    );
    await enter();
    await answer({ ...stats, correctAnswers: 1, inCorrectAnswers: 7 });
    expect(text('.name')).toBe('Ann Moon');
    expect(picture()).toBe('assets/imgs/User-Icon.ico');
    expect(text('.right-value')).toBe('13% ');
    expect(text('.wrong-value')).toBe('87% ');
  });

  it('a failed fetch closes the indicator, logs and keeps the last values', async () => {
    await enter();
    await answer(stats);
    // The first entry left 75 and 25 on the screen, so the failing second one has values it could
    // wrongly clear.
    await enter();
    app
      .http()
      .expectOne(STATS)
      .flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    await settle();
    fixture.detectChanges();
    expect(app.overlays.openLoadings()).toBe(0);
    // The failure is only logged; the player sees neither a toast nor an alert.
    expect(app.overlays.toasts.length + app.overlays.alerts.length).toBe(0);
    expect(text('.right-value')).toBe('75% ');
    expect(log.mock.calls.some((call: unknown[]) => call[0] === 'error in profile:')).toBe(true);
  });

  it('with no stored user shows the empty record and still asks', async () => {
    app.storage.removeItem(StorageKeys.KEY_USER);
    // Replaces the page built in beforeEach, which was never entered and so sent no request. The
    // helpers read the shared fixture and page variables, so they now act on this one.
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    await enter();
    await answer(stats);
    expect(picture()).toBe('assets/imgs/User-Icon.ico');
    expect(text('.name')).toBe('');
  });

  it('follows "event:user", ignoring the null of a logout', async () => {
    await enter();
    await answer(stats);
    const events = TestBed.inject(Events);
    // Publishes on the same bus the page subscribed to in its constructor, so the name changes
    // without a new entry or request.
    events.publish(USER_TOPIC, { ...stored, name: 'Ann Sun' });
    fixture.detectChanges();
    expect(text('.name')).toBe('Ann Sun');
    events.publish(USER_TOPIC, null);
    fixture.detectChanges();
    expect(text('.name')).toBe('Ann Sun');
  });

  it('keeps the fixed sample panels whatever the backend says, and switches tabs', async () => {
    await enter();
    await answer(stats);
    // Sets the tab signal directly, which bypasses the segment control and selectTab.
    page.profile.set('Ranking');
    fixture.detectChanges();
    expect(text('.ranking-panel .up')).toBe('1221');
    expect(
      [...fixture.nativeElement.querySelectorAll('.days span')].map((e: Element) => e.textContent),
    ).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    page.profile.set('Coins');
    fixture.detectChanges();
    expect(text('.coins-panel .up')).toBe('858');
    expect(
      [...fixture.nativeElement.querySelectorAll('.way-line')].map((e: Element) => e.textContent),
    ).toEqual(['+50 Coins', '+100 Coins', 'Earning Options']);
  });

  it('pushes earn coins from anywhere in the earn-more row, and edit profile from the title', async () => {
    await enter();
    await answer(stats);
    page.profile.set('Coins');
    fixture.detectChanges();
    // The row exists only on the Coins tab, hence the switch above. The first match is a line of
    // text inside the row, so the click has to bubble up to be handled.
    (fixture.nativeElement.querySelector('.way-line') as HTMLElement).click();
    (fixture.nativeElement.querySelector('ion-button.edit') as HTMLElement).click();
    // Calls are recorded in click order, and neither push carries parameters.
    expect(app.navigator.calls).toEqual([
      { op: 'push', screen: 'earncoins', params: undefined },
      { op: 'push', screen: 'editprofile', params: undefined },
    ]);
  });
});
