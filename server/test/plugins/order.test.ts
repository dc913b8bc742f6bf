/*
 * Checks that the plugins stand in an order in which even replies produced early pass through the
 * request id, security header, CORS and metrics hooks. The first test sends a table of requests to
 * two apps, one in working order and one whose database never comes up, asserts the same headers
 * on each reply, and then compares the counted requests with those sent. The second registers
 * plugins by hand on a bare Fastify instance, where a missing dependency must fail at
 * registration.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../../src/app.ts';
import { corsPlugin } from '../../src/plugins/cors.ts';
import { headersPlugin } from '../../src/plugins/headers.ts';
import { requestIdPlugin } from '../../src/plugins/request-id.ts';
import { urlsPlugin } from '../../src/plugins/urls.ts';
import { bearer, engine, makeApp } from '../helpers.ts';
import { parseMetrics, sum } from '../metrics-text.ts';

const TOKEN = 'metrics-token-0123456789abcdef';
/**
 * Admitted without any origins setting, so neither app below needs one.
 */
const ORIGIN = 'capacitor://localhost';

test(`every reply, however early it is answered, carries the id, the security headers and CORS, and is counted (${engine})`, async (t) => {
  // A real index page and script let the rows for an app path and a file of the app end in a 200
  // from the static files.
  const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-built-'));
  fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>Tivara app</title>');
  fs.writeFileSync(path.join(built, 'main-ABCDEFGH.js'), 'console.log(1)');
  t.after(() => fs.rmSync(built, { recursive: true, force: true }));
  const { app, close } = await makeApp({ staticDir: built, metricsToken: TOKEN });
  t.after(close);
  // A database that never comes up: the start-up gate answers /api/ in onRequest.
  const starting = await buildApp({
    databaseUrl: 'postgres://tivara@127.0.0.1:1/none',
    databaseInBackground: true,
    dbWaitMs: 1,
    staticDir: built,
    outboxDir: path.join(built, 'outbox'),
  });
  t.after(() => starting.close());

  const preflight = {
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'content-type',
  };
  const json = { 'content-type': 'application/json' };
  // The columns are a label, the app to ask, method, URL, headers, body and expected status. The
  // rows end at different stages: in a hook, while the body is read, in a route, in the not-found
  // handler or in a file reply.
  const cases: [
    string,
    'app' | 'starting',
    string,
    string,
    Record<string, string>,
    string,
    number,
  ][] = [
    ['a preflight', 'app', 'OPTIONS', '/api/login', preflight, '', 204],
    ['a preflight while starting', 'starting', 'OPTIONS', '/api/settings', preflight, '', 204],
    ['the start-up gate', 'starting', 'GET', '/api/settings', {}, '', 503],
    ['a route', 'app', 'GET', '/api/settings', {}, '', 200],
    ['text holding NUL', 'app', 'POST', '/api/login', json, '{"email":"a\\u0000"}', 400],
    ['a body that is no JSON', 'app', 'POST', '/api/login', json, '{bad', 400],
    ['no token', 'app', 'GET', '/api/profile/stats', {}, '', 401],
    ['no such service path', 'app', 'GET', '/api/nothing', {}, '', 404],
    ['an app path', 'app', 'GET', '/some/screen', {}, '', 200],
    ['a file of the app', 'app', 'GET', '/main-ABCDEFGH.js', {}, '', 200],
    ['bundled media', 'app', 'GET', '/media/categories/animals.svg', {}, '', 200],
    ['a probe', 'app', 'GET', '/healthz', {}, '', 200],
    ['metrics without the token', 'app', 'GET', '/metrics', {}, '', 401],
  ];
  // Counts only what goes to app, since the starting app's requests are not in the figures scraped
  // below.
  let sent = 0;
  for (const [what, which, method, url, headers, payload, status] of cases) {
    // The cast only satisfies inject's type; the row's real method is sent. An empty payload is
    // left out, so those requests have no body.
    const res = await (which === 'app' ? app : starting).inject({
      method: method as 'GET',
      url,
      headers: { origin: ORIGIN, ...headers },
      ...(payload ? { payload } : {}),
    });
    if (which === 'app') sent++;
    assert.equal(res.statusCode, status, what);
    assert.match(String(res.headers['x-request-id']), /^[0-9a-f-]{36}$/, what);
    assert.match(String(res.headers['content-security-policy']), /default-src 'self'/, what);
    assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
    assert.equal(res.headers['access-control-allow-origin'], ORIGIN, what);
    // Origin must be a whole entry of the list, as in "Accept-Encoding, Origin". Without it a
    // cache could give one origin's reply to another.
    assert.match(String(res.headers.vary), /(^|, )Origin(,|$)/, what);
  }

  const scrape = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
  const samples = parseMetrics(scrape.body);
  // With no labels given, all routes and statuses are added up: 13 rows less the 2 for the
  // starting app make 11. The scrape is not among them, as its own reply was not finished when the
  // figures were gathered.
  assert.equal(sum(samples, 'tivara_http_request_duration_seconds_count'), sent);
});

test('a plugin registered before one it needs stops the start, naming what is missing', async () => {
  const app = Fastify();
  await app.register(requestIdPlugin);
  // The inner await matters: register returns a thenable, and awaiting it makes Fastify load the
  // plugin and raise the error here.
  await assert.rejects(
    async () => await app.register(corsPlugin, { origins: [] }),
    /dependency 'headers' of plugin 'cors' is not registered/,
  );
  await app.close();

  // A new instance, so the failed registration has no part in it. There is no assertion because an
  // unmet dependency would throw.
  const ordered = Fastify();
  await ordered.register(requestIdPlugin);
  await ordered.register(urlsPlugin, { origins: [] });
  await ordered.register(headersPlugin, { staticDir: '/nowhere' });
  await ordered.register(corsPlugin, { origins: [] });
  await ordered.close();
});
