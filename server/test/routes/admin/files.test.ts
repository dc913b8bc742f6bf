/*
 * Checks how the console's pages are served in three setups: under the public port, on a port of
 * its own, and behind an https public URL. Each suite starts its own app, since the setup is fixed
 * when the app is made. The first serves a small made-up build and looks at caching and content
 * policy. The other two follow an invitation through to a sign-in, to show which origin the
 * console accepts and what its cookie looks like.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeApp, type TestApp } from '../../helpers.ts';
import { ORIGIN, operator } from '../../console.ts';

/** A console build in small: an index page asking for a nonce (lower case, as the build writes it), a hashed bundle, an icon. */
function fakeBuild(dir: string) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><base href="/admin/"></head><body><app-root ngcspnonce="x"></app-root><script src="main-ABCDEFGH.js" type="module"></script></body></html>',
  );
  fs.writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
}

describe('the console at /admin/ on the public port', () => {
  let t: TestApp;
  // The app is made twice: the first one supplies the temporary directory in which the build is
  // placed, and the second is started with the same options plus that build. The first must be
  // closed before its options are used again, and the build must exist before the second starts.
  before(async () => {
    t = await makeApp();
    const dir = path.join(t.dir, 'console');
    fakeBuild(dir);
    await t.app.close();
    t = await makeApp({ ...t.options, consoleDir: dir });
  });
  after(() => t.close());

  test('index page for the router paths, never cached, with its own policy and a fresh nonce', async () => {
    const nonces = new Set<string>();
    // Only the first path is the console's root; the others have no file in the build and must
    // still get the index page, so that reloading a deep link works.
    for (const url of ['/admin/', '/admin/questions', '/admin/players/12', '/admin/invite']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], 'no-store');
      const policy = String(res.headers['content-security-policy']);
      // The match is case-sensitive, while the build holds the attribute in lower case with the
      // value "x". It therefore succeeds only if the server has rewritten the attribute as well as
      // filled in the nonce.
      const nonce = /ngCspNonce="([^"]+)"/.exec(res.body)![1];
      nonces.add(nonce);
      // Compares the whole policy, so any added or loosened source fails. The nonce from the page
      // body has to be the one in the header, and it stands in style-src only.
      assert.equal(
        policy,
        `default-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' data: blob:; style-src 'self' 'nonce-${nonce}'; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'`,
      );
    }
    // Four requests must give four different nonces; a repeated one would shrink the set.
    assert.equal(nonces.size, 4);
    // Without the trailing slash the answer is a redirect, not the page.
    const bare = await t.app.inject({ method: 'GET', url: '/admin' });
    assert.equal(bare.statusCode, 302);
    assert.equal(bare.headers.location, '/admin/');
  });

  test('bundles cached for good, other files checked anew, a missing file is a 404', async () => {
    const js = await t.app.inject({ method: 'GET', url: '/admin/main-ABCDEFGH.js' });
    assert.equal(js.statusCode, 200);
    // 31536000 seconds are 365 days. That is fine for a name with a hash in it, because changed
    // content gets a new name.
    assert.equal(js.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(
      String(js.headers['content-security-policy']),
      /^default-src 'self'; script-src 'self';/,
    );
    const icon = await t.app.inject({ method: 'GET', url: '/admin/favicon.ico' });
    // The icon's name stays the same between builds, so no-cache makes the browser ask again
    // before it uses its copy.
    assert.equal(icon.headers['cache-control'], 'no-cache');
    // None of these may fall back to the index page: a script answered with HTML would hide a
    // missing bundle, and an unknown API path must look like an error to its caller.
    for (const url of [
      '/admin/missing-ABCDEFGH.js',
      '/admin/api/nothing',
      '/admin/../server/package.json',
    ])
      assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
  });

  test("the players' pages keep their own policy", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/settings' });
    // The console's policy has no 'unsafe-inline', so finding it here shows that the two policies
    // are not mixed up.
    assert.match(String(res.headers['content-security-policy']), /'unsafe-inline'/);
  });
});

