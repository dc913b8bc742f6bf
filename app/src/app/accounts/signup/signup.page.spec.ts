/*
 * Drives the sign-up page against a test app whose HTTP, storage, overlays and navigator can be
 * inspected. A test usually opens the page with some form values, calls signup(), waits with
 * settle() for pending work, answers the captured request and then looks at what was shown,
 * stored, published or logged. The fixture, app and console spy are shared variables that are set
 * afresh for each test, so open() must run before anything reads the fixture.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { Events, USER_TOPIC } from '../../core/events/events';
import { SignUpRequest } from '../../core/api/wire';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { SignupPage } from './signup.page';

const REGISTER = 'https://quiz.test/api/register';

describe('SignupPage', () => {
  let app: TestApp;
  let log: MockInstance<(...args: unknown[]) => void>;
  let fixture: ComponentFixture<SignupPage>;

  function open(form: Partial<SignUpRequest> = {}) {
    fixture = TestBed.createComponent(SignupPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Writes into the record the signal already holds, as the form fields do, so the signal sends
    // no notification. Fields left out of `form` keep their initial empty string, which is how the
    // rule tests get a missing name or password.
    Object.assign(page.signupRequest(), form);
    return page;
  }

  function consoleText(): string {
    // Arguments that are not strings are turned into JSON, so a password or token nested inside a
    // logged object is found by a plain text search as well.
    return log.mock.calls
      .map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
      .join('\n');
  }

  // Passes all the rules; the password has seven characters against a minimum of six. The same
  // password text is later searched for in the console output, so changing it here means changing
  // those checks too.
  const filled = { name: 'Ann Lee', email: 'ann@example.com', password: 'secret1' };

  beforeEach(() => {
    app = setUpTestApp();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test if a request is still unanswered and unclaimed. The rule tests rely on this
    // to prove that nothing was sent, since they never look for a request themselves.
    app.http().verify();
    vi.restoreAllMocks();
  });

  describe('rules, first failure only', () => {
    it.each([
      ['an empty form', 'Enter your name please', {}],
      ['a five-character address', 'Invalid email address', { name: 'Ann', email: 'a@b.c' }],
      ['a plus sign', 'Invalid email address', { name: 'Ann', email: 'ann+1@example.com' }],
      [
        'a five-letter last label',
        'Invalid email address',
        { name: 'Ann', email: 'ann@example.games', password: 'secret1' },
      ],
      [
        'a leading blank',
        'Invalid email address',
        { name: 'Ann', email: ' ann@example.com', password: 'secret1' },
      ],
      ['no password', 'Invalid password', { name: 'Ann', email: 'ann@mail.example.co.uk' }],
      [
        'a five-character password',
        'Invalid password',
        { name: 'Ann', email: 'ann@example.com', password: '12345' },
      ],
    ])('%s shows only "%s" and sends nothing', async (_, toast, form) => {
      open(form).signup();
      await settle();
      // Comparing the whole list, not just its first entry, catches a second toast for a later
      // rule.
      expect(app.overlays.toasts.map((t) => t.message)).toEqual([toast]);
      expect(app.overlays.loadings).toEqual([]);
    });

    it('accepts a name of blanks, a several-label host and a six-character password', async () => {
      // These values sit on the edge of the rules: three blanks are a non-empty string, so the
      // name check lets them through, and '123456' has a length of exactly 6, which is not below
      // the minimum.
      open({ name: '   ', email: 'ann@mail.example.co.uk', password: '123456' }).signup();
      await settle();
      app
        .http()
        .expectOne(REGISTER)
        .flush({ user: { id: 1 }, token: 't' });
      expect(app.overlays.toasts).toEqual([]);
    });
  });

  it('sends all four fields in order, untrimmed, image_url "" without a picture, without a token', async () => {
    // Stored before the page and its client are made, so the client's authorised header does hold
    // this token. The missing Authorization header below therefore shows that registration uses
    // the plain headers, not that there was no token to send.
    app.storage.setItem('tivara_token', 'old-token');
    open({ name: ' Ann ', email: 'Ann@Example.com', password: ' secret ' }).signup();
    await settle();
    const request = app.http().expectOne(REGISTER);
    expect(request.request.method).toBe('POST');
    // Compared as text because an object comparison would ignore the order of the members. The
    // blanks and capitals in the expected text show that nothing is trimmed or lowercased on the
    // way.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"name":" Ann ","email":"Ann@Example.com","password":" secret ","image_url":""}',
    );
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Saving..']);
    request.flush({ user: { id: 1 }, token: 't' });
  });

  describe('picture area', () => {
    function picture(): string {
      return fixture.nativeElement.querySelector('.picture-image').getAttribute('src');
    }

    it('shows the default picture, then the uploaded one, which the registration carries', async () => {
      const page = open(filled);
      expect(picture()).toBe('assets/imgs/User-Icon.ico');
      // Does what setPicture() does after an upload. Assigning image_url on the existing record
      // would not notify the signal, and the picture would stay the default one.
      page.signupRequest.update((request) => ({ ...request, image_url: 'https://cdn.test/p.png' }));
      await fixture.whenStable();
      expect(picture()).toBe('https://cdn.test/p.png');
      page.signup();
      await settle();
      const request = app.http().expectOne(REGISTER);
      expect(request.request.body).toEqual({ ...filled, image_url: 'https://cdn.test/p.png' });
      request.flush({ user: { id: 1 }, token: 't' });
    });

    it('off a device a tap on it changes nothing', async () => {
      open(filled);
      fixture.nativeElement.querySelector('button.picture').click();
      await settle();
      expect(picture()).toBe('assets/imgs/User-Icon.ico');
      expect(app.overlays.toasts).toEqual([]);
      expect(app.overlays.loadings).toEqual([]);
    });
  });

  it('a second tap before the reply registers only once', async () => {
    const page = open(filled);
    // Both calls happen before settle(), so the second arrives while the first is still waiting
    // for its reply. expectOne() then fails if two registrations were sent, and the navigator
    // count shows that home was opened once.
    page.signup();
    page.signup();
    await settle();
    app
      .http()
      .expectOne(REGISTER)
      .flush({ user: { id: 1 }, token: 't' });
    await settle();
    expect(app.navigator.calls).toHaveLength(1);
  });

  it('stores user and token, announces the user, then makes home the root', async () => {
    // The `extra` member is not among the form's fields. Since the stored and the published user
    // are compared with this whole object, the test also shows that members of the reply are not
    // dropped along the way.
    const user = {
      id: 9,
      name: 'Ann Lee',
      email: 'ann@example.com',
      image_url: '',
      coins: 0,
      extra: [1],
    };
    const page = open(filled);
    // What each step found when it ran: the order is the point.
    const seen: unknown[] = [];
    // Storage is read at the moment of the step, not at the end of the test. If the event were
    // published before the token was stored, its entry would hold a null token and the comparison
    // would fail.
    const snapshot = (step: string) => ({
      step,
      user: JSON.parse(app.storage.getItem('tivara_user') ?? 'null'),
      token: app.storage.getItem('tivara_token'),
      // Dismissal is asked for first; the indicator goes away a tick later.
      loadingShown: page.global.loadingShown,
    });
    TestBed.inject(Events).subscribe(USER_TOPIC, (payload) =>
      seen.push({ ...snapshot('event'), payload }),
    );
    // Replaced by a recorder, so the navigation step lands in the same list as the event and their
    // relative order can be compared.
    vi.spyOn(app.navigator, 'setRoot').mockImplementation(
      async (screen) => void seen.push(snapshot('root ' + screen)),
    );
    page.signup();
    await settle();
    app.http().expectOne(REGISTER).flush({ user, token: 'tok-9' });
    await settle();
    expect(seen).toEqual([
      { step: 'event', user, token: 'tok-9', loadingShown: false, payload: user },
      { step: 'root home', user, token: 'tok-9', loadingShown: false },
    ]);
    expect(app.overlays.openLoadings()).toBe(0);
    expect(consoleText()).not.toContain('secret1');
    expect(consoleText()).not.toContain('tok-9');
  });

  // The 409 body repeats the password in `echo`, which gives the console check below something to
  // catch if the raw error body were ever logged.
  it.each([
    [
      'an address already taken',
      409,
      { message: 'This e-mail address is already registered', echo: 'secret1' },
    ],
    ['no connection', 0, null],
  ])(
    'after %s shows the error alert, logs without secrets and stores nothing',
    async (_, status, body) => {
      const published: unknown[] = [];
      TestBed.inject(Events).subscribe(USER_TOPIC, (payload) => published.push(payload));
      const page = open(filled);
      page.signup();
      await settle();
      const request = app.http().expectOne(REGISTER);
      // A lost connection has no HTTP reply to flush. error() makes HttpClient report a failure
      // with status 0, as it does when a real request never gets through.
      if (status === 0) {
        request.error(new ProgressEvent('error'));
      } else {
        request.flush(body, { status, statusText: 'Failed' });
      }
      await settle();
      expect(app.overlays.openLoadings()).toBe(0);
      expect(app.overlays.alerts).toHaveLength(1);
      expect(app.overlays.alerts[0]['subHeader']).toBe(
        'Unable to authorise with provided credentials',
      );
      // A failed registration is told in an alert; toasts are for broken form rules, so none may
      // appear here.
      expect(app.overlays.toasts).toEqual([]);
      expect(consoleText()).toContain('signup_error:--');
      expect(consoleText()).not.toContain('secret1');
      // The form keeps what was typed, so the player can try again without filling it in anew. The
      // empty image_url is the record's initial value.
      expect(page.signupRequest()).toEqual({ ...filled, image_url: '' });
      expect(app.storage.getItem('tivara_user')).toBeNull();
      expect(app.storage.getItem('tivara_token')).toBeNull();
      expect(published).toEqual([]);
      expect(app.navigator.calls).toEqual([]);
    },
  );
});
