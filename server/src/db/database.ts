// What the rest of the server imports of the database's foundations, from the modules that hold them:
// the table types (tables.ts), opening either engine (open.ts, postgres.ts, sqlite.ts), the write turn
// (write-turn.ts) and small helpers (helpers.ts).
export type * from './tables.ts';
export { openDatabase, type DatabaseOptions, type OpenDatabase } from './open.ts';
export type { WriteLock } from './write-turn.ts';
export { isUniqueViolation, toNumber } from './helpers.ts';
