/*
 * Adds console operators from the command line and issues new one-time links for lost passwords.
 * parseCommand turns the arguments into a command or a message; main prints a message and stops,
 * or prepares the database and calls addOperator or resetLink. Both make a token, hand the
 * operators repository its hash, and return a link holding the token itself, which main prints.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type Db } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedIfNeeded } from '../db/seed/index.ts';
import { operatorsRepository, type OperatorRole } from '../db/operators.ts';
import { configFromEnv, type EnvConfig } from '../config.ts';
import { emailKey, isNfkcStable, isPlainAddress } from '../lib/email.ts';
import { hashToken, newToken } from '../lib/tokens.ts';

/**
 * Applies to new invitations and resets alike: the expiry is now plus 24 * 3,600,000 = 86,400,000
 * ms.
 */
export const INVITATION_HOURS = 24;

const USAGE =
  'usage: npm run operator -- add ADDRESS --role admin|editor [--name NAME]\n' +
  '       npm run operator -- reset ADDRESS   (a new one-time link for a lost password)';

/**
 * name is '' when --name was not given.
 */
export interface AddRequest {
  address: string;
  role: OperatorRole;
  name: string;
}

/** Where the console is reached: its own URL, its own port on this machine, or the public URL. */
export function consoleBase(config: EnvConfig): string {
  // Trailing slashes go because the link adds its own: a base ending in "/" would otherwise give
  // "//admin/invite".
  if (config.consoleUrl) return config.consoleUrl.replace(/\/+$/, '');
  if (config.consolePort !== undefined) return `http://localhost:${config.consolePort}`;
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  return `http://localhost:${config.port}`;
}

export type Command = ({ command: 'add' } & AddRequest) | { command: 'reset'; address: string };

/**
 * A string result is the message to show the user; an object is a command ready to run.
 */
export function parseCommand(argv: string[]): Command | string {
  if (argv[0] === 'reset') {
    // Exactly one argument may follow reset, and one starting with "--" is taken for a flag, not
    // an address.
    if (argv.length !== 2 || argv[1].startsWith('--')) return USAGE;
    return { command: 'reset', address: argv[1] };
  }
  // Anything but reset comes here, an empty command line included, and parseAdd answers with the
  // usage text unless the word is add.
  const add = parseAdd(argv);
  return typeof add === 'string' ? add : { command: 'add', ...add };
}

export function parseAdd(argv: string[]): AddRequest | string {
  const [command, address, ...rest] = argv;
  if (command !== 'add' || !address || address.startsWith('--')) return USAGE;
  let role: string | undefined;
  let name = '';
  // Flags are read in pairs: "--role editor --name X" is taken at i = 0 and i = 2. A flag without
  // a value gives the usage text, and a repeated flag keeps its last value.
  for (let i = 0; i < rest.length; i += 2) {
    const value = rest[i + 1];
    if (value === undefined) return USAGE;
    if (rest[i] === '--role') role = value;
    else if (rest[i] === '--name') name = value;
    else return USAGE;
  }
  // Catches a missing role as well as an unknown one, and narrows the string to the type
  // AddRequest needs.
  if (role !== 'admin' && role !== 'editor') return USAGE;
  // An address that changes under NFKC is refused, since two different spellings could otherwise
  // normalise to one key.
  if (!isPlainAddress(address) || !isNfkcStable(address))
    return `"${address}" is not one plain e-mail address`;
  if (name.length > 100) return 'the name is longer than 100 characters';
  return { address, role, name };
}

/**
 * A new operator and their one-time link (again for one who never accepted); undefined when the
 * address belongs to an operator with a password.
 */
export async function addOperator(
  db: Db,
  request: AddRequest,
  base: string,
  now = Date.now(),
): Promise<{ id: number; link: string } | undefined> {
  const token = newToken();
  // No operator is signed in at the command line, so the acting id is null and a fixed request id
  // takes its place.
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
  // The token sits after "#" because browsers do not send the fragment to the server, which keeps
  // it out of request logs. An undefined operator is passed through as the result.
  return operator && { id: operator.id, link: `${base}/admin/invite#${token}` };
}

/** A new one-time link for an existing operator; undefined when there is none (or they are disabled). */
export async function resetLink(db: Db, address: string, base: string, now = Date.now()) {
  const token = newToken();
  // Looks the operator up by emailKey, the same key addOperator stores, so the address need not be
  // typed exactly as it was first entered if both give one key.
  const operator = await operatorsRepository(db).newLink(
    { operatorId: null, requestId: 'command-line' },
    emailKey(address),
    hashToken(token),
    now + INVITATION_HOURS * 3600_000,
    now,
  );
  return operator && { id: operator.id, link: `${base}/admin/invite#${token}` };
}

async function main(argv: string[]): Promise<number> {
  const request = parseCommand(argv);
  // Wrong arguments end here, before any setting is read or database opened.
  if (typeof request === 'string') {
    console.error(request);
    return 2;
  }
  const config = configFromEnv();
  const { db, engine } = openDatabase({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  try {
    await migrateToLatest(db, engine);
    await seedIfNeeded(db);
    if (request.command === 'reset') {
      const reset = await resetLink(db, request.address, consoleBase(config));
      // The repository gives one answer for both cases, so the message has to name both.
      if (!reset) {
        console.error(`there is no operator ${request.address}, or they are disabled`);
        return 1;
      }
      console.log(
        `To set a new password for ${request.address}, open this link within ${INVITATION_HOURS} ` +
          `hours (it works once; it ends their sessions):\n${reset.link}`,
      );
      return 0;
    }
    const added = await addOperator(db, request, consoleBase(config));
    if (!added) {
      console.error(
        `an operator with the address ${request.address} exists already (a lost password: reset ${request.address})`,
      );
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
    // Runs after the returns above too, so the database is closed before main's result reaches the
    // caller.
    await db.destroy();
  }
}

// The parsing and link functions can be imported without starting the command. Setting exitCode,
// rather than calling exit, lets pending output finish.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
