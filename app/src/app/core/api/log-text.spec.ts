/*
 * Checks that credentials stay out of the console, first on logText() itself and then on lines
 * written by real parts of the app. The first group feeds it errors, records and plain texts that
 * contain a token or password, and also checks that useful details survive. The second group
 * captures console.log while a dashboard request fails and while the shell receives a user event,
 * then searches the captured lines.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, settle } from '../../../testing/test-app';
import { DashboardPage } from '../../engagement/dashboard/dashboard.page';
import { Events, USER_TOPIC } from '../events/events';
import { createShell } from '../../../testing/test-app';
import { HIDDEN, logText } from './log-text';

const TOKEN = 'tok-5f0c1e9a';
const PASSWORD = 'pw-Secret!42';

/**
 * Builds the kind of error object HttpClient passes to an error callback, with the reply body in
 * `error`.
 */
const failure = (error: unknown, status = 400) =>
  new HttpErrorResponse({
    error,
    status,
    statusText: 'Bad Request',
    url: 'https://quiz.test/api/profile',
    headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
  });

describe('logText', () => {
  // The rows place the credentials in different shapes: under nested member names, inside JSON
  // kept as text, in a form-encoded pair, within HTML, in an Error's message and in a bare string.
  // Hiding by member name alone would miss the ones that stand within a text.
  it.each<[string, unknown]>([
    [
      'an error reply that repeats the request',
      failure({
        message: 'rejected',
        request: { headers: { Authorization: 'Bearer ' + TOKEN }, body: { password: PASSWORD } },
      }),
    ],
    [
      'an error reply body that could not be parsed',
      failure({ error: new SyntaxError('Unexpected token'), text: `{"password":"${PASSWORD}"}` }),
    ],
    ['a form-encoded echo', failure(`email=a%40b.co&password=${PASSWORD}&x=1`)],
    [
      'a proxy page that prints the header',
      failure(`<pre>authorization: Bearer ${TOKEN}</pre>`, 502),
    ],
    [
      'a record with members the app does not read',
      {
        id: 3,
        api_token: TOKEN,
        password: PASSWORD,
        session: { access_token: TOKEN, refreshToken: TOKEN },
      },
    ],
    ['an error whose message names the header', new Error('sent Authorization: Bearer ' + TOKEN)],
    ['a bare text', 'Bearer ' + TOKEN],
  ])('hides the credentials in %s and keeps the rest', (_, value) => {
    const text = logText(value);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(PASSWORD);
    // Without this check a logText() that returned an empty text would pass the two above.
    expect(text).toContain(HIDDEN);
  });

  it('keeps what tells the failure, and hides texts the caller names wherever they stand', () => {
    // Here the token follows the word 'session', with neither 'Bearer' nor a telling member name
    // beside it, so the caller names it in the second argument.
    const text = logText(failure({ message: 'unknown session ' + TOKEN }, 401), [TOKEN]);
    expect(JSON.parse(text)).toMatchObject({
      status: 401,
      url: 'https://quiz.test/api/profile',
      error: { message: 'unknown session ' + HIDDEN },
    });
    // A record without credentials must come out as its ordinary JSON text, with nothing hidden by
    // mistake.
    expect(logText({ id: 3, name: 'ann', email: 'ann@example.com', coins: 9 })).toBe(
      '{"id":3,"name":"ann","email":"ann@example.com","coins":9}',
    );
    expect(logText({ name: 'TypeError', message: 'Failed to fetch' })).toContain('Failed to fetch');
    // An object that contains itself makes a plain JSON.stringify() throw. Logging must cope with
    // it and still hide the token.
    const loop: Record<string, unknown> = { token: TOKEN };
    loop['self'] = loop;
    expect(logText(loop)).not.toContain(TOKEN);
  });
});

describe('console lines of the app', () => {
  let lines: string[];

  beforeEach(() => {
    lines = [];
    // Objects are turned into JSON here too, so a token nested in a logged object would show up in
    // the search.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  });

  it("a screen's failure line carries no token that the reply repeats", async () => {
    const app = setUpTestApp();
    app.storage.setItem('tivara_token', TOKEN);
    const fixture = TestBed.createComponent(DashboardPage);
    await settle();
    app
      .http()
      .expectOne('https://quiz.test/api/profile/leaderboard')
      .flush(
        { message: 'no', headers: { authorization: 'Bearer ' + TOKEN } },
        { status: 500, statusText: 'Server Error' },
      );
    await fixture.whenStable();
    // Proves that the failure line was written at all; otherwise the search for the token would
    // succeed on an empty list.
    expect(lines.some((line) => line.startsWith('error in dashboard:--'))).toBe(true);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it("the shell's user line carries no credential of the backend's record", async () => {
    setUpTestApp();
    await createShell();
    // Published after the shell is up, so that its user line is written during the test; the
    // record carries two members that must not reach that line.
    TestBed.inject(Events).publish(USER_TOPIC, {
      id: 2,
      name: 'bo',
      api_token: TOKEN,
      password: PASSWORD,
    });
    expect(lines.some((line) => line.startsWith('user_event'))).toBe(true);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });
});
