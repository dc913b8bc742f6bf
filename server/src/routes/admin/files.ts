import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

export interface ConsoleFilesOptions {
  /** The console's build (index.html and its bundles). */
  dir: string;
  /** https: upgrade-insecure-requests too. */
  https?: boolean;
}

// Angular's hashed bundle names, as the players' app has them.
const HASHED = /-[\w-]{8}\.(js|css)(\.br|\.gz)?$/;
// The build writes the attribute in lower case.
const NONCE_ATTRIBUTE = /\bngCspNonce="[^"]*"/i;

/** The console's own policy: nothing inline but styles carrying this response's nonce. */
export function consolePolicy(https: boolean, nonce?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    `style-src 'self'${nonce ? ` 'nonce-${nonce}'` : ''}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ...(https ? ['upgrade-insecure-requests'] : []),
  ].join('; ');
}

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tivara console</title></head>
<body><h1>The console has not been built yet</h1>
<p>Run <code>npm run build</code> in the repository root, then reload this page.</p></body></html>`;

/**
 * `/admin/`: the console's files, and its index page for the console's own paths (its router's), with a
 * policy of its own. The index page is never cached, so a new build is picked up at once.
 */
const consoleFiles: FastifyPluginAsync<ConsoleFilesOptions> = async (app, options) => {
  const https = options.https ?? false;
  const policy = consolePolicy(https);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Content-Security-Policy', policy);
    done();
  });

  const indexFile = path.join(options.dir, 'index.html');
  const index = fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : undefined;
  if (index !== undefined) {
    await app.register(fastifyStatic, {
      root: options.dir,
      prefix: '/',
      wildcard: false,
      index: false,
      cacheControl: false,
      decorateReply: false,
      setHeaders(res, file) {
        res.setHeader(
          'Cache-Control',
          HASHED.test(file)
            ? 'public, max-age=31536000, immutable'
            : file.endsWith('index.html')
              ? 'no-store'
              : 'no-cache',
        );
      },
    });
  }

  const page = (request: { url: string }, reply: import('fastify').FastifyReply) => {
    const url = request.url.split('?')[0];
    if (url === '/admin') return reply.redirect('/admin/');
    if (url.startsWith('/admin/api/')) return reply.code(404).send({ message: 'Not found' });
    // A missing file is a 404, not the index page: only the router's paths (no dot in the last part) get it.
    const last = url.slice(url.lastIndexOf('/') + 1);
    if (last.includes('.')) return reply.code(404).send({ message: 'Not found' });
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (index === undefined) return reply.code(200).send(NOT_BUILT);
    if (!NONCE_ATTRIBUTE.test(index)) return reply.send(index);
    // Angular puts its component styles into <style> elements carrying this nonce.
    const nonce = crypto.randomBytes(16).toString('base64');
    reply.header('Content-Security-Policy', consolePolicy(https, nonce));
    return reply.send(index.replace(NONCE_ATTRIBUTE, `ngCspNonce="${nonce}"`));
  };
  app.get('/', page);
  app.get('/*', page);
};

export default consoleFiles;
