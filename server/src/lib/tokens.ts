import crypto from 'node:crypto';
import { TOKEN_PATTERN_TEXT } from '@tivara/contract';

/** 32 random bytes, base64url: handed to the client once, never stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export const TOKEN_PATTERN = new RegExp(TOKEN_PATTERN_TEXT);
