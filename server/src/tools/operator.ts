import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type Db } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';
import { operatorsRepository, type OperatorRole } from '../db/operators.ts';
import { configFromEnv, type EnvConfig } from '../config.ts';
import { emailKey, isNfkcStable, isPlainAddress } from '../lib/email.ts';
import { hashToken, newToken } from '../lib/tokens.ts';

export const INVITATION_HOURS = 24;

const USAGE = 'usage: npm run operator -- add ADDRESS --role admin|editor [--name NAME]';

export interface AddRequest {
  address: string;
  role: OperatorRole;
  name: string;
}

/** Where the console is reached: its own URL, its own port on this machine, or the public URL. */
export function consoleBase(config: EnvConfig): string {
  if (config.consoleUrl) return config.consoleUrl.replace(/\/+$/, '');
  if (config.consolePort !== undefined) return `http://localhost:${config.consolePort}`;
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  return `http://localhost:${config.port}`;
}

export function parseAdd(argv: string[]): AddRequest | string {
  const [command, address, ...rest] = argv;
  if (command !== 'add' || !address || address.startsWith('--')) return USAGE;
  let role: string | undefined;
  let name = '';
  for (let i = 0; i < rest.length; i += 2) {
    const value = rest[i + 1];
    if (value === undefined) return USAGE;
    if (rest[i] === '--role') role = value;
    else if (rest[i] === '--name') name = value;
    else return USAGE;
  }
  if (role !== 'admin' && role !== 'editor') return USAGE;
  if (!isPlainAddress(address) || !isNfkcStable(address))
    return `"${address}" is not one plain e-mail address`;
  if (name.length > 100) return 'the name is longer than 100 characters';
  return { address, role, name };
}

/** A new operator and their one-time link; undefined when the address is taken. */
export async function addOperator(
  db: Db,
  request: AddRequest,
  base: string,
  now = Date.now(),
): Promise<{ id: number; link: string } | undefined> {
  const token = newToken();
  const operator = await operatorsRepository(db).invite(
    { operatorId: null, requestId: 'command-line' },
    {
      address: request.address,
      addressKey: emailKey(request.address),
      name: request.name,
      role: request.role,
      tokenHash: hashToken(token),
      expiresAt: now + INVITATION_HOURS * 3600_000,
    },
    now,
  );
  return operator && { id: operator.id, link: `${base}/admin/invite#${token}` };
}

async function main(argv: string[]): Promise<number> {
  const request = parseAdd(argv);
  if (typeof request === 'string') {
    console.error(request);
    return 2;
  }
  const config = configFromEnv();
  const { db, engine } = openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  try {
    await migrateToLatest(db, engine);
    await seedIfNeeded(db);
    const added = await addOperator(db, request, consoleBase(config));
    if (!added) {
      console.error(`an operator with the address ${request.address} exists already`);
      return 1;
    }
    console.log(
      `operator ${request.address} (${request.role}) added. To set the password, open this link ` +
        `within ${INVITATION_HOURS} hours (it works once):\n${added.link}`,
    );
    return 0;
  } catch (error) {
    console.error(`could not add the operator: ${(error as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
