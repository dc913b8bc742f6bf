import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { TrustProxy } from '../config.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

// What balancers send (UUIDs, hex, base64, "Root=1-…"): no blanks, quotes or control characters, so the
// id is safe in a reply header and in a log line.
const REQUEST_ID = /^[A-Za-z0-9._~:=+/@-]{1,128}$/;

export function validRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

/**
 * Fastify's genReqId: the balancer's id when the peer is a trusted proxy and the id is well-formed, else a
 * new UUID. A client talking to the server directly cannot plant an id in the logs of another request.
 */
export function requestIdGenerator(trustProxy: TrustProxy | undefined) {
  let trusted: (address: string) => boolean;
  if (!trustProxy) trusted = () => false;
  else if (typeof trustProxy === 'number') trusted = () => true;
  else {
    const check = proxyAddr.compile(trustProxy);
    trusted = (address) => check(address, 0);
  }
  return (req: IncomingMessage): string => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (given !== undefined && validRequestId(given) && trusted(req.socket.remoteAddress ?? ''))
      return given;
    return crypto.randomUUID();
  };
}

/**
 * Every reply carries its request's id, errors and the start-up 503 included: the first onRequest hook,
 * before any that may answer early.
 */
const plugin: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
};

export const requestIdPlugin = fp(plugin, { name: 'request-id' });
