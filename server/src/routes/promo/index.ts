import * as contract from '@tivara/contract';
import type { RoutePlugin } from '../request-types.ts';
import { emailKey } from '../../lib/email.ts';

// Development stand-in for the maker's promotion service, so the app's demo-mode requests have somewhere to go.

export const DEFAULT_PROMO_LINK = `https://wa.me/?text=${encodeURIComponent('Hello! I would like to know more about the Tivara quiz app.')}`;

const promo: RoutePlugin<{ link?: string; products?: string[] }> = async (app, options) => {
  const link = options.link ?? DEFAULT_PROMO_LINK;
  const products = options.products ?? ['tivara'];

  app.get(
    '/whatsapp.php',
    {
      schema: contract.promo.whatsapp,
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
      schema: contract.promo.subscribe,
    },
    async (request) => {
      const { email, source } = request.body;
      // Subscribing twice is not an error: the second time changes nothing.
      await app.promo.subscribe({ email, emailKey: emailKey(email), source });
      return { message: 'Subscribed' };
    },
  );
};

export default promo;
