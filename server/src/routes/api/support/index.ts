import * as contract from '@tivara/contract';
import type { RoutePlugin } from '../../request-types.ts';

const support: RoutePlugin = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // The app only checks that the address is there; the sender is known from the token anyway.
  app.post(
    '/support',
    {
      schema: contract.support.support,
    },
    async (request) => {
      const { name = request.user.name, email, message } = request.body;
      await app.support.add({ playerId: request.user.id, name, email, message, now: Date.now() });
      return { message: 'Thank you; we will get back to you' };
    },
  );
};

export default support;
