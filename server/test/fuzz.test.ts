/*
 * Sends randomly built requests through the in-process app and fails when a reply has a 5xx status
 * or carries text that belongs to the server's internals. Generators made at load time mix
 * plausible values, SQL fragments, odd Unicode and oversized strings into URLs and bodies; nothing
 * is drawn from them until the tests run, after the hook has filled the shared app, player and
 * question ids. One suite takes its routes from a hand-written table, the other reads the
 * console's routes from the running app and calls them under several kinds of session. Cases share
 * one database, so what an earlier request stored is still there for later ones.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { makeApp, register, type Player, type TestApp } from './helpers.ts';
import { serverRoot } from '../src/config.ts';

// Every route gets thousands of hostile requests: none may fail on our side or say anything about our insides.
// FUZZ_RUNS=10000 npm run fuzz -w server for the long run.
const RUNS = Number(process.env.FUZZ_RUNS || 200);
// FUZZ_SHARD=i/n takes every n-th route from the i-th, so long runs can spread over several processes.
const [shard, shards] = (process.env.FUZZ_SHARD || '0/1').split('/').map(Number);

/**
 * Set once in the hook below and shared by the tests of both suites. At load time these are still
 * undefined, so generators may refer to them only inside functions that run later.
 */
let t: TestApp;
let app: FastifyInstance;
let player: Player;
let questionIds: number[];
before(async () => {
  // Login and reset limits stay on: the fuzzer must not slip past them, and 429 is a fine answer.
  t = await makeApp();
  app = t.app;
  player = await register(app);
  questionIds = (await app.db.selectFrom('questions').select('id').execute()).map((q) =>
    Number(q.id),
  );
});
after(() => t.close());

const SQL = [
  "'",
  '"',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  "') --",
  '%',
  '_',
  '\\',
  '`',
  '$1',
  "1' UNION SELECT password_hash FROM users --",
];
const ODD = [
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\u202e',
  '\ufeff',
  '\u200b',
  'e\u0301',
  '😀',
  '\uffff',
  '\r\n',
  '../../etc/passwd',
  '%00',
  '%2e%2e%2f',
];
/**
 * Ten characters over 1 MiB, which is Fastify's default body limit, so a body that contains it
 * also tries the path for oversized payloads.
 */
const HUGE = 'x'.repeat(1024 * 1024 + 10);
/**
 * Values on both sides of integer borders: 2147483647 is the largest signed 32-bit integer and
 * 2147483648 the first beyond it, -2147483649 is one below the smallest, and 2 ** 63 is one past
 * the signed 64-bit range. As text, 1e21 turns into "1e+21", which a digits-only check does not
 * expect.
 */
const NUMBERS = [
  0,
  -1,
  1,
  2147483647,
  2147483648,
  9999999999,
  -2147483649,
  1e21,
  1.5,
  Number.MAX_SAFE_INTEGER,
  2 ** 63,
];

const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(...SQL, ...ODD),
  fc.emailAddress(),
  fc.constantFrom(...NUMBERS).map(String),
  fc.string({ unit: 'grapheme-ascii', maxLength: 300 }),
);
/**
 * The weights add up to 11, so about 4 in 11 leaves are text and 2 in 11 a border number. NaN and
 * the infinities that fc.double() can yield become null once the body is serialized.
 */
const leaf = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 2, arbitrary: fc.constantFrom<unknown>(...NUMBERS) },
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(...questionIdsLater()),
);
/**
 * Adds one level of arrays and objects around the leaves, so a member can have the wrong shape as
 * well as the wrong type.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { maxDepth: 2 },
  { weight: 6, arbitrary: leaf },
  fc.array(leaf, { maxLength: 4 }),
  fc.dictionary(text, leaf, { maxKeys: 3 }),
  fc.constant(HUGE),
);

/** Ids become known only once the app has started; the arbitrary reads them lazily. */
function questionIdsLater(): unknown[] {
  // JSON.stringify calls toJSON when a body is generated, which happens inside a running test, so
  // the ids are known by then. With ids 1 to 50 the first object is written as 1 and the second as
  // "50", covering both the number and the string form. Returning the ids directly would read the
  // array while it is still undefined.
  return [{ toJSON: () => questionIds[0] }, { toJSON: () => String(questionIds.at(-1)) }];
}

