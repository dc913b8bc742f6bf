/*
 * Drives the server's metrics through apps built with different metrics settings, and checks who
 * may read the figures, what they count and on which port they appear. Most requests go in through
 * app.inject, which needs no socket; the test with a separate metrics port also uses fetch against
 * a real listener. A scrape is turned into samples by parseMetrics, and sum adds up those that
 * match a name and some labels, so a check names just the labels it cares about. Exact counts work
 * because every app is new and sees only its own test's requests. The settings test starts no app
 * and calls configFromEnv alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configFromEnv } from '../../src/config.ts';
import { bearer, engine, makeApp, register } from '../helpers.ts';
import { freePort } from '../pg-cluster.ts';
import { parseMetrics, sum } from '../metrics-text.ts';

/**
 * Long enough and free of blanks, so the settings test below can also pass it as
 * TIVARA_METRICS_TOKEN, where 'short' and a value with blanks are refused.
 */
const TOKEN = 'metrics-token-0123456789abcdef';

test(`/metrics on the public port answers only to the bearer token (${engine})`, async (t) => {
  const { app, close } = await makeApp({ metricsToken: TOKEN });
  t.after(close);
  // Near misses as well as plain absence: the token with one character more and one less would get
  // past a check that compares only a prefix, and the last two have the right token with the wrong
  // scheme or none.
  for (const authorization of [
    undefined,
    '',
    'Bearer',
    'Bearer null',
    `Bearer ${TOKEN}x`,
    `Bearer ${TOKEN.slice(0, -1)}`,
    `Basic ${TOKEN}`,
    TOKEN,
  ]) {
    // For undefined the header is left out altogether, which is a different request from one with
    // an empty Authorization header.
    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization === undefined ? {} : { authorization },
    });
    assert.equal(res.statusCode, 401, String(authorization));
    assert.equal(res.headers['www-authenticate'], 'Bearer');
    // A refusal must not carry figures along with its 401, so the body is searched for the
    // prefixes of the app's own and the process metrics.
    assert.doesNotMatch(res.body, /tivara_|process_/);
  }
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  // A stored reply would show old figures, and a cache could hand it to someone without the token.
  assert.equal(res.headers['cache-control'], 'no-store');
});

