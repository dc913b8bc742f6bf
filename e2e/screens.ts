// What every journey that walks the app's screens needs: the device that brings each language, the side
// menu's entries as a player reads them, and opening that menu.
import { Locator, Page } from '@playwright/test';
import { DeviceScript } from './fixtures';

export type Language = 'en' | 'ar' | 'es';

/** The web build takes its language from the device only: other languages come through the device fake. */
export const DEVICES: Record<Language, DeviceScript | undefined> = {
  en: undefined,
  ar: { device: true, platform: 'android', language: 'ar-EG' },
  es: { device: true, platform: 'android', language: 'es-ES' },
};

/** Menu entries as a player reads them. */
export const MENU: Record<string, Record<Language, string>> = {
  leaderboard: { en: 'Leaderboard', ar: 'لوحة المتصدرين', es: 'Clasificación' },
  notification: { en: 'Notification', ar: 'الإشعارات', es: 'Notificaciones' },
  settings: { en: 'Settings', ar: 'الإعدادات', es: 'Ajustes' },
  earncoins: { en: 'Earn coins', ar: 'اربح العملات', es: 'Gana monedas' },
  support: { en: 'Support', ar: 'الدعم', es: 'Soporte' },
};

/** Opens the side menu from the shown screen `from` and waits until it is at rest. */
export async function openMenu(page: Page, from: string): Promise<Locator> {
  await page.locator(`${from}.ion-page:not(.ion-page-hidden) ion-menu-button`).click();
  await menuAtRest(page);
  return page.locator('ion-menu');
}

/** The side menu open and at rest: shown, no slide running, none left part-way. */
export async function menuAtRest(page: Page): Promise<void> {
  // A plain predicate: waitForFunction takes a returned promise for a truthy answer.
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu');
    const inner = menu?.shadowRoot?.querySelector('.menu-inner');
    if (!menu?.classList.contains('show-menu') || !inner) return false;
    const transform = getComputedStyle(inner).transform;
    return (
      inner.getAnimations().every((a) => a.playState !== 'running') &&
      (transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)')
    );
  });
}
