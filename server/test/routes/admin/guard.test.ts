/*
 * Tests the access rules of the console by running the same requests against each route the app
 * has registered, instead of a list kept by hand. Setup prepares an admin, an editor, a disabled
 * operator who still holds session headers, and a player's token. The tests then go from outside
 * to inside: no valid session, a valid session without proof of origin, and a complete request
 * that must get through. The last test keeps console and player access apart.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { bearer, makeApp, register, type TestApp } from '../../helpers.ts';
import { ORIGIN, operator, signIn, invited, type Operator } from '../../console.ts';

let t: TestApp;
let app: FastifyInstance;
let adminOp: Operator;
let editor: Operator;
let disabled: Operator;
let playerToken: string;
before(async () => {
  t = await makeApp();
  app = t.app;
  adminOp = await operator(app, 'admin');
  editor = await operator(app, 'editor');
  // The order matters: this operator signs in first and is disabled afterwards. That leaves real
  // session headers that once worked, which is a harder case than a cookie that never did.
  const victim = await invited(app, 'editor');
  disabled = await signIn(app, victim);
  const off = await app.inject({
    method: 'PUT',
    url: `/admin/api/operators/${victim.id}`,
    headers: adminOp.headers,
    payload: { disabled: true },
  });
  assert.equal(off.statusCode, 200, off.body);
  playerToken = (await register(app)).token;
});
after(() => t.close());

/**
 * Methods that change something. They get a body in the tests here, and they are the ones that
 * must carry an Origin and a CSRF token.
 */
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Every console API route, as registered: a new route is in the table without being listed here. */
function routes() {
  // Fills each path parameter with the admin's id, so "/operators/:id" becomes "/operators/1" if
  // that id is 1. The original url is kept for messages, and path is what gets requested.
  const list = app.consoleAuth.routes.map((r) => ({
    ...r,
    path: r.url.replace(/:[a-z_]+/g, String(adminOp.id)),
  }));
  // With an empty list the loops below would pass without checking anything, so a minimum is
  // demanded.
  assert.ok(list.length >= 10, 'the console routes were not found');
  return list;
}

describe('every console route turns away whoever may not use it', () => {
  test('no cookie, a player bearer token or a disabled operator: 401; editors on admin routes: 403', async () => {
    for (const route of routes()) {
      const name = `${route.method} ${route.url}`;
      // The right Origin is sent by default, so that a refusal comes from the missing session and
      // not from the origin check. Headers passed in can override it.
      const send = (headers: Record<string, string>) =>
        app.inject({
          method: route.method as 'GET',
          url: route.path,
          headers: { origin: ORIGIN, ...headers },
          ...(CHANGES.has(route.method) ? { payload: {} } : {}),
        });
      // Open routes work without a session, so the 401 cases do not apply to them.
      if (!route.config.open) {
        const cases: [string, Record<string, string>][] = [
          ['no cookie', {}],
          ['player bearer', bearer(playerToken)],
          [
            'player bearer with a console-looking cookie',
            { ...bearer(playerToken), cookie: 'tivara_console=' + 'A'.repeat(43) },
          ],
          ['disabled operator', disabled.headers],
        ];
        // The fake cookie in these cases has 43 characters, the length of a real session token, so
        // its shape alone does not give it away. The answer must be the same for each case and not
        // reveal the reason.
        for (const [why, headers] of cases) {
          const res = await send(headers);
          assert.equal(res.statusCode, 401, `${name}, ${why}: ${res.body}`);
          assert.deepEqual(res.json(), { message: 'Sign in to continue' }, name);
        }
      }
      // A session of its own: signing out on one route must not end the next one's.
      const editorRes = await send((await signIn(app, editor)).headers);
      // Routes for editors need only avoid 401 here: with an empty body and a filled-in id, an
      // answer such as 400 or 404 is fine.
      if (route.config.role === 'admin')
        assert.equal(editorRes.statusCode, 403, `${name}, editor: ${editorRes.body}`);
      else assert.notEqual(editorRes.statusCode, 401, `${name}, editor`);
    }
  });

  test('a change without the CSRF token, with a wrong one or from a foreign Origin: 403', async () => {
    for (const route of routes().filter((r) => CHANGES.has(r.method))) {
      const name = `${route.method} ${route.url}`;
      // The cookie is valid in each case below, so the 403 can only come from the Origin or the
      // token.
      const { cookie, 'x-csrf-token': csrf } = adminOp.headers;
      const cases: [string, Record<string, string>][] = [
        ['foreign Origin', { cookie, origin: 'https://evil.example', 'x-csrf-token': csrf }],
        ['no Origin', { cookie, 'x-csrf-token': csrf }],
        [
          'the players app origin',
          { cookie, origin: 'capacitor://localhost', 'x-csrf-token': csrf },
        ],
      ];
      // An open route has no session a token could belong to, so there only the Origin is tested.
      if (!route.config.open)
        cases.push(
          ['no CSRF token', { cookie, origin: ORIGIN }],
          ['a wrong CSRF token', { cookie, origin: ORIGIN, 'x-csrf-token': editor.csrf }],
        );
      for (const [why, headers] of cases) {
        const res = await app.inject({
          method: route.method as 'POST',
          url: route.path,
          headers,
          payload: {},
        });
        assert.equal(res.statusCode, 403, `${name}, ${why}: ${res.body}`);
        assert.deepEqual(res.json(), { message: 'Not allowed' });
      }
    }
  });

  test('an admin with cookie, Origin and token gets past the guard on every route', async () => {
    for (const route of routes()) {
      // Its own session, so that signing out or ending other sessions touches nobody else's.
      const me = await signIn(app, { ...adminOp });
      const res = await app.inject({
        method: route.method as 'GET',
        url: route.path,
        headers: me.headers,
        ...(CHANGES.has(route.method) ? { payload: {} } : {}),
      });
      // Empty bodies and borrowed ids may well be refused as bad input or not found. Only the
      // guard's own two statuses and server errors count as failures.
      assert.ok(![401, 403].includes(res.statusCode), `${route.method} ${route.url}: ${res.body}`);
      assert.ok(res.statusCode < 500, `${route.method} ${route.url}: ${res.body}`);
    }
  });

  test('a console cookie opens no player route, and CORS never answers console routes', async () => {
    // The cookie comes without a bearer token, and the player routes must not take it as a
    // sign-in.
    for (const url of ['/api/profile/stats', '/api/profile/leaderboard']) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { cookie: adminOp.headers.cookie },
      });
      assert.equal(res.statusCode, 401, url);
    }
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/admin/api/session',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // Without this header a browser lets no page from another origin read the answer, and a
    // preflight without it stops the real request.
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    assert.notEqual(preflight.statusCode, 204);
    // Even with a valid session the answer carries no CORS header for a foreign origin.
    const get = await app.inject({
      method: 'GET',
      url: '/admin/api/session',
      headers: { ...adminOp.headers, origin: 'http://localhost:4200' },
    });
    assert.equal(get.headers['access-control-allow-origin'], undefined);
    // The players' API still answers its built-in origins.
    const api = await app.inject({
      method: 'GET',
      url: '/api/settings',
      headers: { origin: 'capacitor://localhost' },
    });
    assert.equal(api.headers['access-control-allow-origin'], 'capacitor://localhost');
  });
});