describe('the console on a port of its own', () => {
  let t: TestApp;
  before(async () => {
    // No console build there, whether or not the repository's own console is built.
    const unbuilt = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-console-')), 'none');
    // Port 0 lets the system pick a free port, which the tests read back from consoleAuth.port().
    t = await makeApp({ consolePort: 0, consoleHost: '127.0.0.1', consoleDir: unbuilt });
  });
  after(() => t.close());

  test('the public port has no /admin/, the console port nothing else', async () => {
    for (const url of ['/admin/', '/admin/api/session'])
      assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
    const port = t.app.consoleAuth.port();
    assert.ok(port);
    // Real requests are needed from here on: inject() on the app reaches the public side only, as
    // the 404s above show.
    const base = `http://127.0.0.1:${port}`;
    const page = await fetch(`${base}/admin/`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /console has not been built/);
    assert.equal((await fetch(`${base}/api/settings`)).status, 404);
    // Redirects are not followed, so that the 302 itself can be seen.
    const root = await fetch(`${base}/`, { redirect: 'manual' });
    assert.equal(root.status, 302);
    // A 401 and not a 404: the API is there on this port and merely wants a sign-in.
    assert.equal((await fetch(`${base}/admin/api/session`)).status, 401);
  });

  test('an operator signs in on the console port: its own origin, not the public one', async () => {
    const port = t.app.consoleAuth.port();
    const base = `http://127.0.0.1:${port}`;
    // Operators are made through the public app object; the session is the console port's.
    const who = await operator(t.app, 'admin').catch(() => undefined);
    assert.equal(who, undefined, 'the public port must not sign operators in');
    const { addOperator } = await import('../../../src/tools/operator.ts');
    const added = (await addOperator(
      t.app.db,
      { address: 'port@example.com', role: 'admin', name: '' },
      base,
    ))!;
    // Sends the console port's own origin unless told otherwise, as a browser page loaded from
    // there would.
    const post = (url: string, body: object, origin = base) =>
      fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify(body),
      });
    // The token is the part of the link after the hash sign.
    const token = added.link.split('#')[1];
    // The refused try comes first and uses the same token as the accepted one below, which shows
    // that a request from a wrong origin does not use up the invitation.
    assert.equal(
      (
        await post(
          '/admin/api/invitations/accept',
          { token, name: 'P', password: 'long enough password' },
          ORIGIN,
        )
      ).status,
      403,
    );
    assert.equal(
      (
        await post('/admin/api/invitations/accept', {
          token,
          name: 'P',
          password: 'long enough password',
        })
      ).status,
      204,
    );
    const signed = await post('/admin/api/session', {
      address: 'port@example.com',
      password: 'long enough password',
    });
    assert.equal(signed.status, 200);
    assert.match(
      String(signed.headers.get('set-cookie')),
      /Path=\/admin; HttpOnly; SameSite=Strict/,
    );
  });
});

describe('the console behind an https public URL', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ publicUrl: 'https://quiz.example' });
  });
  after(() => t.close());

  test("the public URL's origin is the console's: cookies are Secure, other origins refused", async () => {
    const { addOperator } = await import('../../../src/tools/operator.ts');
    const added = (await addOperator(
      t.app.db,
      { address: 'tls@example.com', role: 'admin', name: '' },
      'https://quiz.example',
    ))!;
    // The origin has no default here, so each request has to say where it claims to come from.
    const post = (url: string, payload: object, origin: string) =>
      t.app.inject({ method: 'POST', url, headers: { origin }, payload });
    const token = added.link.split('#')[1];
    const body = { token, name: 'T', password: 'long enough password' };
    // The request's own Host no longer counts once the public URL is set.
    assert.equal((await post('/admin/api/invitations/accept', body, ORIGIN)).statusCode, 403);
    assert.equal(
      (await post('/admin/api/invitations/accept', body, 'https://quiz.example')).statusCode,
      204,
    );
    const signed = await post(
      '/admin/api/session',
      { address: 'tls@example.com', password: 'long enough password' },
      'https://quiz.example',
    );
    assert.equal(signed.statusCode, 200);
    // Anchored at the end: Secure has to be the last attribute.
    assert.match(
      String(signed.headers['set-cookie']),
      /; Path=\/admin; HttpOnly; SameSite=Strict; Secure$/,
    );
    const page = await t.app.inject({ method: 'GET', url: '/admin/' });
    // This directive is absent from the exact policy of the plain http suite above and is added at
    // the end here.
    assert.match(String(page.headers['content-security-policy']), /; upgrade-insecure-requests$/);
  });
});
