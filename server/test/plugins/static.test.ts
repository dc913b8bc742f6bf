/*
 * Checks what the server sends for the built web app and who may read its replies from another
 * origin. The static tests write a small build into a temporary folder, pass it as staticDir, and
 * compare bodies, encodings and caching headers with what was written. The rest cover a server
 * without a build, the CORS list and the base of picture URLs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { bearer, makeApp, register } from '../helpers.ts';

test('serves the built app, with its index page for unknown app paths but not for service paths', async (t) => {
  const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-built-'));
  fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>Tivara app</title>');
  fs.writeFileSync(path.join(built, 'main-ABC123.js'), 'console.log(1)');
  const { app, close } = await makeApp({ staticDir: built });
  t.after(async () => {
    // The app is closed before the folder it serves from is removed.
    await close();
    fs.rmSync(built, { recursive: true, force: true });
  });

  const home = await app.inject({ url: '/' });
  assert.equal(home.statusCode, 200);
  assert.match(home.body, /Tivara app/);
  assert.equal((await app.inject({ url: '/main-ABC123.js' })).body, 'console.log(1)');
  const deep = await app.inject({ url: '/some/screen?x=1' });
  assert.deepEqual([deep.statusCode, /Tivara app/.test(deep.body)], [200, true]);

  // The index page with a 200 would mislead a client that expects JSON, so unknown paths under
  // these prefixes get a JSON 404 instead.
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
  // The index page is no answer to a POST: an unknown path gets 404 even outside the service
  // prefixes.
  assert.equal(
    (await app.inject({ method: 'POST', url: '/anything', payload: {} })).statusCode,
    404,
  );
});

test("sends the build's brotli and gzip copies as they are, with the file's type and caching", async (t) => {
  const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-built-'));
  const index = '<!doctype html><title>Tivara app</title>' + ' '.repeat(2000);
  const script = 'console.log("chunk");'.repeat(200);
  // Which copies lie beside a file decides the reply: a .br or .gz neighbour can be sent as it is,
  // and a file without one is compressed when asked for.
  const files: Record<string, string | Buffer> = {
    'index.html': index,
    'index.html.br': zlib.brotliCompressSync(index),
    'index.html.gz': zlib.gzipSync(index),
    'chunk-ABCD1234.js': script,
    // Not hashed: checked anew each time, and compressed on the fly.
    'ngsw-worker.js': script,
    // The chunk optimizer's names.
    'chunk-Ab_3-x9Z.js': script,
    'chunk-Ab_3-x9Z.js.br': zlib.brotliCompressSync(script),
    'chunk-ABCD1234.js.br': zlib.brotliCompressSync(script),
    'chunk-ABCD1234.js.gz': zlib.gzipSync(script),
    // Only a gzip copy: a brotli client gets that one.
    'styles-ABCD1234.css': 'body{margin:0}'.repeat(200),
    'styles-ABCD1234.css.gz': zlib.gzipSync('body{margin:0}'.repeat(200)),
    // No copies: compressed on the fly.
    'manifest.webmanifest': JSON.stringify({ name: 'Tivara', pad: 'x'.repeat(2000) }),
  };
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(built, name), body);
  const { app, close } = await makeApp({ staticDir: built });
  t.after(async () => {
    await close();
    fs.rmSync(built, { recursive: true, force: true });
  });

  // inject hands over the body still encoded, so it is unpacked here by the encoding the case
  // expects; undefined means it was sent plain.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body).toString()
      : encoding === 'gzip'
        ? zlib.gunzipSync(body).toString()
        : body.toString();
  // For names with a hash in them: new content gets a new name, so a client may keep the file for
  // a year (31536000 seconds) without asking again.
  const immutable = 'public, max-age=31536000, immutable';
  // The columns are URL, Accept-Encoding, expected Content-Encoding, part of the content type,
  // Cache-Control and the decoded text. For "br, gzip" the script comes as br, but the stylesheet
  // as gzip, the only copy it has. /some/screen gets the index page with no-cache, so a new build
  // is noticed.
  const cases: [string, string, string | undefined, string, string, string][] = [
    ['/chunk-ABCD1234.js', 'br, gzip', 'br', 'javascript', immutable, script],
    ['/chunk-ABCD1234.js', 'gzip', 'gzip', 'javascript', immutable, script],
    ['/chunk-ABCD1234.js', 'identity', undefined, 'javascript', immutable, script],
    ['/chunk-Ab_3-x9Z.js', 'br', 'br', 'javascript', immutable, script],
    ['/ngsw-worker.js', 'br', 'br', 'javascript', 'no-cache', script],
    [
      '/styles-ABCD1234.css',
      'br, gzip',
      'gzip',
      'text/css',
      immutable,
      files['styles-ABCD1234.css'] as string,
    ],
    ['/', 'gzip, deflate, br', 'br', 'text/html', 'no-cache', index],
    ['/index.html', 'gzip', 'gzip', 'text/html', 'no-cache', index],
    ['/some/screen', 'br', 'br', 'text/html', 'no-cache', index],
    [
      '/manifest.webmanifest',
      'br',
      'br',
      'manifest',
      'no-cache',
      files['manifest.webmanifest'] as string,
    ],
  ];
  for (const [url, accept, encoding, type, caching, text] of cases) {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    const label = `${url} (${accept})`;
    assert.equal(res.statusCode, 200, label);
    assert.equal(res.headers['content-encoding'], encoding, label);
    // The type of the file itself, as its uncompressed reply gives it.
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    assert.equal(res.headers['content-type'], plain.headers['content-type'], label);
    // Agreement with the plain reply alone would also hold if both types were wrong, so the type
    // is checked against the case too.
    assert.match(String(res.headers['content-type']), new RegExp(type), label);
    assert.equal(res.headers['cache-control'], caching, label);
    // One URL has several bodies, so even the plain reply must say so; otherwise a cache could
    // give a brotli body to a client that cannot read it.
    assert.match(String(res.headers.vary), /accept-encoding/i, label);
    assert.equal(decode(encoding, res.rawPayload), text, label);
  }
});

test('without a built app, "/" says how to build it, and the API still works', async (t) => {
  const { app, close } = await makeApp();
  t.after(close);
  const res = await app.inject({ url: '/' });
  assert.equal(res.statusCode, 200);
  // The missing build is no error: "/" answers 200 with a hint in place of the app.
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
    // An admitted origin comes back exactly as it was sent, port included; for a refused one the
    // header is absent.
    assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
  }
  // Same origin: the page was served by this very server under another name.
  const same = await app.inject({
    url: '/api/settings',
    headers: { origin: 'http://192.168.1.20:8080', host: '192.168.1.20:8080' },
  });
  // This origin is in no list; it is admitted because its host and port equal the Host header.
  assert.equal(same.headers['access-control-allow-origin'], 'http://192.168.1.20:8080');
});

test('a configured public URL is the base of picture URLs', async (t) => {
  // The setting ends in a slash, but the expected URL has a single one before media, so the two
  // are not simply joined.
  const { app, close } = await makeApp({ publicUrl: 'https://quiz.example.org/' });
  t.after(close);
  const p = await register(app);
  const [first] = (await app.inject({ url: '/api/categories', headers: bearer(p.token) })).json();
  assert.match(first.image_url, /^https:\/\/quiz\.example\.org\/media\/categories\/\w+\.svg$/);
});
