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
      await app.db
        .insertInto('support_messages')
        .values({ user_id: request.user.id, name, email, message, created_at: Date.now() })
        .execute();
      return { message: 'Thank you; we will get back to you' };
    },
  );
};

export default support;
