/*
 * Runs the leaderboard screen against a faked backend and judges it by the rendered DOM. `open`
 * stores a player, when given one, and creates the page; `answer` replies to its leaderboard
 * request and waits for the rows; small readers then turn the podium, the list and the player's
 * own bar into plain values. The failure test replies by itself because it needs an error status.
 * After each test the HTTP mock is checked for requests that no test expected.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { DashboardPage } from './dashboard.page';

const DEFAULT = 'assets/imgs/User-Icon.ico';

describe('DashboardPage', () => {
  let app: TestApp;

  // The player is stored before the page is created, so the page can find the record however early
  // it reads it. Without an argument nothing is stored.
  function open(user?: object) {
    if (user) app.storage.setItem('tivara_user', JSON.stringify(user));
    const fixture = TestBed.createComponent(DashboardPage);
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page: fixture.componentInstance, el };
  }

  async function answer(fixture: { whenStable: () => Promise<unknown> }, body: object | null) {
    // `expectOne` throws unless exactly one request matches, so each use also proves that the page
    // did not ask twice.
    const request = app.http().expectOne('https://quiz.test/api/profile/leaderboard');
    expect(request.request.method).toBe('GET');
    request.flush(body);
    await frames(fixture);
    return request.request;
  }

  /** Rows are added a few per animation frame. */
  async function frames(fixture: { whenStable: () => Promise<unknown> }, count = 8) {
    // Each round waits for one animation frame and then lets pending work settle; a long list or a
    // scroll may need more rounds than the default eight.
    for (let i = 0; i < count; i++) {
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
      await settle();
    }
    await fixture.whenStable();
  }

  // Collapses the template's whitespace so that texts compare exactly; a missing element reads as
  // an empty string.
  const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const podium = (el: HTMLElement) => [...el.querySelectorAll('.podium-place')];
  const rows = (el: HTMLElement) => [...el.querySelectorAll('.ranking .row')];
  // Joins the texts of the bar's direct children. The first has no text of its own, which is why
  // the expected strings start with ' | '.
  const bar = (el: HTMLElement) =>
    [...el.querySelector('.own-bar')!.children].map(text).join(' | ');

  beforeEach(() => {
    app = setUpTestApp();
    app.storage.setItem('tivara_token', 'tok-1');
  });

  // Fails a test that leaves a request unmatched, such as a second call for the leaderboard.
  afterEach(() => app.http().verify());

  it('asks once, behind "Loading..", with the stored token', async () => {
    const { fixture } = open({ id: 1, coins: 40 });
    await settle();
    const request = await answer(fixture, { leaderboard: [], my_current_rank: 12 });
    expect(request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Loading..']);
    // The indicator was shown once and nothing is left open, so opening and closing are balanced.
    expect(app.overlays.openLoadings()).toBe(0);
  });

  it('shows 2-1-3 on the podium with frames and badges, and the rest as rows from #4', async () => {
    const { fixture, el } = open({ id: 1, coins: 40, image_url: '' });
    // The first entry carries rank 9 yet is expected in first place: places come from the position
    // in the list, not from that member. The pictures cover a given address, an empty one and a
    // missing one.
    const leaderboard = [
      {
        name: 'ann lee',
        email: 'a***@e***.com',
        image_url: 'https://img.test/ann.png',
        coins: 500,
        rank: 9,
      },
      { name: 'bob', email: 'b***@e***.com', image_url: '', coins: 400 },
      { name: 'cy', email: 'c***@e***.com', coins: 300 },
      { name: 'dee', email: 'd***@e***.com', coins: 200 },
      { name: 'eve', email: 'e***@e***.com', image_url: 'https://img.test/eve.png', coins: 100 },
    ];
    await answer(fixture, { leaderboard, my_current_rank: 5 });

    const places = podium(el);
    // The podium is read in DOM order, second, first, third, so the winner stands in the middle.
    // Names are shown with capitals: 'ann lee' becomes 'Ann Lee'.
    expect(places.map((p) => text(p.querySelector('.podium-name')))).toEqual([
      'Bob',
      'Ann Lee',
      'Cy',
    ]);
    expect(
      places.map((p) => [text(p.querySelector('.badge')), p.querySelector('.badge')!.className]),
    ).toEqual([
      ['2', 'badge second_winner'],
      ['1', 'badge first_winner'],
      ['3', 'badge third_winner'],
    ]);
    expect(places.map((p) => p.classList.contains('winner'))).toEqual([false, true, false]);
    // An empty picture address and a missing one both fall back to the default picture.
    expect(places.map((p) => p.querySelector('.podium-picture')!.getAttribute('src'))).toEqual([
      DEFAULT,
      'https://img.test/ann.png',
      DEFAULT,
    ]);
    expect(text(places[1].querySelector('.coins'))).toBe('500');

    expect(
      rows(el).map((r) => [text(r.querySelector('.row-name')), text(r.querySelector('.place'))]),
    ).toEqual([
      ['Dee', '#4'],
      ['Eve', '#5'],
    ]);
    // The default picture lies under every row picture, so it also shows while one loads.
    expect(
      rows(el).map((r) => (r.querySelector('.avatar') as HTMLElement).style.backgroundImage),
    ).toEqual(['', 'url("https://img.test/eve.png"), var(--default-picture)']);
    // The default picture is set once on the list as a custom property, which the rows'
    // backgrounds refer to.
    expect(el.querySelector('.ranking')!.getAttribute('style')).toContain(
      "--default-picture: url('assets/imgs/User-Icon.ico')",
    );

    // The bar takes its coins from the stored player and its place from the reply's
    // `my_current_rank`, so 40 and #5 come from different sources.
    expect(bar(el)).toBe(' | You | 40 | #5');
    expect(el.querySelector('.own-bar img')!.getAttribute('src')).toBe(DEFAULT);
  });

  // With fewer than three entries the podium is not rearranged: two entries stand first then
  // second, with no blank place for a third.
  it.each([
    ['one entry', [{ name: 'solo', coins: 1 }], [['Solo', 'badge first_winner', true]]],
    [
      'two entries',
      [
        { name: 'a', coins: 2 },
        { name: 'b', coins: 1 },
      ],
      [
        ['A', 'badge first_winner', true],
        ['B', 'badge second_winner', false],
      ],
    ],
  ])(
    'with %s the podium keeps place order and the list is empty',
    async (_, leaderboard, expected) => {
      const { fixture, el } = open({ id: 1 });
      await answer(fixture, { leaderboard, my_current_rank: 1 });
      expect(
        podium(el).map((p) => [
          text(p.querySelector('.podium-name')),
          p.querySelector('.badge')!.className,
          p.classList.contains('winner'),
        ]),
      ).toEqual(expected);
      expect(rows(el)).toEqual([]);
    },
  );

  // A missing list is treated like an empty one, and a missing rank leaves the bare '#'. The bar
  // still shows the stored player in each case.
  it.each([
    ['an empty list', { leaderboard: [], my_current_rank: 7 }, '#7'],
    ['no list at all', { my_current_rank: 7 }, '#7'],
    ['no rank', { leaderboard: [] }, '#'],
  ])('a reply with %s leaves podium and list empty', async (_, body, place) => {
    const { fixture, el } = open({ id: 1, coins: 40, image_url: 'https://img.test/me.png' });
    await answer(fixture, body);
    expect(podium(el)).toEqual([]);
    expect(rows(el)).toEqual([]);
    expect(bar(el)).toBe(' | You | 40 | ' + place);
    expect(el.querySelector('.own-bar img')!.getAttribute('src')).toBe('https://img.test/me.png');
  });

  it('a failure is logged, closes the indicator, shows nothing and keeps a bare "#"', async () => {
    // The spy captures the log call for the check below and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, el } = open({ id: 1, coins: 40 });
    app
      .http()
      .expectOne('https://quiz.test/api/profile/leaderboard')
      .flush({ message: 'no' }, { status: 500, statusText: 'Server Error' });
    await settle();
    await fixture.whenStable();
    // The message is one string, a fixed prefix followed directly by the error as JSON, so the
    // pattern looks for the status inside that text.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^error in dashboard:--\{.*"status":500/),
    );
    expect(app.overlays.openLoadings()).toBe(0);
    // The user gets neither a toast nor an alert for this failure; the log is the only trace
    // checked here.
    expect(app.overlays.toasts).toEqual([]);
    expect(app.overlays.alerts).toEqual([]);
    expect(podium(el)).toEqual([]);
    expect(bar(el)).toBe(' | You | 40 | #');
  });

  it('renders only the rows around the view of a long list, and follows the scroll', async () => {
    const { fixture, el } = open({ id: 1 });
    // Coins fall from 5000 by one per entry, so the list arrives already ordered by score.
    const leaderboard = Array.from({ length: 1000 }, (_, i) => ({
      name: `p${i + 1}`,
      coins: 5000 - i,
    }));
    await answer(fixture, { leaderboard, my_current_rank: 1 });
    const places = () => rows(el).map((r) => text(r.querySelector('.place')));
    expect(places()[0]).toBe('#4');
    // The bound is far below the 997 rows of the list, so rendering them all would fail, while the
    // exact size of the window stays free.
    expect(places().length).toBeLessThan(60);
    // Three of the 1000 entries are on the podium, so the list keeps the full height of 997 rows
    // of 64 px, 63808 px, and the scroll range stays right although few rows exist.
    expect((el.querySelector('.ranking') as HTMLElement).style.height).toBe(997 * 64 + 'px');

    const content = el.querySelector('ion-content')!;
    // The scroll position is 195 + 500 × 64 = 32195 px, which brings the row with index 500 into
    // view. Rows start at #4, so that row is #504.
    content.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop: 195 + 500 * 64 } }));
    await frames(fixture, 20);
    expect(places()).toContain('#504');
    expect(places()).not.toContain('#4');
    // The rendered window begins 8 rows above the first one in view, at index 492, and is moved
    // down by 492 × 64 = 31488 px to sit where those rows belong.
    expect((el.querySelector('.window') as HTMLElement).style.transform).toBe(
      `translateY(${(500 - 8) * 64}px)`,
    );
  });

  it('a tap on the own bar makes the profile the root', async () => {
    const { fixture, el } = open({ id: 1 });
    await answer(fixture, { leaderboard: [] });
    (el.querySelector('.own-bar') as HTMLElement).click();
    await settle();
    // The profile replaces the stack as its root and is not pushed on top, and it is opened
    // without parameters.
    expect(app.navigator.calls).toEqual([{ op: 'setRoot', screen: 'profile', params: undefined }]);
  });
});
