import type { FastifyRequest } from 'fastify';

// The instance's publicUrl and trustedHosts come from the urls plugin (plugins/urls.ts).

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base for URLs in replies: the configured public URL, else the host the client itself used. */
export function requestBase(request: FastifyRequest): string {
  const configured = request.server.publicUrl;
  if (configured) return trimSlash(configured);
  return `${request.protocol}://${request.host}`;
}

/** Stored media paths ("/media/…") become absolute so a phone talking to a remote server can load them. */
export function absoluteUrl(request: FastifyRequest, stored: string): string {
  if (!stored) return '';
  return stored.startsWith('/') ? requestBase(request) + stored : stored;
}

/** absoluteUrl with the request's base worked out once, for replies that list many. */
export function absoluteFrom(base: string, stored: string): string {
  if (!stored) return '';
  return stored.startsWith('/') ? base + stored : stored;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

/**
 * Base for links in mails. A Host header is the client's to choose, so without a configured public URL
 * only loopback or trusted hosts are used; anything else would let a stranger aim a victim's reset link
 * at their own site.
 */
export function mailBase(request: FastifyRequest): string {
  const configured = request.server.publicUrl;
  if (configured) return trimSlash(configured);
  const host = request.host;
  if (LOOPBACK.test(host) || request.server.trustedHosts.includes(host.toLowerCase())) {
    return `${request.protocol}://${host}`;
  }
  const address = request.server.server.address();
  const port = address && typeof address === 'object' ? address.port : 8080;
  request.log.warn('TIVARA_PUBLIC_URL is not set; mail links point at localhost');
  return `http://localhost:${port}`;
}
