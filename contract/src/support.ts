import * as f from './fields.js';

// The app only checks that the address is there; the sender is known from the token anyway.
export const support = {
  body: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 100 },
      email: { type: 'string', minLength: 1, maxLength: 254 },
      message: { type: 'string', minLength: 1, maxLength: 5000 },
    },
    required: ['email', 'message'],
    additionalProperties: false,
  },
  response: { 200: f.message },
} as const;
