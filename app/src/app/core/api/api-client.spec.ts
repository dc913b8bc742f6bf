/*
 * Pins the wire format of ApiClient: method, address, headers and body of its calls, and how
 * replies and failures reach the caller. A table covers the calls that share the same checks,
 * while separate tests cover the moment the authorised header is fixed, the sign-out call with its
 * own token, and a failing reply. Each test makes its client through client(), which also sets the
 * shared `app` that captures the requests.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { setUpTestApp, TestApp } from '../../../testing/test-app';
import { ApiClient } from './api-client';

const API = 'https://quiz.test/api/';
/**
 * unread_member stands for a member the app has no use for; the updateProfile row expects it to be
 * sent back unchanged.
 */
const user = {
  id: 4,
  name: 'ann',
  email: 'ann@example.com',
  image_url: '',
  coins: 12,
  unread_member: { kept: true },
};

describe('ApiClient', () => {
  let app: TestApp;

  // The order matters: the client reads the token while it is being made, so the token has to be
  // in storage before inject(). Without an argument no token is stored, which differs from passing
  // an empty one.
  function client(token?: string): ApiClient {
    app = setUpTestApp({ providers: [ApiClient] });
    if (token !== undefined) app.storage.setItem('tivara_token', token);
    return TestBed.inject(ApiClient);
  }

  // A row holds the test name, the call, the method, the full address, whether the stored token is
  // sent, and the body as JSON text or null. The row with category 0 expects no query, just like
  // the row with no id, because 0 is falsy in getQuestions().
  it.each<[string, (c: ApiClient) => Observable<unknown>, string, string, boolean, unknown]>([
    ['getSettings', (c) => c.getSettings(), 'GET', API + 'settings', true, null],
    [
      'login',
      (c) => c.login({ email: 'a@b.co', password: 'pw' }),
      'POST',
      API + 'login',
      false,
      '{"email":"a@b.co","password":"pw"}',
    ],
    [
      'signUp',
      (c) => c.signUp({ name: 'n', email: 'a@b.co', password: 'pw', image_url: '' }),
      'POST',
      API + 'register',
      false,
      '{"name":"n","email":"a@b.co","password":"pw","image_url":""}',
    ],
    [
      'forgetPassword',
      (c) => c.forgetPassword({ email: 'a@b.co' }),
      'POST',
      API + 'forgot-password',
      false,
      '{"email":"a@b.co"}',
    ],
    ['getProfileDetails', (c) => c.getProfileDetails(), 'GET', API + 'profile/stats', true, null],
    ['getDashboard', (c) => c.getDashboard(), 'GET', API + 'profile/leaderboard', true, null],
    ['getCategories', (c) => c.getCategories(), 'GET', API + 'categories', true, null],
    [
      'getQuestions with an id',
      (c) => c.getQuestions(7),
      'GET',
      API + 'questions?category_id=7',
      true,
      null,
    ],
    ['getQuestions with none', (c) => c.getQuestions(), 'GET', API + 'questions', true, null],
    ['getQuestions with 0', (c) => c.getQuestions(0), 'GET', API + 'questions', true, null],
    [
      'updateProfile keeps every member',
      (c) => c.updateProfile(user),
      'PUT',
      API + 'profile',
      true,
      JSON.stringify(user),
    ],
    [
      'getSupport',
      (c) => c.getSupport({ name: 'n', email: 'a@b.co', message: 'hi' }),
      'POST',
      API + 'support',
      true,
      '{"name":"n","email":"a@b.co","message":"hi"}',
    ],
    [
      'submitAnswers',
      (c) => c.submitAnswers([{ answer: 'Paris', question_id: 3 }]),
      'POST',
      API + 'questions/answer',
      true,
      '{"answers":[{"answer":"Paris","question_id":3}]}',
    ],
    [
      'getWhatsappDetails under the promotion base',
      (c) => c.getWhatsappDetails(),
      'GET',
      'https://promo.test/whatsapp.php?product_name=tivara',
      false,
      null,
    ],
  ])('%s', (_, call, method, url, authorised, body) => {
    const api = client('tok-1');
    const reply = { ok: 1 };
    let received: unknown;
    // HttpClient sends nothing until someone subscribes, so this line has to come before
    // expectOne(). The value arrives during flush(), which is why the check at the end needs no
    // waiting.
    call(api).subscribe((value) => (received = value));
    const request = app.http().expectOne(url);
    expect(request.request.method).toBe(method);
    // A token is stored for every row, so a missing header shows that the call leaves it out on
    // purpose and not for want of one.
    expect(request.request.headers.get('Authorization')).toBe(authorised ? 'Bearer tok-1' : null);
    expect(request.request.headers.get('Accept')).toBe('application/json');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    // The body is still an object at this point. Turning it into text makes the order of its
    // members part of the check; null is kept apart, as it would otherwise become the text "null".
    expect(request.request.body === null ? null : JSON.stringify(request.request.body)).toBe(body);
    request.flush(reply);
    expect(received).toEqual(reply);
  });

  it('fixes its header when made: "Bearer null" without a token, unchanged by a later sign-in', () => {
    const api = client();
    // Comes too late for this client, whose header was built when it was made. The text "null" in
    // the expected header is what joining a missing token to 'Bearer ' gives.
    app.storage.setItem('tivara_token', 'tok-later');
    api.getCategories().subscribe();
    expect(
      app
        .http()
        .expectOne(API + 'categories')
        .request.headers.get('Authorization'),
    ).toBe('Bearer null');
  });

  it('signs out with the token it is given, not the one of its own header, and no body', () => {
    const api = client('tok-at-start');
    let done = false;
    // Two different tokens are used so that the header shows which one was taken. Completion is
    // watched instead of a value, since a 204 reply has no content to compare.
    api.logout('tok-now').subscribe({ complete: () => (done = true) });
    const request = app.http().expectOne(API + 'logout');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Authorization')).toBe('Bearer tok-now');
    expect(request.request.headers.get('Accept')).toBe('application/json');
    expect(request.request.headers.has('Content-Type')).toBe(false);
    expect(request.request.body).toBeNull();
    request.flush(null, { status: 204, statusText: 'No Content' });
    expect(done).toBe(true);
  });

  it('hands a failure over with its HTTP status', () => {
    const api = client('tok-1');
    let status: number | undefined;
    // Even an empty list of answers is sent. The 403 has to arrive as the error's status, so that
    // a caller can tell this refusal from other failures.
    api
      .submitAnswers([])
      .subscribe({ error: (error: { status: number }) => (status = error.status) });
    app
      .http()
      .expectOne(API + 'questions/answer')
      .flush('taken', { status: 403, statusText: 'Forbidden' });
    expect(status).toBe(403);
  });
});
