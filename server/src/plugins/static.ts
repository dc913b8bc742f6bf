import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

// Paths the app's own router never owns: unknown ones there are real 404s, not the app's index page.
const SERVICE_PREFIXES = ['/api/', '/promo/', '/v0/', '/media/', '/account/'];

// Angular's output names: chunk-XXXXXXXX.js, main-XXXXXXXX.js, styles-XXXXXXXX.css (with the chunk
// optimizer, chunk-Xx_x-XxX.js), and the build's brotli and gzip copies of them (.br, .gz).
const HASHED = /-[\w-]{8}\.(js|css)(\.br|\.gz)?$/;

function varyByEncoding(reply: FastifyReply) {
  const vary = String(reply.getHeader('Vary') ?? '');
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
    reply.header('Vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
}

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tivara</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem">
<h1>Tivara server is running</h1>
<p>The app has not been built yet. Run <code>npm run build</code> in the repository root, then reload this page.</p>
<p>The quiz API answers under <code>/api/</code>.</p></body></html>`;

export interface StaticOptions {
  /** The built app, served at "/" with its index page for the app's own paths. */
  staticDir: string;
  /** The bundled question media, at /media/. */
  mediaDir: string;
}

const plugin: FastifyPluginAsync<StaticOptions> = async (app, options) => {
  await app.register(fastifyStatic, {
    root: options.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    maxAge: '1d',
    index: false,
  });

  const built = fs.existsSync(path.join(options.staticDir, 'index.html'));
  if (built) {
    // Compression only here, in the app's own files: API replies are small and on the hot path. The build
    // writes brotli and gzip copies beside its files (`.br`, `.gz`), sent as they are; a file without
    // them is compressed on the fly.
    await app.register(async (files) => {
      await files.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
      await files.register(fastifyStatic, {
        root: options.staticDir,
        prefix: '/',
        wildcard: true,
        cacheControl: false,
        preCompressed: true,
        setHeaders(res, file) {
          // Hashed bundles may be cached for good; everything else is checked anew to pick up a new build.
          res.setHeader(
            'Cache-Control',
            HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
      // Each file has one reply per accepted encoding (a copy or compressed on the fly), and caches
      // must keep them apart.
      files.addHook('onSend', async (_request, reply) => {
        varyByEncoding(reply);
      });
    });
  } else {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const service = SERVICE_PREFIXES.some((p) => url.startsWith(p));
    const page = (request.method === 'GET' || request.method === 'HEAD') && !service;
    if (page && built) {
      varyByEncoding(reply);
      return reply.code(200).header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    if (page) return reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.code(404).send({ message: 'Not found' });
  });
};

/**
 * Goes last: its wildcard route and not-found handler take whatever no route took. The app's files live in
 * a plugin of their own, which takes the hooks and the error handler there are when it is added: every
 * piece that acts on all replies must already be there.
 */
export const staticPlugin = fp(plugin, {
  name: 'static',
  dependencies: ['errors', 'request-id', 'metrics', 'headers', 'slow-requests', 'nul-text', 'cors'],
});
