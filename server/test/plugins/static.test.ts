import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bearer, makeApp, register } from '../helpers.ts';

test('serves the built app, with its index page for unknown app paths but not for service paths', async (t) => {
  const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-built-'));
  fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>Tivara app</title>');
  fs.writeFileSync(path.join(built, 'main-ABC123.js'), 'console.log(1)');
  const { app, close } = await makeApp({ staticDir: built });
  t.after(async () => {
    await close();
    fs.rmSync(built, { recursive: true, force: true });
  });

  const home = await app.inject({ url: '/' });
  assert.equal(home.statusCode, 200);
  assert.match(home.body, /Tivara app/);
  assert.equal((await app.inject({ url: '/main-ABC123.js' })).body, 'console.log(1)');
  const deep = await app.inject({ url: '/some/screen?x=1' });
  assert.deepEqual([deep.statusCode, /Tivara app/.test(deep.body)], [200, true]);

  for (const url of [
    '/api/nothing',
    '/promo/nothing',
    '/media/nothing.svg',
    '/v0/nothing',
    '/account/nothing',
  ]) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, 404, url);
    assert.match(String(res.headers['content-type']), /json/, url);
  }
  assert.equal(
    (await app.inject({ method: 'POST', url: '/anything', payload: {} })).statusCode,
    404,
  );
});

test('without a built app, "/" says how to build it, and the API still works', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const res = await app.inject({ url: '/' });
  assert.equal(res.statusCode, 200);
  assert.match(res.body, /npm run build/);
  assert.equal((await app.inject({ url: '/api/settings' })).statusCode, 200);
});

test("CORS admits the app's own origins and configured ones only", async (t) => {
  const { app, close } = await makeApp({ origins: ['https://quiz.example.org'] });
  t.after(close);
  const cases: [string, boolean][] = [
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://localhost:4200', true],
    ['https://localhost', true],
    ['https://quiz.example.org', true],
    ['http://localhost:80', true],
    ['https://quiz.example.org.evil.net', false],
    ['http://localhost.evil.net', false],
    ['null', false],
  ];
  for (const [origin, allowed] of cases) {
    const res = await app.inject({ url: '/api/settings', headers: { origin } });
    assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
  }
  // Same origin: the page was served by this very server under another name.
  const same = await app.inject({
    url: '/api/settings',
    headers: { origin: 'http://192.168.1.20:8080', host: '192.168.1.20:8080' },
  });
  assert.equal(same.headers['access-control-allow-origin'], 'http://192.168.1.20:8080');
});

test('a configured public URL is the base of picture URLs', async (t) => {
  const { app, close } = await makeApp({ publicUrl: 'https://quiz.example.org/' });
  t.after(close);
  const p = await register(app);
  const [first] = (await app.inject({ url: '/api/categories', headers: bearer(p.token) })).json();
  assert.match(first.image_url, /^https:\/\/quiz\.example\.org\/media\/categories\/\w+\.svg$/);
});