test(`the figures: requests by route pattern and status, database queries and pool, event loop, process (${engine})`, async (t) => {
  const { app, close } = await makeApp({ metricsToken: TOKEN, dbPoolMax: 4 });
  t.after(close);
  const scrape = async () => {
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
    assert.equal(res.statusCode, 200);
    return { text: res.body, samples: parseMetrics(res.body) };
  };
  // The baseline for the query totals: statements run before this point must not pass for the work
  // of the requests below. It is also the one /metrics request that the second scrape counts.
  const before = await scrape();
  const player = await register(app);
  // The same address again: the insert fails on the unique key, and says 409.
  const again = await app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { name: 'Again', email: player.user.email, password: 'secret-pass', image_url: '' },
  });
  assert.equal(again.statusCode, 409);
  // Three equal requests give a series whose value must be 3, which tells counting apart from
  // merely noting that a route was used.
  for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/api/settings' });
  await app.inject({ method: 'GET', url: '/api/profile/stats', headers: bearer(player.token) });
  await app.inject({ method: 'GET', url: '/api/profile/stats', headers: bearer('not-a-token') });
  // Paths with names and tokens in them: the series is the route's pattern, never the path itself.
  await app.inject({ method: 'GET', url: '/v0/b/bucket-x/o/secret-object?alt=media&token=tok-y' });
  await app.inject({ method: 'GET', url: '/api/unknown-path-z' });
  const { text, samples } = await scrape();

  const count = 'tivara_http_request_duration_seconds_count';
  // Each row is one combination of labels with its exact count. The two posts to /api/register
  // therefore land in separate series, 200 and 409, with 1 each, and an address without a route
  // falls under the fixed label (unmatched), so unknown paths cannot add series of their own.
  const requests: [Record<string, string>, number][] = [
    [{ method: 'GET', route: '/api/settings', status: '200' }, 3],
    [{ method: 'POST', route: '/api/register', status: '200' }, 1],
    [{ method: 'POST', route: '/api/register', status: '409' }, 1],
    [{ method: 'GET', route: '/api/profile/stats', status: '200' }, 1],
    [{ method: 'GET', route: '/api/profile/stats', status: '401' }, 1],
    [{ method: 'GET', route: '/v0/b/:bucket/o/*', status: '404' }, 1],
    [{ method: 'GET', route: '(unmatched)', status: '404' }, 1],
    // The first scrape, answered before the second one.
    [{ method: 'GET', route: '/metrics', status: '200' }, 1],
  ];
  for (const [labels, n] of requests) assert.equal(sum(samples, count, labels), n, labels.route);
  // The raw text is searched rather than the samples, so a leaked path would show wherever it
  // stood.
  for (const raw of ['bucket-x', 'secret-object', 'tok-y', 'unknown-path-z'])
    assert.doesNotMatch(text, new RegExp(raw), `${raw} is not in any label`);
  // Histogram buckets are cumulative: the +Inf bucket holds every observation whatever its
  // duration, so it must equal the 3 requests to /api/settings.
  const slow = sum(samples, 'tivara_http_request_duration_seconds_bucket', {
    route: '/api/settings',
    le: '+Inf',
  });
  assert.equal(slow, 3, 'the histogram buckets add up to the count');
  assert.ok(
    sum(samples, 'tivara_http_request_duration_seconds_sum', { route: '/api/settings' }) > 0,
  );

  // Every statement of those requests was timed; the sign-up's transaction took a write.
  const queries = 'tivara_db_query_duration_seconds_count';
  assert.ok(sum(samples, queries, { engine }) > sum(before.samples, queries, { engine }));
  // Lower bounds only, so a route may change how many statements it runs without breaking this
  // test.
  assert.ok(sum(samples, queries, { engine, kind: 'insert' }) >= 1);
  assert.ok(sum(samples, queries, { engine, kind: 'select' }) >= 4);
  // The repeated address is the one insert that failed: a conflict answered with a 409 still
  // counts as a query error.
  assert.equal(sum(samples, 'tivara_db_query_errors_total', { engine, kind: 'insert' }), 1);
  assert.equal(sum(samples, 'tivara_db_ready'), 1);
  if (engine === 'postgres') {
    assert.ok(sum(samples, 'tivara_db_pool_connections', { state: 'total' }) >= 1);
    // The requests were awaited one after another, so none should be queueing for a connection at
    // the time of the scrape.
    assert.equal(sum(samples, 'tivara_db_pool_connections', { state: 'waiting' }), 0);
    assert.equal(sum(samples, 'tivara_db_pool_max'), 4, 'TIVARA_DB_POOL_MAX');
  } else {
    assert.ok(!samples.some((s) => s.name.startsWith('tivara_db_pool')), 'SQLite has no pool');
  }
  // Only their presence is checked, since the values depend on the machine and the moment.
  for (const name of [
    'nodejs_eventloop_lag_seconds',
    'nodejs_eventloop_lag_p99_seconds',
    'process_cpu_seconds_total',
    'process_resident_memory_bytes',
    'nodejs_heap_size_used_bytes',
    'process_start_time_seconds',
  ])
    assert.ok(
      samples.some((s) => s.name === name),
      `${name} is exposed`,
    );
});

