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
      const rows = await app.db
        .selectFrom('categories')
        .select(['id', 'title', 'image'])
        .where('retired_at', 'is', null)
        .orderBy('id')
        .execute();
      return rows.map((c) => ({
        id: Number(c.id),
        title: c.title,
        image_url: absoluteUrl(request, c.image),
      }));
    },
  );
};

export default categories;
