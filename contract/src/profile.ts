import * as f from './fields.js';
import { userRecord } from './auth.js';

/** One line of the leaderboard; `email` is masked except on the line of the player who asks. */
export const leaderboardEntry = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    email: { type: 'string' },
    image_url: { type: 'string' },
    coins: { type: 'integer' },
    rank: { type: 'integer' },
    me: { type: 'boolean' },
  },
} as const;

export const stats = {
  response: {
    200: {
      type: 'object',
      properties: {
        quizes: { type: 'integer' },
        coins: { type: 'integer' },
        my_current_rank: { type: 'integer' },
        correctAnswers: { type: 'integer' },
        inCorrectAnswers: { type: 'integer' },
      },
    },
  },
} as const;

export const leaderboard = {
  response: {
    200: {
      type: 'object',
      properties: {
        leaderboard: {
          type: 'array',
          items: leaderboardEntry,
        },
        my_current_rank: { type: 'integer' },
      },
    },
  },
} as const;

// The app sends back the whole record it holds, server-owned members included; only these four are the player's.
export const update = {
  body: {
    type: 'object',
    properties: {
      name: f.name,
      email: f.email,
      image_url: f.imageUrl,
      fcm_registration_id: { type: ['string', 'null'], maxLength: 255 },
    },
    required: ['name', 'email'],
    additionalProperties: false,
  },
  response: { 200: userRecord, 400: f.message, 409: f.message },
} as const;
