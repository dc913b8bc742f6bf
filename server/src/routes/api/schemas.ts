/*
 * JSON Schema fragments for player fields and replies. Written as const, they keep their literal
 * types, so static types can be derived from them.
 */
import { EMAIL_PATTERN } from '../../lib/email.ts';

export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: EMAIL_PATTERN,
} as const;
export const password = { type: 'string', minLength: 6, maxLength: 1024 } as const;
export const name = { type: 'string', minLength: 1, maxLength: 100 } as const;
// A picture is either none or a web address: other schemes (javascript:, data:) never reach other players.
export const imageUrl = {
  type: 'string',
  maxLength: 2048,
  pattern: '^(https?://[^\\s]+)?$',
} as const;

/**
 * All six members are required; a record without a picture carries an empty string, not a missing
 * image_url.
 */
export const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    image_url: { type: 'string' },
    coins: { type: 'integer' },
    fcm_registration_id: { type: 'string' },
  },
  required: ['id', 'name', 'email', 'image_url', 'coins', 'fcm_registration_id'],
} as const;

/**
 * No required list: an object without message matches too.
 */
export const message = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;
