import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const hash = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Hashes of the inline scripts and event-handler attributes of the built index page (the build inlines
 * a start-up script and a stylesheet loader), read from the very file that is served, so that whatever
 * the build puts there is allowed and nothing else is.
 */
export function inlineScriptHashes(html: string): { scripts: string[]; attributes: string[] } {
  const scripts = new Set<string>();
  const attributes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]) && m[2].length > 0) scripts.add(hash(m[2]));
  }
  for (const m of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const a of m[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      attributes.add(hash(decodeAttribute(a[1] ?? a[2])));
    }
  }
  return { scripts: [...scripts], attributes: [...attributes] };
}

export interface HeaderOptions {
  /** The built app, whose index page's inline scripts the policy allows. */
  staticDir: string;
}

/** Security headers on every reply: the app's pages, the API and the stand-ins. */
const plugin: FastifyPluginAsync<HeaderOptions> = async (app, options) => {
  // Callback hooks on every request: an async one costs a promise each time.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  const index = path.join(options.staticDir, 'index.html');
  const html = fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '';
  const { scripts, attributes } = inlineScriptHashes(html);
  // HSTS and upgrade-insecure-requests only where the public URL says the service is reached by https.
  const https = app.publicUrl?.startsWith('https://') ?? false;

  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        scriptSrcAttr: attributes.length ? ["'unsafe-hashes'", ...attributes] : ["'none'"],
        // Ionic and Angular set styles at run time (style attributes, component styles): hashes cannot cover them.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Category and player pictures may live on any https host (the real bucket, a CDN).
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        fontSrc: ["'self'", 'data:'],
        // The web build's backend, promotion and storage stand-ins are this origin; the real bucket is Firebase's.
        // The picture cropper reads the picked picture (a data: or blob: URL) with fetch.
        connectSrc: ["'self'", 'https://firebasestorage.googleapis.com', 'data:', 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Pictures and media are loaded by the phone app from another origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  });
  // The same headers on every reply, none of them depending on the request: worked out once at start
  // rather than by running helmet's middleware (which rebuilds its policies) on each request.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
};

export const headersPlugin = fp(plugin, { name: 'headers', dependencies: ['urls'] });

/** The headers helmet would set, read off a stand-in response once. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number | string[]) => {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name];
    },
  };
  let failed: unknown;
  helmet(options)({} as never, res as never, (error?: unknown) => {
    failed = error;
  });
  if (failed) throw failed;
  return headers;
}
