import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The app's own shells: Capacitor on iOS, on Android (http or https scheme) and a local dev server.
const BUILT_IN = [
  /^capacitor:\/\/localhost$/,
  /^ionic:\/\/localhost$/,
  /^https?:\/\/localhost(:\d{1,5})?$/,
];

export function originAllowed(origin: string, request: FastifyRequest, extra: string[]): boolean {
  if (BUILT_IN.some((re) => re.test(origin))) return true;
  if (extra.includes(origin)) return true;
  try {
    return new URL(origin).host === request.host; // same origin
  } catch {
    return false;
  }
}

export async function registerCors(app: FastifyInstance, extraOrigins: string[]): Promise<void> {
  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: origin ? originAllowed(origin, request, extraOrigins) : false,
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });
}
