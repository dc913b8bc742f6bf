/*
 * Starts a server whose console listens on a free port of its own, then changes a setting there as
 * an admin. The new value is read back through the players' port, which shows that both ports work
 * on the same settings. The console's paths must answer 404 on that port.
 */
import {
  ConsoleServer,
  consoleServer,
  DESKTOP,
  expectNoAxeViolations,
  freePort,
  open,
  operatorSignedIn,
  test,
  watchProblems,
} from '../console';
import { expect } from '../fixtures';

// The console on a port of its own: its own origin, with the session, CSRF and Origin checks working
// there, and nothing of it on the players' port.
test.use(DESKTOP);

let server: ConsoleServer & { publicUrl: string };
test.beforeAll(async () => {
  server = await consoleServer({ consolePort: await freePort() });
});
// The `?.` matters when startup failed: this hook still runs, with no server assigned.
test.afterAll(() => server?.stop());

test('on its own port the console signs in and changes things; the players’ port has no console', async ({
  page,
}) => {
  const problems = watchProblems(page);
  // The premise of the test: with equal ports, the checks below would say nothing about
  // separation.
  expect(new URL(server.url).port).not.toBe(new URL(server.publicUrl).port);
  await operatorSignedIn(page, server, 'admin');
  await open(page, 'Settings', 'Play settings');
  await page.getByRole('textbox', { name: 'Coins per right answer' }).fill('9');
  await page.getByRole('button', { name: 'Save settings' }).click();
  await expect(page.getByText('now served: 9')).toBeVisible();
  await expectNoAxeViolations(page);
  expect(problems).toEqual([]);

  for (const path of ['/admin/', '/admin/signin', '/admin/api/session'])
    expect((await page.request.get(server.publicUrl + path)).status(), path).toBe(404);
  const settings: { key: string; value: string | number }[] = await (
    await page.request.get(server.publicUrl + '/api/settings')
  ).json();
  // The value may arrive as a number or as text, so it is compared as text.
  expect(String(settings.find((s) => s.key === 'coins_per_answer')?.value)).toBe('9');
});
