import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from '../db/database.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { engineOf } from '../db/engine-of.ts';
import { playersRepository } from '../db/players.ts';
import { configFromEnv } from '../config.ts';
import { isNfkcStable, normalisedKey } from '../lib/email.ts';

// Lists the stored players whose address an operator should look at: one that changes under compatibility
// normalisation (stored before such addresses were refused), and groups of players whose addresses
// normalise to one key, i.e. one mailbox. It changes nothing; which account keeps the address is a person's call.
// usage: npm run check-addresses -w server   (database from TIVARA_DB / DATABASE_URL)

export interface AddressRow {
  id: number;
  email: string;
}

export interface AddressReport {
  /** Rows whose address is not NFKC-stable, with the key it would normalise to. */
  unstable: (AddressRow & { normalised: string })[];
  /** Normalised keys held by more than one row, each with its rows in id order. */
  collisions: { key: string; rows: AddressRow[] }[];
}

const PAGE = 5000;

export async function checkAddresses(db: Db): Promise<AddressReport> {
  const players = playersRepository(db, engineOf(db));
  const unstable: AddressReport['unstable'] = [];
  const byKey = new Map<string, AddressRow[]>();
  // Page by id so a large table is never one result in memory at once.
  for (let after = 0; ;) {
    const rows = await players.addressPage(after, PAGE);
    for (const row of rows) {
      const entry = { id: row.id, email: row.email };
      const key = normalisedKey(row.email);
      if (!isNfkcStable(row.email)) unstable.push({ ...entry, normalised: key });
      const group = byKey.get(key);
      if (group) group.push(entry);
      else byKey.set(key, [entry]);
    }
    if (rows.length < PAGE) break;
    after = rows[rows.length - 1].id;
  }
  const collisions = [...byKey]
    .filter(([, rows]) => rows.length > 1)
    .map(([key, rows]) => ({ key, rows }));
  return { unstable, collisions };
}

/** Look-alikes must be told apart on a terminal: everything outside printable ASCII as \u escapes. */
export function visible(text: string): string {
  return `"${[...text]
    .map((c) => {
      const code = c.codePointAt(0)!;
      if (code >= 0x20 && code < 0x7f && c !== '"' && c !== '\\') return c;
      return code > 0xffff
        ? `\\u{${code.toString(16).toUpperCase()}}`
        : `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
    })
    .join('')}"`;
}

export function formatReport(report: AddressReport): string[] {
  const lines: string[] = [];
  for (const row of report.unstable)
    lines.push(
      `player ${row.id} ${visible(row.email)}: not NFKC-stable, normalises to ${visible(row.normalised)}`,
    );
  for (const { key, rows } of report.collisions)
    lines.push(
      `key ${visible(key)} is shared by ${rows.map((r) => `player ${r.id} ${visible(r.email)}`).join(', ')}`,
    );
  const total = new Set([
    ...report.unstable.map((r) => r.id),
    ...report.collisions.flatMap((c) => c.rows.map((r) => r.id)),
  ]).size;
  lines.push(
    total ? `${total} player(s) to resolve` : 'every stored address is NFKC-stable and unique',
  );
  return lines;
}

async function main(): Promise<number> {
  const config = configFromEnv();
  const { db, engine } = openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  try {
    await migrateToLatest(db, engine);
    for (const line of formatReport(await checkAddresses(db))) console.log(line);
    return 0;
  } catch (error) {
    console.error(`check failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main();
}
