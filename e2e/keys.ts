import { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceScript, screen } from './fixtures';
import { DEVICES } from './screens';

/** The languages the keyboard and guard journeys run in. */
export type Language = 'en' | 'ar';
export const LANGUAGES: Language[] = ['en', 'ar'];

/** The web build takes its language from the device only: Arabic comes through the device fake. */
export const DEVICE: Record<Language, DeviceScript | undefined> = DEVICES;

const tables = new Map<Language, Record<string, string>>();

/** The app's own translation table for the language. */
export function table(lang: Language): Record<string, string> {
  let texts = tables.get(lang);
  if (!texts) {
    const file = join(__dirname, '..', 'app', 'public', 'assets', 'i18n', `${lang}.json`);
    texts = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    tables.set(lang, texts);
  }
  return texts;
}

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/** Notes the message of every toast the app presents from now on, in order. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = (window.__toasts = []);
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            seen.push(String((node as HTMLIonToastElement).message ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => window.__toasts ?? []);
}

/** Counts the requests to an API path with a method, from now on. */
export function countRequests(page: Page, method: string, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === '/api/' + path) count++;
  });
  return () => count;
}

/** Counts the loads of the page itself after the first: a native form submission would be one. */
export function countReloads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => loads++);
  return () => Math.max(0, loads - 1);
}

/** Waits until the screen shows the language, once the device language has been applied. */
export async function inLanguage(page: Page, selector: string, lang: Language) {
  const shown = await screen(page, selector);
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
  return shown;
}

/**
 * Holds back every script of the app whose body matches `marker` by `ms` milliseconds, as a slow
 * network or a busy start would; the rest passes at once.
 */
export async function holdScripts(page: Page, marker: RegExp, ms: number): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('.js'),
    async (route: Route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (marker.test(body)) await new Promise((resolve) => setTimeout(resolve, ms));
      await route.fulfill({ response, body });
    },
  );
}

/** The side menu's own component, by its selector in the compiled code. */
export const MENU_CODE = /selectors:\[\[.app-shell-menu.\]\]/;

/** Takes a screenshot at the phone's width and at half of it (the browser's 200 % zoom). */
export async function shots(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.screenshot({ path: `test-results/shots/${name}.png` });
  await page.setViewportSize({
    width: Math.round(size.width / 2),
    height: Math.round(size.height / 2),
  });
  // Let the layout settle at the new width.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))),
  );
  await page.screenshot({ path: `test-results/shots/${name}-200.png` });
  await page.setViewportSize(size);
}
