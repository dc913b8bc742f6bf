// Whether the database can serve requests right now, kept in one place for the API gate, the error
// handler and a readiness probe.
import { isFromDatabase } from './origin.ts';

// pg and Node report a lost or refused connection with these; none of them means the request was wrong.
const NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// SQLSTATE: shutdown, starting up, too many connections, statement timeout (class 08 is checked apart).
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '57014']);
const PG_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /not queryable/,
  /^Query read timeout/,
  /^the database refused a new connection a moment ago/,
];
// A full disk, a file that cannot be written, a lock held past the busy timeout, a failing disk.
const SQLITE_CODE = /^SQLITE_(FULL|READONLY|BUSY|LOCKED|IOERR)/;

function causes(error: unknown): { code?: unknown; message?: unknown }[] {
  const chain: { code?: unknown; message?: unknown }[] = [];
  let current = error as { code?: unknown; message?: unknown; cause?: unknown } | null | undefined;
  while (current && typeof current === 'object' && chain.length < 8) {
    chain.push(current);
    current = current.cause as typeof current;
  }
  return chain;
}

/**
 * True when the database layer raised the error and it says the database is unreachable or cannot take the
 * write, not that the input was bad. Only the database's own errors count: the same socket codes from the
 * client's side of a request (a body cut off, a reply to a closed connection) say nothing about it.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const chain = causes(error);
  const origin = chain.findIndex(isFromDatabase);
  if (origin < 0) return false;
  return chain.slice(origin).some(({ code, message }) => {
    if (typeof code === 'string') {
      if (NODE_CODES.has(code) || PG_CODES.has(code) || code.startsWith('08')) return true;
      if (SQLITE_CODE.test(code)) return true;
    }
    return typeof message === 'string' && PG_MESSAGES.some((m) => m.test(message));
  });
}

/** The first code and message in the error's chain, for logs and for the readiness reason. */
export function describeDatabaseError(error: unknown): string {
  const chain = causes(error);
  const coded = chain.find((e) => typeof e.code === 'string') ?? chain[0];
  if (!coded) return String(error);
  const message = typeof coded.message === 'string' ? coded.message : String(error);
  return typeof coded.code === 'string' && !message.includes(coded.code)
    ? `${coded.code}: ${message}`
    : message;
}

export interface DatabaseState {
  ready: boolean;
  /** Why it is not ready; null when it is. */
  reason: string | null;
}

export class DatabaseHealth {
  /** The schema is migrated and seeded: until then no request may touch the database. */
  started = false;
  private state: DatabaseState = { ready: false, reason: 'connecting to the database' };

  get current(): DatabaseState {
    return { ...this.state };
  }

  up(): void {
    this.state = { ready: true, reason: null };
  }

  down(reason: string): void {
    this.state = { ready: false, reason };
  }
}