/** A body that is close to what a route expects (its members, wrong or right), or anything at all. */
function bodyFor(
  members: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<{ payload: string; type?: string }> {
  // Each member is drawn either from its good values or from the general ones, and the empty
  // requiredKeys lets any of them be absent. One request can therefore be right in some members
  // and wrong in others.
  const close = fc.record(
    Object.fromEntries(Object.entries(members).map(([k, good]) => [k, fc.oneof(good, value)])),
    { requiredKeys: [] },
  );
  // The expected members are spread last, so an extra key that happens to have the same name
  // cannot replace them.
  const withExtras = fc
    .tuple(close, fc.dictionary(text, value, { maxKeys: 2 }))
    .map(([b, extra]) => ({ ...extra, ...b }));
  // JSON.stringify gives undefined, not a string, for a value without a JSON form; the fallback
  // keeps the payload a string.
  const json = fc
    .oneof({ weight: 5, arbitrary: withExtras }, fc.jsonValue(), value)
    .map((b) => JSON.stringify(b) ?? 'null');
  // The first kind cuts valid JSON at a random length from 0 to its full length: {"a":1} cut at 4
  // leaves {"a". The listed bodies add syntax errors, an empty body and keys that matter to code
  // merging objects carelessly.
  const broken = fc.oneof(
    json.chain((s) => fc.nat(s.length).map((n) => s.slice(0, n))),
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.constantFrom(
      '{',
      '{"a":}',
      '[1,]',
      '\u0000',
      '{"__proto__":{"x":1}}',
      '{"constructor":{"prototype":{}}}',
      'null',
      '',
    ),
  );
  // Drawn independently of the payload, so valid JSON may arrive labelled as an image or a form.
  // With undefined the tests set no content-type header.
  const type = fc.oneof(
    { weight: 8, arbitrary: fc.constant('application/json') },
    fc.constantFrom(
      'text/plain',
      'application/json; charset=latin1',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'image/png',
      undefined,
    ),
  );
  return fc.record({ payload: fc.oneof({ weight: 4, arbitrary: json }, broken), type });
}

const queryValue = fc.oneof(text, fc.constantFrom(...NUMBERS).map(String), fc.constant(''));
/**
 * Builds up to three pairs, where a key may be unknown or occur twice. The value a&b#c goes out as
 * a%26b%23c when encoded and as abc when raw. With no pairs the result is an empty string, not a
 * lone question mark.
 */
function query(keys: string[]): fc.Arbitrary<string> {
  // Values go out percent-encoded or raw (minus what would end the query), so the parser sees both.
  const pair = fc
    .tuple(fc.oneof(fc.constantFrom(...keys), text), queryValue, fc.boolean())
    .map(([k, v, raw]) => `${enc(k)}=${raw ? v.replace(/[#?&\s]/g, '') : enc(v)}`);
  return fc
    .array(pair, { maxLength: 3 })
    .map((pairs) => (pairs.length ? `?${pairs.join('&')}` : ''));
}

/**
 * Encoding applies to the ready-made escapes too: %2F becomes %252F and a/b becomes a%2Fb, so a
 * part never adds a slash of its own. Two dots stay as they are, because encodeURIComponent leaves
 * dots alone.
 */
const pathPart = fc
  .oneof(text, fc.constantFrom('..', '%2e%2e', '%2F', '%00', 'a/b', ''))
  .map((s) => enc(s));
/**
 * 'player' and 'none' are markers that the test turns into the real token or no header; the other
 * strings are sent as the header unchanged. Six cases in seven use the player, so that most
 * requests get beyond the sign-in check where a route has one.
 */
const auth = fc.oneof(
  { weight: 6, arbitrary: fc.constant('player') },
  fc.constantFrom('none', 'Bearer null', 'Bearer ', 'Bearer x', 'Basic eDp5'),
);
/**
 * Plausible values for the common members. Without them almost every body would be turned down
 * early and the code behind the validation would hardly run.
 */
const good = {
  email: fc.emailAddress(),
  password: fc.string({ minLength: 6, maxLength: 20 }),
  name: fc.string({ minLength: 1, maxLength: 20 }),
  url: fc.constantFrom('', 'https://img.example/a.png'),
};

/**
 * One generated request. The auth field holds a marker or a literal header value, and a missing
 * body means that no payload is sent.
 */
interface Case {
  method: string;
  url: string;
  body?: { payload: string; type?: string };
  auth: string;
}
/**
 * The label serves as the test's title, and the position in the list decides which shard runs the
 * entry. Reordering or inserting entries moves routes between shards.
 */
const routes: [string, fc.Arbitrary<Case>][] = [
  [
    'GET /api/settings',
    fc.record({
      method: fc.constant('GET'),
      url: query(['x']).map((q) => `/api/settings${q}`),
      auth,
    }),
  ],
  [
    'POST /api/login',
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/api/login'),
      auth,
      body: bodyFor({ email: good.email, password: good.password }),
    }),
  ],
  [
    'POST /api/register',
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/api/register'),
      auth,
      body: bodyFor({
        name: good.name,
        email: good.email,
        password: good.password,
        image_url: good.url,
      }),
    }),
  ],
  [
    'POST /api/forgot-password',
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/api/forgot-password'),
      auth,
      body: bodyFor({ email: good.email }),
    }),
  ],
  [
    'GET /api/profile/stats',
    fc.record({
      method: fc.constant('GET'),
      url: query(['x']).map((q) => `/api/profile/stats${q}`),
      auth,
    }),
  ],
  [
    'GET /api/profile/leaderboard',
    fc.record({
      method: fc.constant('GET'),
      url: query(['x']).map((q) => `/api/profile/leaderboard${q}`),
      auth,
    }),
  ],
  [
    'PUT /api/profile',
    fc.record({
      method: fc.constant('PUT'),
      url: fc.constant('/api/profile'),
      auth,
      body: bodyFor({
        id: fc.integer(),
        name: good.name,
        email: good.email,
        image_url: good.url,
        coins: fc.integer(),
        fcm_registration_id: fc.oneof(text, fc.constant(null)),
      }),
    }),
  ],
  [
    'GET /api/categories',
    fc.record({
      method: fc.constant('GET'),
      url: query(['x']).map((q) => `/api/categories${q}`),
      auth,
    }),
  ],
  [
    'GET /api/questions',
    fc.record({
      method: fc.constant('GET'),
      url: query(['category_id']).map((q) => `/api/questions${q}`),
      auth,
    }),
  ],
  [
    'POST /api/questions/answer',
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/api/questions/answer'),
      auth,
      body: bodyFor({
        answers: fc.array(
          fc.record(
            { answer: text, question_id: fc.oneof(fc.constantFrom(...questionIdsLater()), value) },
            { requiredKeys: [] },
          ),
          { maxLength: 12 },
        ),
      }),
    }),
  ],
  [
    'POST /api/support',
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/api/support'),
      auth,
      body: bodyFor({ name: good.name, email: good.email, message: text }),
    }),
  ],
  [
    'GET /api/<unknown>',
    fc.record({
      method: fc.constantFrom('GET', 'POST', 'DELETE', 'PATCH'),
      url: pathPart.map((p) => `/api/${p}`),
      auth,
    }),
  ],
  [
    'GET /promo/whatsapp.php',
    fc.record({
      method: fc.constant('GET'),
      url: query(['product_name']).map((q) => `/promo/whatsapp.php${q}`),
      auth,
    }),
  ],
  [
    'POST /promo/api/subscribe',
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/promo/api/subscribe'),
      auth,
      body: bodyFor({ email: good.email, source: text }),
    }),
  ],
  [
    'POST /v0/b/:bucket/o',
    fc.record({
      method: fc.constant('POST'),
      url: fc.tuple(pathPart, query(['name', 'uploadType'])).map(([b, q]) => `/v0/b/${b}/o${q}`),
      auth,
      body: bodyFor({ name: text, contentType: fc.constantFrom('image/png', 'image/svg+xml') }),
    }),
  ],
  [
    'GET /v0/b/:bucket/o/:name',
    fc.record({
      method: fc.constant('GET'),
      url: fc
        .tuple(pathPart, pathPart, query(['alt', 'token']))
        .map(([b, n, q]) => `/v0/b/${b}/o/${n}${q}`),
      auth,
    }),
  ],
  [
    'GET /account/reset-password',
    fc.record({
      method: fc.constant('GET'),
      url: query(['token']).map((q) => `/account/reset-password${q}`),
      auth,
    }),
  ],
  [
    'POST /account/reset-password',
    fc.record({
      method: fc.constant('POST'),
      url: fc.constant('/account/reset-password'),
      auth,
      body: fc
        .tuple(
          fc.dictionary(fc.constantFrom('token', 'password', 'confirm', 'x'), queryValue, {
            maxKeys: 4,
          }),
          fc.constantFrom('application/x-www-form-urlencoded', 'application/json'),
        )
        .map(([fields, type]) => ({
          payload:
            type === 'application/json'
              ? JSON.stringify(fields)
              : new URLSearchParams(fields).toString(),
          type,
        })),
    }),
  ],
  [
    'GET /media/* and app paths',
    fc.record({
      method: fc.constantFrom('GET', 'HEAD'),
      url: fc.tuple(fc.constantFrom('/media/', '/', '/promo/'), pathPart).map(([p, s]) => p + s),
      auth,
    }),
  ],
];