test(`/metrics on a port of its own: not on the players' port; the token, when set, asked there too (${engine})`, async (t) => {
  // Without a token the metrics port answers whoever reaches it and the players' port has no
  // /metrics at all; with one, both ports demand it.
  for (const token of [undefined, TOKEN]) {
    // Each round needs another port, because the first round's app keeps listening until t.after
    // closes both at the end of the test.
    const port = await freePort();
    const { app, close } = await makeApp({ metricsPort: port, metricsToken: token });
    t.after(close);
    const url = `http://127.0.0.1:${port}`;
    await app.inject({ method: 'GET', url: '/api/settings' });
    const open = await fetch(`${url}/metrics`);
    if (token) {
      assert.equal(open.status, 401);
      // Cancelling the unread body lets go of the connection, which might otherwise stay busy when
      // the server closes.
      await open.body?.cancel();
    }
    // Without a token the first reply is already the successful one and its body is still unread,
    // so it is used here.
    const res = token ? await fetch(`${url}/metrics`, { headers: bearer(token) }) : open;
    assert.equal(res.status, 200);
    const samples = parseMetrics(await res.text());
    // The request to /api/settings was injected into the players' side, yet it is counted here:
    // the second port shows the same app's figures.
    assert.equal(
      sum(samples, 'tivara_http_request_duration_seconds_count', { route: '/api/settings' }),
      1,
    );
    const other = await fetch(`${url}/api/settings`);
    assert.equal(other.status, 404);
    await other.body?.cancel();
    // The players' port has /metrics only behind a token.
    const publicPort = await app.inject({ method: 'GET', url: '/metrics' });
    assert.equal(publicPort.statusCode, token ? 401 : 404);
  }
});

test(`a failing /metrics source gets the fixed 500 of every other route, not its own message (${engine})`, async (t) => {
  const { app, close } = await makeApp({
    metricsToken: TOKEN,
    // The message holds a file path on purpose. Comparing the whole body below proves that nothing
    // of it reaches the client, even one with the right token.
    metricsSource: () => Promise.reject(new Error('primary away at /srv/tivara/cluster.ts')),
  });
  t.after(close);
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
  assert.deepEqual(
    [res.statusCode, res.json()],
    [500, { message: 'Something went wrong on our side' }],
  );
  assert.equal(typeof res.headers['x-request-id'], 'string');
});

test('metrics without a setting: nothing measured, nothing served', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  assert.equal(app.metrics, undefined);
  // The token is sent to show that it makes no difference: without settings the path is answered
  // like any unknown one.
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
  assert.deepEqual([res.statusCode, res.json()], [404, { message: 'Not found' }]);
});

test('the metrics and pool settings are checked at start', () => {
  assert.equal(configFromEnv({ TIVARA_DB_POOL_MAX: '25' }).dbPoolMax, 25);
  const good: [Record<string, string>, unknown][] = [
    [{}, { metricsToken: undefined, metricsPort: undefined, metricsHost: '127.0.0.1' }],
    [
      { TIVARA_METRICS_PORT: '9464', TIVARA_METRICS_HOST: '0.0.0.0', TIVARA_METRICS_TOKEN: TOKEN },
      { metricsToken: TOKEN, metricsPort: 9464, metricsHost: '0.0.0.0' },
    ],
  ];
  for (const [env, expected] of good) {
    const { metricsToken, metricsPort, metricsHost } = configFromEnv(env);
    assert.deepEqual({ metricsToken, metricsPort, metricsHost }, expected);
  }
  // The ports 0 and 65536 lie just outside the valid range of 1 to 65535. 8080 is refused although
  // PORT is not set in this env, so the comparison is with PORT's default. The const assertion
  // keeps each pair a tuple, so env and message have their own types.
  for (const [env, message] of [
    [{ TIVARA_METRICS_TOKEN: 'short' }, /TIVARA_METRICS_TOKEN/],
    [{ TIVARA_METRICS_TOKEN: 'has a blank in it, sixteen+' }, /TIVARA_METRICS_TOKEN/],
    [{ TIVARA_METRICS_PORT: '0' }, /TIVARA_METRICS_PORT/],
    [{ TIVARA_METRICS_PORT: '65536' }, /TIVARA_METRICS_PORT/],
    [{ TIVARA_METRICS_PORT: '8080' }, /TIVARA_METRICS_PORT must differ from PORT/],
    [{ TIVARA_METRICS_HOST: 'metrics.example.com' }, /TIVARA_METRICS_HOST/],
    [{ TIVARA_DB_POOL_MAX: '0' }, /TIVARA_DB_POOL_MAX/],
  ] as const)
    assert.throws(() => configFromEnv(env), message, JSON.stringify(env));
});
