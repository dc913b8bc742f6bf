/*
 * Tests the support form, first its pure check and then the page with a fake backend. The page
 * tests store a user, open the page, type and submit through the elements, and then look at the
 * recorded toasts, loading indicators, requests and navigator calls. A helper opens the page, and
 * its order matters, since the page reads the stored user as it is created.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { SupportPage, supportProblem } from './support.page';

describe('supportProblem', () => {
  // The e-mail is checked first, so it wins when both are missing. Only presence counts: three
  // blanks or an address such as "abc" raise no problem.
  it.each([
    ['both missing', {}, 'sinup_email_err'],
    ['e-mail cleared, message filled', { email: '', message: 'hi' }, 'sinup_email_err'],
    ['e-mail present, message missing', { email: 'a@b.co' }, 'blank_msg'],
    ['e-mail present, message emptied', { email: 'a@b.co', message: '' }, 'blank_msg'],
    ['a message of blanks', { email: 'a@b.co', message: '   ' }, undefined],
    ['an address without an at sign', { email: 'abc', message: 'hi' }, undefined],
  ])('%s → %s', (_, support, problem) => {
    expect(supportProblem(support)).toBe(problem);
  });
});

describe('SupportPage', () => {
  let app: TestApp;

  // The default also applies when undefined is passed, so leaving the argument out always stores
  // this user.
  async function open(
    user: object | undefined = { id: 3, name: 'ann lee', email: 'ann@example.com', coins: 5 },
  ) {
    // Must come before the component is created, because the form's first values are read from
    // storage in a field initializer.
    if (user) app.storage.setItem('tivara_user', JSON.stringify(user));
    const fixture = TestBed.createComponent(SupportPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = async (selector: string, value: string) => {
      const field = el.querySelector(selector) as HTMLElement & { value: string };
      field.value = value;
      // Assigning value fires no event, so the input event that the page listens for is sent by
      // hand.
      field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
      await fixture.whenStable();
    };
    const submit = async () => {
      (el.querySelector('ion-button.submit') as HTMLElement).click();
      await settle();
      await fixture.whenStable();
    };
    return { fixture, page: fixture.componentInstance, el, type, submit };
  }

  beforeEach(() => {
    app = setUpTestApp();
    // The post test expects this token back in the Authorization header.
    app.storage.setItem('tivara_token', 'tok-9');
  });

  // Fails a test that leaves a request unaccounted for, which is also what proves "sends nothing"
  // in the tests that expect none.
  afterEach(() => app.http().verify());

  it('prefills name (read-only) and e-mail from the stored user, without a message', async () => {
    const { page, el } = await open();
    expect(page.support()).toEqual({ name: 'ann lee', email: 'ann@example.com' });
    // toEqual treats a member holding undefined like a missing one, so the absence of message
    // needs its own check.
    expect('message' in page.support()).toBe(false);
    const name = el.querySelector('ion-input.name') as HTMLElement & {
      readonly: boolean;
      value: string;
    };
    expect(name.readonly).toBe(true);
    expect(name.value).toBe('ann lee');
  });

  // An undefined e-mail means the field is not touched: the stored address remains and the missing
  // message is the problem. An empty string clears the field, and the address is then reported
  // first.
  it.each([
    ['nothing typed', undefined, 'Write your meesage'],
    ['the e-mail cleared', '', 'Invalid email address'],
  ])('with %s Submit shows only "%s" and sends nothing', async (_, email, toast) => {
    const { type, submit, page } = await open();
    if (email !== undefined) await type('ion-input.email', email);
    await submit();
    expect(app.overlays.toasts.map((t) => t.message)).toEqual([toast]);
    expect(app.overlays.loadings).toEqual([]);
    expect(page.support().name).toBe('ann lee');
  });

  it('with both missing only the address toast is shown', async () => {
    const { type, submit } = await open({ id: 3, name: 'ann' });
    await type('ion-input.email', '');
    await submit();
    expect(app.overlays.toasts.map((t) => t.message)).toEqual(['Invalid email address']);
  });

  it('posts name, email and message in that order, unchanged, then makes home the root', async () => {
    const { type, submit } = await open();
    // Neither value is well formed, yet both must be posted unchanged, since the check asks only
    // whether something is there.
    await type('ion-input.email', 'abc');
    await type('ion-textarea.message', '   ');
    await submit();
    const request = app.http().expectOne('https://quiz.test/api/support');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-9');
    // Compared as text because toEqual ignores the order of members.
    expect(JSON.stringify(request.request.body)).toBe(
      '{"name":"ann lee","email":"abc","message":"   "}',
    );
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Saving..']);
    request.flush({ message: 'Thank you' });
    await settle();
    expect(app.overlays.openLoadings()).toBe(0);
    expect(app.navigator.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
    expect(app.overlays.toasts).toEqual([]);
    // The e-mail typed here belongs to the request alone; the stored user keeps the old one.
    expect(app.storage.getItem('tivara_user')).toContain('"email":"ann@example.com"');
  });

  it('a failed send is logged, shows nothing and keeps the fields for another try', async () => {
    // Replaces console.log, which keeps the test output quiet and records the call checked below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { type, submit, page } = await open();
    await type('ion-textarea.message', 'help');
    await submit();
    app
      .http()
      .expectOne('https://quiz.test/api/support')
      .flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
    await settle();
    // The second argument is text that contains the status, so the log shows why the send failed.
    expect(log).toHaveBeenCalledWith('support_err:---', expect.stringContaining('"status":503'));
    expect(app.overlays.openLoadings()).toBe(0);
    expect(app.overlays.toasts).toEqual([]);
    expect(app.navigator.calls).toEqual([]);
    expect(page.support()).toEqual({ name: 'ann lee', email: 'ann@example.com', message: 'help' });

    // Nothing is typed again: the second request can only go out if the fields survived the
    // failure.
    await submit();
    app.http().expectOne('https://quiz.test/api/support').flush({});
    await settle();
    expect(app.navigator.calls.map((c) => c.screen)).toEqual(['home']);
  });
});
