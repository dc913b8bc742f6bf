/*
 * Describes sign-in, registration and the forgotten-password request as JSON schemas: what a body
 * may hold and which reply goes with each status. Login and registration share one success shape,
 * the record plus a token. `as const` keeps the literal types from which `Shape` in index.ts
 * derives TypeScript types.
 */
import * as f from './fields.js';

/** The player's record as the app stores it; never the hash or internal counters. */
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

const signedIn = {
  type: 'object',
  properties: { user: userRecord, token: { type: 'string' } },
  required: ['user', 'token'],
} as const;

/**
 * Only lengths are checked here, so a 3-character password passes this schema although `register`
 * asks for at least 6.
 */
export const login = {
  body: {
    type: 'object',
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
    required: ['email', 'password'],
    additionalProperties: false,
  },
  response: { 200: signedIn, 401: f.message },
} as const;

export const register = {
  body: {
    type: 'object',
    properties: { name: f.name, email: f.email, password: f.password, image_url: f.imageUrl },
    required: ['name', 'email', 'password'],
    additionalProperties: false,
  },
  response: { 200: signedIn, 400: f.message, 409: f.message },
} as const;

export const forgotPassword = {
  body: {
    type: 'object',
    properties: { email: f.email },
    required: ['email'],
    additionalProperties: false,
  },
  response: { 200: f.message },
} as const;
