/*
 * Serves a small built page through the app and checks the security headers on the page, on an API
 * route and on an unknown API path, each with and without a public https address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeApp } from '../helpers.ts';

/**
 * A hash source as the policy writes it, quotes included. It covers the exact text, so a single
 * changed character gives another hash.
 */
const sha = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

test('security headers on the app and the API; the built page inline script and handler are hashed from the served file', async (t) => {
  const built = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-built-'));
  const script = "document.title='x'";
  fs.writeFileSync(
    path.join(built, 'index.html'),
    `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"><script>${script}</script><script src="main-ABCDEFGH.js" type="module"></script>`,
  );
  for (const publicUrl of [undefined, 'https://quiz.example.org']) {
    const { app, close } = await makeApp({ staticDir: built, publicUrl });
    t.after(close);
    for (const url of ['/', '/api/settings', '/api/nothing']) {
      const res = await app.inject({ url });
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.ok(csp.includes(`script-src 'self' ${sha(script)}`), csp);
      // Browsers apply hashes to handler attributes such as onload only when 'unsafe-hashes'
      // stands beside them.
      assert.ok(csp.includes(`script-src-attr 'unsafe-hashes' ${sha("this.media='all'")}`), csp);
      // [^;]* stays within one directive, so 'unsafe-inline' under another one, such as style-src,
      // does not fail this.
      assert.doesNotMatch(csp, /script-src[^;]*unsafe-inline/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['referrer-policy'], 'no-referrer');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      // Without a public address the header must be absent.
      assert.equal(
        res.headers['strict-transport-security'],
        publicUrl ? 'max-age=15552000' : undefined,
        url,
      );
    }
  }
  fs.rmSync(built, { recursive: true, force: true });
});
