import type { User } from './database.ts';

/** A player's record as the server reads it (the hash included; replies pick their members). */
export type Player = User;

/** The columns of a Player, named for a join with the users table. */
export const playerColumns = [
  'users.id',
  'users.name',
  'users.email',
  'users.email_key',
  'users.password_hash',
  'users.image_url',
  'users.fcm_registration_id',
  'users.coins',
  'users.quizzes',
  'users.correct_answers',
  'users.incorrect_answers',
  'users.created_at',
] as const;

// The same, for RETURNING (which names no table).
export const playerReturning = [
  'id',
  'name',
  'email',
  'email_key',
  'password_hash',
  'image_url',
  'fcm_registration_id',
  'coins',
  'quizzes',
  'correct_answers',
  'incorrect_answers',
  'created_at',
] as const;
