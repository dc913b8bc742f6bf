import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const KEY_LENGTH = 64;
export const DEFAULT_COST = 17; // N = 2^17, r = 8, p = 1

// The hash records its own parameters, so the cost can rise later without breaking stored passwords.
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await derive(password, salt, cost, 8, 1);
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, cost, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(cost),
    Number(r),
    Number(p),
  );
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const N = 2 ** cost;
  // scrypt needs 128 * N * r bytes; leave headroom over that.
  return scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
    N,
    r,
    p,
    maxmem: 256 * N * r + 1024 * 1024,
  });
}

/** A well-formed hash no password matches; unknown users are checked against it so both cases cost the same. */
export async function makeDecoyHash(cost = DEFAULT_COST): Promise<string> {
  return hashPassword(crypto.randomBytes(32).toString('base64'), cost);
}
