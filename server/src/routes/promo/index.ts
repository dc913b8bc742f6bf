import type { Replies, RoutePlugin } from '../request-types.ts';
import { EMAIL_PATTERN, emailKey } from '../../lib/email.ts';

// Development stand-in for the maker's promotion service, so the app's demo-mode requests have somewhere to go.

export const DEFAULT_PROMO_LINK = `https://wa.me/?text=${encodeURIComponent('Hello! I would like to know more about the Tivara quiz app.')}`;

const promo: RoutePlugin<{ link?: string; products?: string[] }> = async (app, options) => {
  const link = options.link ?? DEFAULT_PROMO_LINK;
  const products = options.products ?? ['tivara'];

  app.get(
    '/whatsapp.php',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { product_name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
          required: ['product_name'],
        } as const,
        response: {
          200: { type: 'object', properties: { link: { type: 'string' } }, required: ['link'] },
        } as Replies,
      },
    },
    async (request, reply) => {
      if (!products.includes(request.query.product_name))
        return reply.code(404).send({ message: 'Unknown product' });
      return { link };
    },
  );

  app.post(
    '/api/subscribe',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN },
            source: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' },
          },
          required: ['email', 'source'],
          additionalProperties: false,
        } as const,
        response: { 200: { type: 'object', properties: { message: { type: 'string' } } } },
      },
    },
    async (request) => {
      const { email, source } = request.body;
      // Subscribing twice is not an error: the second time changes nothing.
      await app.db
        .insertInto('promo_subscriptions')
        .values({ email, email_key: emailKey(email), source, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['email_key', 'source']).doNothing())
        .execute();
      return { message: 'Subscribed' };
    },
  );
};

export default promo;
