import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { Page } from '@playwright/test';
import {
  baseURL,
  DeviceScript,
  expect,
  openApp,
  Player,
  screen,
  test,
  uniqueEmail,
} from '../fixtures';
import { startServerServing } from '../../scripts/server.cjs';

// The production build (not the e2e one) under the server's security headers: no screen may trip the
// content security policy, in either writing direction.
const PRODUCTION = join(resolve(__dirname, '..', '..'), 'app', 'dist', 'app', 'browser');
const SHOTS = join(resolve(__dirname, '..', '..'), 'test-results', 'csp');

let server: { url: string; stop: () => Promise<void> };

test.beforeAll(async () => {
  if (!fs.existsSync(join(PRODUCTION, 'index.html')))
    throw new Error(`no production build in ${PRODUCTION}: run npm run build -w app`);
  server = await startServerServing(PRODUCTION);
});
test.afterAll(() => server?.stop());

/** Every policy violation and console error of the page, as text. */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text()))
      problems.push(`console ${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return problems;
}

async function walk(page: Page, base: string, name: string, seed: (p: Player) => Promise<void>) {
  fs.mkdirSync(SHOTS, { recursive: true });
  const shot = (screenName: string) =>
    page.screenshot({ path: join(SHOTS, `${name}-${screenName}.png`), animations: 'disabled' });
  await screen(page, 'page-signin');
  // The inline start-up script removes the splash: proof that the policy let it run.
  await expect(page.locator('#boot')).toHaveCount(0);
  await shot('signin');

  const reply = await page.request.post(base + '/api/register', {
    data: { name: 'csp player', email: uniqueEmail('csp'), password: 'secret-pass', image_url: '' },
  });
  expect(reply.status()).toBe(200);
  const body = await reply.json();
  await seed({ name: 'csp player', email: '', password: '', user: body.user, token: body.token });
  const home = await screen(page, 'page-home');
  await expect(home.locator('.category').first()).toBeVisible();
  await expect(page.locator('#boot')).toHaveCount(0);
  await shot('home');

  await home.locator('.category').first().click();
  const quiz = await screen(page, 'page-concept');
  await expect(quiz.locator('button.option').first()).toBeVisible();
  await shot('question');
}

function noteViolations(page: Page) {
  return page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

test.describe('security headers', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the production build runs its screens and its service worker without a policy violation', async ({
    page,
  }) => {
    const problems = watch(page);
    await noteViolations(page);
    await page.goto(server.url + '/');
    await walk(page, server.url, 'production-en', async (player) => {
      await page.evaluate((p) => {
        localStorage.setItem('tivara_user', JSON.stringify(p.user));
        localStorage.setItem('tivara_token', p.token);
      }, player);
      await page.goto(server.url + '/');
    });
    // The service worker registers once the app is stable; the policy must let it.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())), {
        timeout: 40_000,
      })
      .toBe(true);
    expect(problems).toEqual([]);
  });

  // The web build takes its language from the device only, so Arabic is shown through the device fake.
  for (const lang of ['en', 'ar'] as const) {
    test(`the e2e build in ${lang} runs its screens without a policy violation`, async ({
      page,
    }) => {
      const problems = watch(page);
      await noteViolations(page);
      const device: DeviceScript =
        lang === 'ar' ? { device: true, platform: 'android', language: 'ar-EG' } : {};
      await openApp(page, { device });
      if (lang === 'ar') await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      await walk(page, baseURL(), `e2e-${lang}`, (player) => openApp(page, { player, device }));
      expect(problems).toEqual([]);
    });
  }
});
