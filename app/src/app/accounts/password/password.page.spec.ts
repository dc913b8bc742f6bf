/*
 * Tests the forgotten-password screen with a fake backend and recorded overlays. An address that
 * breaks the rule must end in a toast without a request. A valid one opens a loading overlay,
 * sends a single POST-style body and closes the overlay on either answer. The address stays in the
 * field throughout, and the player stays on the screen after a success.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { PasswordPage } from './password.page';

const FORGOT = 'https://quiz.test/api/forgot-password';

describe('PasswordPage', () => {
  let app: TestApp;

  // Puts the address straight into the page's signal, so these tests cover the request logic and
  // not the input field.
  function open(email: string) {
    const fixture = TestBed.createComponent(PasswordPage);
    fixture.detectChanges();
    fixture.componentInstance.email.set(email);
    return fixture.componentInstance;
  }

  beforeEach(() => {
    app = setUpTestApp();
  });

  afterEach(() => {
    app.http().verify();
    vi.restoreAllMocks();
  });

  // The blank is not trimmed away and the plus sign lies outside the allowed characters, so both
  // are refused like an empty field.
  it.each([
    ['an empty field', ''],
    ['a trailing blank', 'ann@example.com '],
    ['a plus sign', 'ann+1@example.com'],
  ])('%s shows "Invalid email address" and sends nothing', async (_, email) => {
    open(email).requestReset();
    await settle();
    expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Invalid email address']);
    expect(app.overlays.loadings).toEqual([]);
  });

  // The null body shows that success does not depend on what the reply contains.
  it.each([
    ['a message', { message: 'on its way' }],
    ['an empty body', null],
  ])('a success with %s says to check the mailbox and keeps the address', async (_, body) => {
    const page = open('Ann@Example.com');
    page.requestReset();
    await settle();
    const request = app.http().expectOne(FORGOT);
    // Comparing the serialised text also rules out extra members and any lower-casing of the
    // address.
    expect(JSON.stringify(request.request.body)).toBe('{"email":"Ann@Example.com"}');
    expect(request.request.headers.has('Authorization')).toBe(false);
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Requesting your password']);
    expect(app.overlays.openLoadings()).toBe(1);
    request.flush(body);
    await settle();
    expect(app.overlays.openLoadings()).toBe(0);
    expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Please check your mailbox']);
    expect(page.email()).toBe('Ann@Example.com');
    expect(app.navigator.calls).toEqual([]);
  });

  it.each([
    ['a refusal', 429],
    ['no connection', 0],
  ])(
    'after %s says something went wrong, logs nothing and keeps the address',
    async (_, status) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const page = open('ann@example.com');
      page.requestReset();
      await settle();
      const request = app.http().expectOne(FORGOT);
      // Angular reports a lost connection as status 0. It has no response to flush, so it is
      // raised as an error event.
      if (status === 0) {
        request.error(new ProgressEvent('error'));
      } else {
        request.flush({ message: 'Too many attempts' }, { status, statusText: 'Failed' });
      }
      await settle();
      expect(app.overlays.openLoadings()).toBe(0);
      expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Sowthing went wrong']);
      expect(log).not.toHaveBeenCalled();
      expect(page.email()).toBe('ann@example.com');
    },
  );

  // Each `expectOne` needs exactly one open request, so the second proves that an earlier success
  // does not block another try.
  it('every tap with a valid address sends a new request', async () => {
    const page = open('ann@example.com');
    page.requestReset();
    await settle();
    app.http().expectOne(FORGOT).flush({});
    await settle();
    page.requestReset();
    await settle();
    app.http().expectOne(FORGOT).flush({});
  });
});
