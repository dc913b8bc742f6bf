/**
 * Describes the category list as a bare array, each item with its id, title and picture.
 */
export const categories = {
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
} as const;
