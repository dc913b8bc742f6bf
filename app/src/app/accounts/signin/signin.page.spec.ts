/*
 * Exercises SigninPage from the tap on sign-in to the stored session, against a test HTTP backend,
 * storage, overlays and navigator. Tests fill the form through open, call signIn, settle, and then
 * answer the login request by hand, so the state during the wait can be checked too. Console
 * output is captured so that tests can assert that no password or token appears in it. After each
 * test the backend is verified, and a request that no expectation claimed fails it.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { Events, USER_TOPIC } from '../../core/events/events';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { SigninPage } from './signin.page';

const LOGIN = 'https://quiz.test/api/login';

describe('SigninPage', () => {
  let app: TestApp;
  let log: MockInstance<(...args: unknown[]) => void>;

  // Writes into the object the signal already holds instead of setting a new one. The fields are
  // filled after the first render, and signIn is then called on the returned page without another
  // one.
  function open(email: string, password: string) {
    const fixture = TestBed.createComponent(SigninPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.signInRequest().email = email;
    page.signInRequest().password = password;
    return page;
  }

  // Turns non-string arguments into JSON, so a secret nested inside a logged object would be found
  // as well.
  function consoleText(): string {
    return log.mock.calls
      .map((args) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
      .join('\n');
  }

  beforeEach(() => {
    app = setUpTestApp();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // For the rejected forms this is the check that nothing was sent, since those tests never look
    // for a request.
    app.http().verify();
    vi.restoreAllMocks();
  });

  it.each([
    ['an empty form', '', ''],
    ['an empty e-mail', '', 'secret1'],
    ['an empty password', 'ann@example.com', ''],
    ['a plus sign', 'ann+quiz@example.com', 'secret1'],
    ['a trailing blank', 'ann@example.com ', 'secret1'],
    ['a five-letter last label', 'ann@example.games', 'secret1'],
  ])('%s shows one "Invalid email address" toast and sends nothing', async (_, email, password) => {
    // The address is judged untrimmed, so one trailing blank is enough to refuse it. An empty
    // password gets the same message as a bad address, and the missing indicator shows that the
    // check comes before any loading starts.
    open(email, password).signIn();
    await settle();
    expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Invalid email address']);
    expect(app.overlays.loadings).toEqual([]);
  });

  it('sends the fields exactly as typed, without a token, under the indicator', async () => {
    // A token left from an earlier session is stored on purpose; without it, the missing
    // Authorization header below would prove nothing.
    app.storage.setItem('tivara_token', 'old-token');
    open('Ann.Lee@Example.COM', ' Pa ss ').signIn();
    await settle();
    const request = app.http().expectOne(LOGIN);
    expect(request.request.method).toBe('POST');
    // Comparing the serialised text fixes the key order as well as the capitals and blanks, so any
    // trimming or lower-casing would fail here.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"email":"Ann.Lee@Example.COM","password":" Pa ss "}',
    );
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Loading..']);
    expect(app.overlays.openLoadings()).toBe(1);
    request.flush({ user: { id: 1 }, token: 't' });
  });

  it('a second tap before the reply signs in only once, and a failure allows a new try', async () => {
    const page = open('ann@example.com', 'secret1');
    // Both taps happen before anything settles. The expectOne below fails if two requests went
    // out, and the try after the 401 shows that the block on repeated taps is lifted once an
    // attempt fails.
    page.signIn();
    page.signIn();
    await settle();
    app.http().expectOne(LOGIN).flush(null, { status: 401, statusText: 'Unauthorized' });
    await settle();
    page.signIn();
    await settle();
    app
      .http()
      .expectOne(LOGIN)
      .flush({ user: { id: 1 }, token: 't' });
  });

  it('stores user and token, announces the user, then makes home the root', async () => {
    // The extra field is unknown to the page; finding it again in storage and in the event shows
    // that the user is kept whole, not copied field by field.
    const user = {
      id: 7,
      name: 'ann',
      email: 'ann@example.com',
      image_url: '',
      coins: 3,
      extra: { kept: true },
    };
    const page = open('ann@example.com', 'secret1');
    // What each step found when it ran: the order is the point.
    const seen: unknown[] = [];
    // Reads storage at the moment a step runs, not at the end of the test, so a user or token
    // written too late would show up as null.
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
    // Replaces setRoot so that it takes a snapshot instead of navigating.
    vi.spyOn(app.navigator, 'setRoot').mockImplementation(
      async (screen) => void seen.push(snapshot('root ' + screen)),
    );
    page.signIn();
    await settle();
    app.http().expectOne(LOGIN).flush({ user, token: 'tok-123' });
    await settle();
    // User and token must both be stored before the event, and the event must come before the
    // change of root, because the home screen's first calls need the token.
    expect(seen).toEqual([
      { step: 'event', user, token: 'tok-123', loadingShown: false, payload: user },
      { step: 'root home', user, token: 'tok-123', loadingShown: false },
    ]);
    expect(app.overlays.openLoadings()).toBe(0);
    expect(app.overlays.toasts).toEqual([]);
    expect(consoleText()).not.toContain('secret1');
    expect(consoleText()).not.toContain('tok-123');
  });

  it.each([
    ['refused credentials', 401, { message: 'Wrong e-mail address or password', echo: 'secret1' }],
    ['a server error', 500, { message: 'oops' }],
    ['no connection', 0, null],
  ])(
    'after %s shows the toast, logs the failure without secrets and keeps the form',
    async (_, status, body) => {
      const page = open('ann@example.com', 'secret1');
      page.signIn();
      await settle();
      const request = app.http().expectOne(LOGIN);
      // A lost connection has no reply to flush; error() produces a failure with status 0 instead.
      if (status === 0) {
        request.error(new ProgressEvent('error'));
      } else {
        request.flush(body, { status, statusText: 'Failed' });
      }
      await settle();
      expect(app.overlays.openLoadings()).toBe(0);
      expect(app.overlays.toasts.map((t) => t.message)).toEqual([
        'Unable to authorise with provided credentials',
      ]);
      const lines = log.mock.calls.filter((args) => String(args[0]).startsWith('login_error:--'));
      expect(lines).toHaveLength(1);
      // The label and the JSON form one string, so the label is cut off before parsing. The reply
      // body is not part of that JSON, which is why the password echoed in the 401 case must not
      // appear in the console.
      expect(JSON.parse(String(lines[0][0]).slice('login_error:--'.length)).status).toBe(status);
      expect(consoleText()).not.toContain('secret1');
      // The typed values stay for another try, and a failed attempt leaves neither a stored user
      // nor a navigation behind.
      expect(page.signInRequest()).toEqual({ email: 'ann@example.com', password: 'secret1' });
      expect(app.storage.getItem('tivara_user')).toBeNull();
      expect(app.navigator.calls).toEqual([]);
    },
  );

  it('pushes sign-up and forgot password over itself', () => {
    const page = open('', '');
    page.signup();
    page.password();
    // Both screens are pushed rather than made the root, so sign-in stays beneath them to return
    // to.
    expect(app.navigator.calls.map((c) => [c.op, c.screen])).toEqual([
      ['push', 'signup'],
      ['push', 'password'],
    ]);
  });
});
