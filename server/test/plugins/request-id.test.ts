/*
 * Checks where a reply's X-Request-Id comes from and that the log uses the same one. The first
 * test sends ids from various socket addresses under various proxy settings and expects each to be
 * either echoed or replaced by a new UUID. The second captures the log in memory and looks up each
 * reply's id in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { engine, makeApp } from '../helpers.ts';
import type { TrustProxy } from '../../src/config.ts';

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. No id sent
 * below has this form, so a match means the server made its own.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test(`X-Request-Id: the balancer's own only from a trusted proxy and only well-formed (${engine})`, async (t) => {
  // A sent id is kept only if the socket address is trusted and the value is well-formed. The
  // length limit is met exactly at 128 characters and passed at 129.
  const cases: {
    trustProxy: TrustProxy;
    from: string;
    sent: string | string[];
    kept: boolean;
  }[] = [
    { trustProxy: false, from: '127.0.0.1', sent: 'abc-123', kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: 'abc-123', kept: true },
    {
      trustProxy: ['127.0.0.1'],
      from: '127.0.0.1',
      sent: 'Root=1-5759e988-bd862e3fe1be46a994272793',
      kept: true,
    },
    {
      trustProxy: ['10.0.0.0/8'],
      from: '10.1.2.3',
      sent: 'f3a9c1e2d4b5a6978877665544332211',
      kept: true,
    },
    // A player that talks to the server past the proxy cannot choose the id.
    { trustProxy: ['10.0.0.0/8'], from: '203.0.113.9', sent: 'abc-123', kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: 'x'.repeat(128), kept: true },
    { trustProxy: 1, from: '127.0.0.1', sent: 'x'.repeat(129), kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: '', kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: 'two words', kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: '"quoted"', kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: 'id;drop', kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: 'naïve', kept: false },
    { trustProxy: 1, from: '127.0.0.1', sent: ['one', 'two'], kept: false },
  ];
  // Apps are shared by setting, so the 13 cases need only 4 of them. The key is JSON because equal
  // arrays are still different Map keys.
  const apps = new Map<string, Awaited<ReturnType<typeof makeApp>>>();
  // The map is read when the test ends, so apps added later are closed too, even after a failed
  // assertion.
  t.after(() => Promise.all([...apps.values()].map((a) => a.close())));
  for (const c of cases) {
    const key = JSON.stringify(c.trustProxy);
    if (!apps.has(key)) apps.set(key, await makeApp({ trustProxy: c.trustProxy }));
    const { app } = apps.get(key)!;
    const res = await app.inject({
      method: 'GET',
      url: '/api/settings',
      remoteAddress: c.from,
      headers: { 'x-request-id': c.sent },
    });
    assert.equal(res.statusCode, 200);
    const id = res.headers['x-request-id'];
    // A refused id does not fail the request: the status is 200 either way, and a new id takes its
    // place.
    if (c.kept) assert.equal(id, c.sent, JSON.stringify(c));
    else assert.match(String(id), UUID, JSON.stringify(c));
  }
});

test(`every reply carries its own request id, which is also in the request's log lines (${engine})`, async (t) => {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines. The filter drops the empty string after the last newline,
      // on which JSON.parse would throw.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  // At debug level, lines below info reach the stream as well.
  const { app, close } = await makeApp({ logger: { level: 'debug', stream } });
  t.after(close);
  const requests = [
    { method: 'GET' as const, url: '/api/settings', status: 200 },
    { method: 'GET' as const, url: '/api/profile/stats', status: 401 },
    { method: 'GET' as const, url: '/api/no-such-thing', status: 404 },
    { method: 'POST' as const, url: '/api/login', status: 400, payload: '{"email":' },
    { method: 'GET' as const, url: '/healthz', status: 200 },
    { method: 'GET' as const, url: '/media/categories/food.svg', status: 200 },
    { method: 'GET' as const, url: '/', status: 200 },
  ];
  const ids = new Set<string>();
  for (const r of requests) {
    const res = await app.inject({
      method: r.method,
      url: r.url,
      payload: r.payload,
      headers: r.payload ? { 'content-type': 'application/json' } : {},
    });
    assert.equal(res.statusCode, r.status, r.url);
    const id = String(res.headers['x-request-id']);
    assert.match(id, UUID, r.url);
    ids.add(id);
    const logged = lines.filter((l) => l.reqId === id);
    assert.ok(logged.length >= 2, `${r.url}: its request and reply lines carry ${id}`);
  }
  // Seven requests must give seven ids; a repeated one would make the set smaller.
  assert.equal(ids.size, requests.length, 'no two requests share an id');
});
