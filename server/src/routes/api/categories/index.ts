/*
 * Answers signed-in players with the catalogue's categories: the onRequest hook authenticates
 * first, then each row is cut to three fields and its image made absolute for this request.
 */
import * as contract from '@tivara/contract';
import type { RoutePlugin } from '../../request-types.ts';
import { absoluteUrl } from '../../../lib/urls.ts';

const categories: RoutePlugin = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/categories',
    {
      schema: contract.categories.categories,
    },
    async (request) => {
      const rows = await app.catalogue.categories();
      return rows.map((c) => ({
        id: c.id,
        title: c.title,
        image_url: absoluteUrl(request, c.image),
      }));
    },
  );
};

export default categories;
