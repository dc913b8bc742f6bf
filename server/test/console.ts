/*
 * Gives tests a signed-in console operator by taking the same steps a person would: an invitation
 * is created, accepted over HTTP, and followed by a sign-in. Those steps depend on each other in
 * that order, and operator chains them. The result carries ready-made headers, which as adds to
 * any later request. Requests are injected into the app, so no port is opened.
 */
import assert from 'node:assert/strict';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { addOperator } from '../src/tools/operator.ts';
import type { OperatorRole } from '../src/db/operators.ts';

/** The origin of injected requests (light-my-request's Host is localhost:80). */
export const ORIGIN = 'http://localhost:80';
export const PASSWORD = 'correct horse battery';

export interface Operator {
  id: number;
  address: string;
  password: string;
  token: string;
  csrf: string;
  /** Cookie, Origin and CSRF token: what the console sends on a change. */
  headers: Record<string, string>;
}

/**
 * Together with the process id it keeps default addresses apart, within one process and between
 * test processes. It moves on only when no address is given; otherwise the operator's name repeats
 * the last number.
 */
let counter = 0;

/**
 * Accepts the header as a string or a list and looks at the first cookie alone. The value ends at
 * the semicolon: "tivara_console=abc; Path=/" gives abc. A missing header fails the assertion.
 */
export function cookieOf(setCookie: string | string[] | undefined): string {
  const line = [setCookie ?? ''].flat()[0];
  const match = /^tivara_console=([^;]*)/.exec(line);
  assert.ok(match, `no console cookie in ${line}`);
  return match[1];
}

/** An operator added from the command line, whose link was accepted. */
export async function invited(
  app: FastifyInstance,
  role: OperatorRole,
  address = `op${++counter}.${process.pid}@example.com`,
): Promise<{ id: number; address: string; password: string }> {
  const added = await addOperator(app.db, { address, role, name: '' }, ORIGIN);
  assert.ok(added);
  // The link carries its token after the #.
  const token = added.link.split('#')[1];
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/invitations/accept',
    headers: { origin: ORIGIN },
    payload: { token, name: `Operator ${counter}`, password: PASSWORD },
  });
  assert.equal(res.statusCode, 204, res.body);
  return { id: added.id, address, password: PASSWORD };
}

export async function signIn(
  app: FastifyInstance,
  who: { id: number; address: string; password: string },
): Promise<Operator> {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/session',
    headers: { origin: ORIGIN },
    payload: { address: who.address, password: who.password },
  });
  assert.equal(res.statusCode, 200, res.body);
  const token = cookieOf(res.headers['set-cookie']);
  const { csrf } = res.json();
  return {
    ...who,
    token,
    csrf,
    headers: { cookie: `tivara_console=${token}`, origin: ORIGIN, 'x-csrf-token': csrf },
  };
}

export async function operator(app: FastifyInstance, role: OperatorRole): Promise<Operator> {
  return signIn(app, await invited(app, role));
}

/** A console request as the console sends it. */
export function as(app: FastifyInstance, who: Operator, options: InjectOptions) {
  // The caller's headers come last, so a test can replace one, such as the CSRF token, and keep
  // the others.
  return app.inject({ ...options, headers: { ...who.headers, ...options.headers } });
}