// Replies must not carry what only the server knows: stack frames, file paths, driver or SQL error texts.
const LEAKS = [
  /\n\s+at \S/,
  /\.ts:\d+/,
  /node_modules/,
  new RegExp(escape(serverRoot)),
  new RegExp(escape(os.tmpdir() + '/tivara-')),
  /SQLITE_|sqlite|better-sqlite|postgres|\bpg_|relation "|syntax error|violates|constraint|out of range for type|invalid byte sequence/i,
];
function enc(s: string) {
  // Lone surrogates cannot be percent-encoded; they go out as U+FFFD, as a browser would send them.
  return encodeURIComponent((s as string & { toWellFormed(): string }).toWellFormed());
}
/**
 * Makes a path match literally inside a RegExp, so the dot in /srv/a.b does not stand for any
 * character. It has to remain a function declaration: the leak patterns above call it while the
 * module loads, before this line is reached.
 */
function escape(s: string) {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('fuzzed requests never fail on our side and never leak internals', () => {
  // Positions count from 0: 1/3 takes entries 1, 4, 7 and so on, and the default 0/1 takes them
  // all. The shard number must be below the count, since 3/3 would match nothing.
  for (const [name, arbitrary] of routes.filter((_, i) => i % shards === shard)) {
    test(name, async () => {
      const statuses = new Map<number, number>();
      // On a failure fast-check shrinks the case to a smaller one and reports it with the seed
      // that repeats it.
      await fc.assert(
        fc.asyncProperty(arbitrary, async (c) => {
          const headers: Record<string, string> = {};
          if (c.auth === 'player') headers.authorization = `Bearer ${player.token}`;
          else if (c.auth !== 'none') headers.authorization = c.auth;
          if (c.body?.type) headers['content-type'] = c.body.type;
          const res = await app.inject({
            method: c.method as 'GET',
            url: c.url,
            headers,
            payload: c.body?.payload,
          });
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          assert.ok(res.statusCode < 500, `${res.statusCode}: ${res.body.slice(0, 300)}`);
          const sent = `${c.url} ${c.body?.payload ?? ''}`;
          // A pattern counts as a leak only if the request did not contain matching text itself,
          // since a reply may echo its input. The patterns carry no g flag, which matters here:
          // with it, test() would remember a position between calls and could miss a match.
          for (const leak of LEAKS) {
            assert.ok(
              !leak.test(res.body) || leak.test(sent),
              `reply leaks ${leak}: ${res.body.slice(0, 300)}`,
            );
          }
          // A HEAD reply may announce JSON yet has no body, and parsing an empty string would
          // throw.
          if (c.method !== 'HEAD' && /json/.test(String(res.headers['content-type'])))
            assert.doesNotThrow(() => JSON.parse(res.body), res.body.slice(0, 200));
        }),
        { numRuns: RUNS },
      );
      // The tally shows whether the cases reached different outcomes or were all turned away
      // alike; the default of 200 runs prints nothing.
      if (RUNS >= 1000)
        console.log(
          `${name}: ${RUNS} cases, replies ${[...statuses]
            .sort((a, b) => a[0] - b[0])
            .map(([s, n]) => `${s}×${n}`)
            .join(' ')}`,
        );
    });
  }
});

describe('fuzzed console requests never fail on our side and never leak internals', () => {
  // Ids that exist (the first operator, questions, the player) or do not.
  const idPart = fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom('1', '2', '3') },
    fc.constantFrom(...NUMBERS).map(String),
    pathPart,
  );
  // A single pool of members serves all console routes with a body, as the routes are discovered
  // at run time and their expected fields are not. Since any member may be left out, a route
  // sometimes gets a fitting subset and otherwise unknown extras.
  const members = {
    address: good.email,
    password: fc.string({ minLength: 12, maxLength: 30 }),
    current: fc.string({ maxLength: 30 }),
    token: fc.constantFrom('A'.repeat(43), 'x'),
    name: good.name,
    role: fc.constantFrom('admin', 'editor', 'root'),
    disabled: fc.boolean(),
    title: text,
    question: text,
    options: fc.array(text, { maxLength: 5 }),
    answer: text,
    category_id: fc.oneof(fc.constantFrom(1, 2), value),
    note: text,
    text,
    values: fc.dictionary(
      fc.constantFrom('coins_per_answer', 'time_per_question', 'x'),
      fc.oneof(fc.integer(), text),
    ),
    confirm: fc.boolean(),
    results: fc.array(
      fc.record(
        { question: text, correct_answer: text, incorrect_answers: fc.array(text), category: text },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    ),
  };
  const queryKeys = [
    'page',
    'size',
    'sort',
    'dir',
    'category',
    'q',
    'state',
    'operator',
    'action',
    'target',
    'from',
    'to',
  ];
  const who = fc.constantFrom('admin', 'editor', 'none', 'player', 'wrong-csrf', 'foreign-origin');

  // One test loops over the routes instead of registering a test for each, because the list exists
  // only once the app has started.
  test('every console route', async () => {
    const { addOperator } = await import('../src/tools/operator.ts');
    const { hashToken, newToken } = await import('../src/lib/tokens.ts');
    const { csrfToken } = await import('../src/plugins/console.ts');
    const ids: Record<string, number> = {};
    for (const role of ['admin', 'editor'] as const) {
      const added = await addOperator(
        app.db,
        { address: `fuzz-${role}@example.com`, role, name: role },
        'http://localhost:80',
      );
      // Accepting the invitation sets the operator's password. The token is the part of the link
      // after the '#'.
      const accepted = await app.inject({
        method: 'POST',
        url: '/admin/api/invitations/accept',
        headers: { origin: 'http://localhost:80' },
        payload: { token: added!.link.split('#')[1], name: role, password: 'fuzzing password' },
      });
      assert.equal(accepted.statusCode, 204);
      ids[role] = added!.id;
    }
    /** A fresh session each case: a fuzzed sign-out must not end the next case's. */
    async function headersFor(kind: string): Promise<Record<string, string>> {
      if (kind === 'none') return {};
      if (kind === 'player') return { authorization: `Bearer ${player.token}` };
      const token = newToken();
      // 'wrong-csrf' and 'foreign-origin' get an admin session with just one header off, so a
      // refusal comes from that check and not from a missing session or role.
      const role = kind === 'editor' ? 'editor' : 'admin';
      // The session is stored under the token's hash while the cookie below carries the token
      // itself, and the CSRF value is derived from that same token. All three must come from one
      // newToken() call to belong together.
      await app.operators.openSession(ids[role], hashToken(token), Date.now(), 3600_000, 3600_000);
      return {
        cookie: `tivara_console=${token}`,
        origin: kind === 'foreign-origin' ? 'https://evil.example' : 'http://localhost:80',
        'x-csrf-token': kind === 'wrong-csrf' ? csrfToken('other') : csrfToken(token),
      };
    }
    const consoleRoutes = app.consoleAuth.routes;
    // Guards against a run that passes without testing anything: with an empty route list the loop
    // below would make no request.
    assert.ok(consoleRoutes.length > 20);
    for (const route of consoleRoutes.filter((_, i) => i % shards === shard)) {
      // The capturing group makes split keep the parameters: /a/:id/b gives '/a/', ':id' and '/b'.
      // Only pieces that start with a colon are replaced by generated ids, and joining the pieces
      // restores the path.
      const parts = route.url.split(/(:[a-z_]+)/);
      const url = fc
        .tuple(
          fc.tuple(...parts.map((p) => (p.startsWith(':') ? idPart : fc.constant(p)))),
          query(queryKeys),
        )
        .map(([segments, q]) => segments.join('') + q);
      const arbitrary = fc.record({
        url,
        who,
        body:
          route.method === 'GET' || route.method === 'DELETE'
            ? fc.constant(undefined)
            : bodyFor(members),
      });
      // Each route gets a quarter of RUNS but at least 20 cases: 200 gives 50, and 40 gives 20
      // rather than 10.
      await fc.assert(
        fc.asyncProperty(arbitrary, async (c) => {
          const headers = await headersFor(c.who);
          if (c.body?.type) headers['content-type'] = c.body.type;
          const res = await app.inject({
            method: route.method as 'GET',
            url: c.url,
            headers,
            payload: c.body?.payload,
          });
          // Holds both the route pattern and the generated URL, since all routes share one test
          // title and a failure would not otherwise say which one it was.
          const name = `${route.method} ${route.url} ${c.url}`;
          assert.ok(res.statusCode < 500, `${name}: ${res.statusCode} ${res.body.slice(0, 300)}`);
          const sent = `${c.url} ${c.body?.payload ?? ''}`;
          for (const leak of LEAKS)
            assert.ok(
              !leak.test(res.body) || leak.test(sent),
              `${name} leaks ${leak}: ${res.body.slice(0, 300)}`,
            );
        }),
        { numRuns: Math.max(20, Math.round(RUNS / 4)) },
      );
    }
  });
});
