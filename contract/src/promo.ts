/*
 * Describes two promotion endpoints: a link looked up by product name in the query string, and a
 * subscription posted as a body. The product name is limited to 64 letters, digits, underscores
 * and hyphens.
 */
import * as f from './fields.js';

// The maker's promotion service, as its development stand-in answers.

export const whatsapp = {
  querystring: {
    type: 'object',
    properties: { product_name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } },
    required: ['product_name'],
  },
  response: {
    200: { type: 'object', properties: { link: { type: 'string' } }, required: ['link'] },
    404: f.message,
  },
} as const;

/**
 * `source` also admits dots and colons, so "app:home.v2" fits, but a blank does not.
 */
export const subscribe = {
  body: {
    type: 'object',
    properties: {
      email: { type: 'string', maxLength: 254, pattern: f.EMAIL_PATTERN },
      source: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.:-]+$' },
    },
    required: ['email', 'source'],
    additionalProperties: false,
  },
  response: { 200: f.message },
} as const;
