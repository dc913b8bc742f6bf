// Shared steps of the console journeys: a server of their own (its settings and players change), the
// first operator made on the command line, sign-in, screenshots for the guide, axe with every rule.
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { APIRequestContext, Locator, Page, test } from '@playwright/test';
import { expect } from './fixtures';
import { startServerServing } from '../scripts/server.cjs';

const ROOT = resolve(__dirname, '..');
const SHOTS = join(ROOT, 'docs', 'screenshots');
const EVERY_RULE = axe.getRules().map((rule) => rule.ruleId);

/** A desktop browser, as operators use the console. */
export const DESKTOP = {
  viewport: { width: 1280, height: 860 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent: undefined,
};

export interface ConsoleServer {
  url: string;
  db: string;
  /** Where the server writes its mails (no SMTP relay in the journeys). */
  outbox: string;
  stop: () => Promise<void>;
}

/**
 * The server serving the e2e app build and the console, on a database of its own; with `consolePort`,
 * the console on that port of its own (its `url`), the players' app at `publicUrl`.
 */
export async function consoleServer(
  options: { consolePort?: number } = {},
): Promise<ConsoleServer & { publicUrl: string }> {
  const app = join(ROOT, 'app', process.env.E2E_DIST ?? 'dist/app-e2e', 'browser');
  const port = options.consolePort;
  const server = await startServerServing(
    app,
    port ? { TIVARA_CONSOLE_PORT: String(port), TIVARA_CONSOLE_HOST: '127.0.0.1' } : {},
  );
  return {
    url: port ? `http://127.0.0.1:${port}` : server.url,
    publicUrl: server.url,
    db: join(server.dir, 'tivara.db'),
    outbox: join(server.dir, 'outbox'),
    stop: server.stop,
  };
}

export interface OperatorLogin {
  address: string;
  name: string;
  password: string;
}

export function newOperator(role: string): OperatorLogin {
  const id = randomUUID().slice(0, 8);
  return {
    address: `${role}.${id}@example.com`,
    name: `${role[0].toUpperCase()}${role.slice(1)} ${id}`,
    password: `long-password-${id}`,
  };
}

/** `npm run operator -- add …` against the server's database; the one-time link it prints. */
export function addOperatorOnCommandLine(
  server: ConsoleServer,
  who: OperatorLogin,
  role: 'admin' | 'editor',
): string {
  const result = spawnSync(
    'npm',
    ['run', '--silent', 'operator', '--', 'add', who.address, '--role', role, '--name', who.name],
    { cwd: ROOT, env: { ...process.env, TIVARA_DB: server.db }, encoding: 'utf8' },
  );
  expect(result.status, result.stderr).toBe(0);
  const link = /(\S+\/admin\/invite#\S+)/.exec(result.stdout)?.[1];
  expect(link, result.stdout).toBeTruthy();
  return link!;
}

/** Opens the one-time link (on this server) and sets name and password. */
export async function acceptInvitation(
  page: Page,
  server: ConsoleServer,
  link: string,
  who: OperatorLogin,
): Promise<void> {
  await page.goto(server.url + '/admin/invite' + link.slice(link.indexOf('#')));
  await page.getByLabel('Your name').fill(who.name);
  await page.getByLabel('New password').fill(who.password);
  await page.getByLabel('The same password again').fill(who.password);
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByText('Your password is set.')).toBeVisible();
}

export async function signIn(page: Page, server: ConsoleServer, who: OperatorLogin): Promise<void> {
  await page.goto(server.url + '/admin/signin');
  await page.getByLabel('Address').fill(who.address);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
}

/** A signed-in operator of the given role, made from the command line as a fresh server's first is. */
export async function operatorSignedIn(
  page: Page,
  server: ConsoleServer,
  role: 'admin' | 'editor',
): Promise<OperatorLogin> {
  const who = newOperator(role);
  await acceptInvitation(page, server, addOperatorOnCommandLine(server, who, role), who);
  await signIn(page, server, who);
  return who;
}

/** Clicks an entry of the side navigation. */
export async function clickEntry(page: Page, entry: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: entry })
    .click();
}

/** Opens a console screen through its entry in the side navigation. */
export async function open(page: Page, entry: string, heading = entry): Promise<void> {
  await clickEntry(page, entry);
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

/**
 * Picks an option of a select. Its panel, labelled as the select is, stays in the page while it fades out,
 * so the next pick waits for it to go.
 */
export async function choose(
  page: Page,
  scope: Page | Locator,
  select: string,
  option: string,
): Promise<void> {
  await scope.getByRole('combobox', { name: select, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** Writes `docs/screenshots/console-NAME.png`, for the operating guide. */
export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `console-${name}.png`), animations: 'disabled' });
}

/** axe with every rule it has (AAA contrast included): no violation. */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  // Contrast is measured on the settled screen, not halfway through a dialog's fade.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const { violations } = await new AxeBuilder({ page }).withRules(EVERY_RULE).analyze();
  expect(
    violations.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim()}`,
      ),
    })),
  ).toEqual([]);
}

/**
 * Every policy violation and error the page reports; not the browser's own line for a refused API call
 * (a 401 for the session check before sign-in is the console working).
 */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (/^Failed to load resource/.test(message.text())) return;
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text()))
      problems.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return problems;
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
    probe.on('error', fail);
  });
}

export interface PlayerLogin {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

export async function playerSignsUp(
  request: APIRequestContext,
  server: ConsoleServer,
  name: string,
): Promise<PlayerLogin> {
  const id = randomUUID().slice(0, 8);
  const email = `player.${id}@example.com`;
  const password = `secret-${id}`;
  const reply = await request.post(server.url + '/api/register', {
    data: { name, email, password, image_url: '' },
  });
  expect(reply.status()).toBe(200);
  const body = await reply.json();
  return { id: Number(body.user.id), name, email, password, token: body.token };
}

export function bearer(player: { token: string }): Record<string, string> {
  return { Authorization: 'Bearer ' + player.token };
}

/** The text of the newest mail to this address whose text matches, once the server has sent it. */
export async function mailTo(
  server: ConsoleServer,
  address: string,
  text: RegExp,
): Promise<string> {
  let found = '';
  await expect
    .poll(async () => {
      const files = await readdir(server.outbox).catch(() => [] as string[]);
      for (const file of files.sort().reverse()) {
        const mail = JSON.parse(await readFile(join(server.outbox, file), 'utf8'));
        const to = (mail.to ?? []).map((r: { address: string }) => r.address);
        if (to.includes(address) && text.test(mail.text ?? '')) {
          found = mail.text;
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  return found;
}

export { test };
