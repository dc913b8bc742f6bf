import type { FastifyPluginAsync } from 'fastify';
import { absoluteUrl } from '../../../lib/urls.ts';

const categories: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/categories',
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                title: { type: 'string' },
                image_url: { type: 'string' },
              },
              required: ['id', 'title', 'image_url'],
            },
          },
        },
      },
    },
    async (request) => {
      const rows = await app.db
        .selectFrom('categories')
        .select(['id', 'title', 'image'])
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
