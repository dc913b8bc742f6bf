import { APIRequestContext, expect, Page, test as base } from '@playwright/test';
import { randomUUID } from 'node:crypto';

export { expect };

export interface Player {
  name: string;
  email: string;
  password: string;
  user: Record<string, unknown>;
  token: string;
}

/** What the scriptable device of the e2e build answers. */
export interface DeviceScript {
  device?: boolean;
  platform?: 'android' | 'ios' | 'web';
  language?: string;
  pushId?: string | null;
}

export function baseURL(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through e2e/playwright.config.ts');
  return url;
}

export function uniqueEmail(prefix = 'player'): string {
  return `${prefix}.${randomUUID().slice(0, 8)}@example.com`;
}

/** Registers a fresh player through the API. */
export async function registerPlayer(
  request: APIRequestContext,
  name = 'test player',
): Promise<Player> {
  const email = uniqueEmail();
  const password = 'secret-' + randomUUID().slice(0, 6);
  const reply = await request.post(baseURL() + '/api/register', {
    data: { name, email, password, image_url: '' },
  });
  expect(reply.status()).toBe(200);
  const body = await reply.json();
  return { name, email, password, user: body.user, token: body.token };
}

/** Answers one quiz through the API: `right` right answers, then wrong ones. */
export async function answerQuiz(
  request: APIRequestContext,
  player: Player,
  right: number,
  wrong: number,
): Promise<void> {
  const headers = { Authorization: 'Bearer ' + player.token };
  const questions: { id: number; answer: string }[] = await (
    await request.get(baseURL() + '/api/questions', { headers })
  ).json();
  expect(questions.length).toBeGreaterThanOrEqual(right + wrong);
  const answers = questions
    .slice(0, right + wrong)
    .map((q, i) => ({ question_id: q.id, answer: i < right ? q.answer : 'not the answer' }));
  expect(
    (
      await request.post(baseURL() + '/api/questions/answer', { headers, data: { answers } })
    ).status(),
  ).toBe(200);
}

/** The demo build's promotion pop-up, which comes 15 s after start over whatever screen is up. */
export const promotionPopup = (page: Page) => page.locator('ion-modal.orbel-popup-modal');

const closesPromotion = new WeakSet<Page>();

/**
 * Opens the app; with a player, as if that player had signed in on an earlier run.
 * Unless `demo` is set (journeys about the promotion itself), the promotion pop-up is closed with its close icon
 * whenever it stands in the way of an action or assertion, as a player would; long journeys stay deterministic.
 */
export async function openApp(
  page: Page,
  options: { player?: Player; device?: DeviceScript; demo?: boolean } = {},
) {
  if (!options.demo && !closesPromotion.has(page)) {
    closesPromotion.add(page);
    await page.addLocatorHandler(promotionPopup(page), (popup) =>
      popup.locator('.orbel-close').click(),
    );
  }
  await page.addInitScript(
    ({ player, device }) => {
      if (player && !sessionStorage.getItem('tivara-e2e-seeded')) {
        localStorage.setItem('tivara_user', JSON.stringify(player.user));
        localStorage.setItem('tivara_token', player.token);
        sessionStorage.setItem('tivara-e2e-seeded', '1');
      }
      (window as unknown as { __tivaraDevice: unknown }).__tivaraDevice = device ?? {};
    },
    { player: options.player, device: options.device },
  );
  await page.goto(baseURL() + '/');
}

/** The visible screen with this selector, once Ionic's page transition has finished. */
export async function screen(page: Page, selector: string) {
  const locator = page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
  await expect(locator).toBeVisible();
  await page.waitForFunction((sel) => {
    const el = document.querySelector(
      `${sel}.ion-page:not(.ion-page-hidden)`,
    ) as HTMLElement | null;
    return (
      !!el &&
      getComputedStyle(el).opacity === '1' &&
      !document.querySelector('.ion-page.ion-page-invisible')
    );
  }, selector);
  return locator;
}

export const test = base;
