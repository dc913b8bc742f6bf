import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import type { userRecord } from './auth.js';
import type { leaderboardEntry } from './profile.js';
import type { quizQuestion } from './questions.js';

// Each endpoint's schemas, grouped as the server's routes are: `schema: contract.auth.login`.
export * as fields from './fields.js';
export * as auth from './auth.js';
export * as profile from './profile.js';
export * as settings from './settings.js';
export * as categories from './categories.js';
export * as questions from './questions.js';
export * as support from './support.js';
export * as promo from './promo.js';
export * as account from './account.js';
export * as admin from './admin.js';
export { EMAIL_PATTERN, TOKEN_PATTERN_TEXT } from './fields.js';

/** The value a schema describes: what it lets through, or what its serialiser writes. */
export type Shape<S> = S extends JSONSchema ? FromSchema<S> : never;

/** An endpoint's success reply. */
export type ReplyOf<E extends { response: { 200: unknown } }> = Shape<E['response'][200]>;

export type UserReply = Shape<typeof userRecord>;
export type LeaderboardEntry = Shape<typeof leaderboardEntry>;
export type QuizQuestion = Shape<typeof quizQuestion>;
