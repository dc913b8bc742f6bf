/*
 * Checks how the proxy setting is parsed and what it does to request.ip. The first test gives
 * strings to parseTrustProxy and configFromEnv; the second builds an app for each setting and asks
 * a small added route which address it sees while the forwarded header keeps changing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../../src/app.ts';
import { configFromEnv, parseTrustProxy } from '../../src/config.ts';
import { freshDatabase } from '../helpers.ts';

test('TIVARA_TRUST_PROXY takes a hop count or proxy addresses, never "trust all"', () => {
  const good: [string | undefined, unknown][] = [
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [
      '10.0.0.0/8, 192.168.1.1,::1,fd00::/8,loopback',
      ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8', 'loopback'],
    ],
  ];
  for (const [value, expected] of good) assert.deepEqual(parseTrustProxy(value), expected, value);
  // The /0 ranges would trust every address, /33 exceeds the 32 bits of an IPv4 address, and "1,"
  // is neither a hop count nor a list of addresses.
  for (const value of [
    'true',
    '*',
    'all',
    '0.0.0.0/0',
    '::/0',
    '10.0.0.0/33',
    'proxy.example.com',
    '11',
    '1,',
  ]) {
    assert.throws(() => configFromEnv({ TIVARA_TRUST_PROXY: value }), /TIVARA_TRUST_PROXY/, value);
  }
});

// The proxy appends the address it saw; whatever the client put before it must not become its address.
test('a client cannot choose its address by rotating X-Forwarded-For', async (t) => {
  const cases: {
    trustProxy: false | number | string[];
    header: (i: number) => string;
    ip: string;
  }[] = [
    { trustProxy: 1, header: (i) => `198.51.100.${i}, 203.0.113.7`, ip: '203.0.113.7' },
    { trustProxy: ['127.0.0.1'], header: (i) => `198.51.100.${i}, 203.0.113.7`, ip: '203.0.113.7' },
    // Two proxies in front: the outer one's entry is the client's; the one before it is the client's own say.
    { trustProxy: 2, header: (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`, ip: '203.0.113.7' },
    {
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      header: (i) => `198.51.100.${i}, 203.0.113.7, 10.0.0.2`,
      ip: '203.0.113.7',
    },
    { trustProxy: false, header: (i) => `198.51.100.${i}`, ip: '127.0.0.1' },
  ];
  for (const c of cases) {
    const database = await freshDatabase();
    const app = await buildApp({
      dbFile: database.dbFile,
      databaseUrl: database.databaseUrl,
      outboxDir: database.dir,
      staticDir: database.dir,
      trustProxy: c.trustProxy,
    });
    // Must be added before the first inject, which makes the app ready; Fastify takes no routes
    // after that.
    app.get('/api/test-ip', async (request) => ({ ip: request.ip }));
    t.after(async () => {
      // The app is closed first so that it no longer uses the database being dropped.
      await app.close();
      await database.drop();
    });
    const seen = new Set<string>();
    for (let i = 1; i <= 20; i++) {
      const res = await app.inject({
        url: '/api/test-ip',
        headers: { 'x-forwarded-for': c.header(i) },
      });
      seen.add(res.json().ip);
    }
    // Twenty different forged entries must leave a single address in the set.
    assert.deepEqual([...seen], [c.ip], JSON.stringify(c.trustProxy));
  }
});
