import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    publicUrl?: string;
    trustedHosts: string[];
  }
}

export interface UrlsPluginOptions {
  /** Base for absolute URLs in replies and mails; otherwise taken from the request. */
  publicUrl?: string;
  /** Origins whose hosts may appear in mail links. */
  origins: string[];
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

const plugin: FastifyPluginAsync<UrlsPluginOptions> = async (app, options) => {
  app.decorate('publicUrl', options.publicUrl);
  app.decorate(
    'trustedHosts',
    options.origins.map(hostOf).filter((h): h is string => h !== null),
  );
};

/** The public URL and the hosts trusted in mail links, for the URL helpers of lib/urls.ts. */
export const urlsPlugin = fp(plugin, { name: 'urls' });
