import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// The app's own shells: Capacitor on iOS, on Android (http or https scheme) and a local dev server.
const BUILT_IN = [
  /^capacitor:\/\/localhost$/,
  /^ionic:\/\/localhost$/,
  /^https?:\/\/localhost(:\d{1,5})?$/,
];

const METHODS = 'GET, HEAD, POST, PUT, OPTIONS';
const MAX_AGE = '600';

export function originAllowed(origin: string, request: FastifyRequest, extra: string[]): boolean {
  if (BUILT_IN.some((re) => re.test(origin))) return true;
  if (extra.includes(origin)) return true;
  try {
    return new URL(origin).host === request.host; // same origin
  } catch {
    return false;
  }
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  if (!current) {
    reply.header('Vary', field);
    return;
  }
  const text = String(current);
  if (text === '*') return;
  const lower = field.toLowerCase();
  if (text.split(',').some((f) => f.trim().toLowerCase() === lower)) return;
  reply.header('Vary', `${text}, ${field}`);
}

export interface CorsOptions {
  /** Origins allowed besides the built-in ones and the server's own. */
  origins: string[];
}

/**
 * Reflects an allowed Origin and answers its preflights (204, methods, the asked-for headers, 10 minutes),
 * in one plain hook: a per-request options delegator cost a measurable share of a small route.
 */
const plugin: FastifyPluginAsync<CorsOptions> = async (app, options) => {
  const extraOrigins = options.origins;
  app.addHook('onRequest', (request, reply, done) => {
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    if (!origin || !originAllowed(origin, request, extraOrigins)) return done();
    // The operator console answers its own origin only: no other origin may read it or preflight it.
    const url = request.url;
    if (url.startsWith('/admin/') || url === '/admin' || url.startsWith('/admin?')) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method !== 'OPTIONS') return done();
    reply.header('Access-Control-Allow-Methods', METHODS);
    addVary(reply, 'Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', MAX_AGE);
    reply.code(204).header('Content-Length', '0').send();
  });
  // Lets OPTIONS reach the hook on every path; one from an origin not allowed is not found.
  app.options('*', (_request, reply) => reply.callNotFound());
};

// A preflight is answered in onRequest, which ends the hooks after it: the request id and the security
// headers must already be on the reply.
export const corsPlugin = fp(plugin, { name: 'cors', dependencies: ['request-id', 'headers'] });
