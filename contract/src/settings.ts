/**
 * Describes the settings as a list of key and value pairs, not one object.
 */
export const settings = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { key: { type: 'string' }, value: { type: ['number', 'string'] } },
        required: ['key', 'value'],
      },
    },
  },
} as const;
