import { TOKEN_PATTERN_TEXT } from './fields.js';

// The reset page a mail links to: a browser form, answered with HTML.

export const resetPage = {
  querystring: {
    type: 'object',
    properties: { token: { type: 'string', maxLength: 100 } },
  },
} as const;

export const resetPassword = {
  body: {
    type: 'object',
    properties: {
      token: { type: 'string', pattern: TOKEN_PATTERN_TEXT },
      password: { type: 'string', minLength: 6, maxLength: 1024 },
      confirm: { type: 'string', maxLength: 1024 },
    },
    required: ['token', 'password', 'confirm'],
    additionalProperties: false,
  },
} as const;
