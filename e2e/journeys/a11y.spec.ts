import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DeviceScript,
  expect,
  openApp,
  Player,
  promotionPopup,
  registerPlayer,
  screen,
  test,
} from '../fixtures';

type Language = 'en' | 'ar';

const DEVICES: Record<Language, DeviceScript | undefined> = {
  en: undefined,
  ar: { device: true, platform: 'android', language: 'ar-EG' },
};

/** Menu entries by language, as a player reads them. */
const MENU: Record<string, Record<Language, string>> = {
  leaderboard: { en: 'Leaderboard', ar: 'لوحة المتصدرين' },
  notification: { en: 'Notification', ar: 'الإشعارات' },
  settings: { en: 'Settings', ar: 'الإعدادات' },
  earncoins: { en: 'Earn coins', ar: 'اربح العملات' },
  support: { en: 'Support', ar: 'الدعم' },
};

/** The spoken names of the icon-only header buttons. */
const NAMES: Record<Language, { menu: string; back: string; close: string }> = {
  en: { menu: 'Menu', back: 'Back', close: 'Close' },
  ar: { menu: 'القائمة', back: 'رجوع', close: 'إغلاق' },
};

interface Visit {
  page: Page;
  request: APIRequestContext;
  lang: Language;
}

/** Opens the app as a signed-in player on home. */
async function home({ page, request, lang }: Visit, name = 'axe player'): Promise<Player> {
  const player = await registerPlayer(request, name);
  await openApp(page, { player, device: DEVICES[lang] });
  await screen(page, 'page-home');
  return player;
}

async function openMenu(page: Page, from: string): Promise<void> {
  await page.locator(`${from}.ion-page:not(.ion-page-hidden) ion-menu-button`).click();
  await page.waitForFunction(() =>
    (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen(),
  );
}

async function viaMenu(visit: Visit, entry: string, to: string): Promise<void> {
  await home(visit);
  await openMenu(visit.page, 'page-home');
  await visit.page
    .locator('ion-menu .destinations ion-item')
    .filter({ hasText: MENU[entry][visit.lang] })
    .click();
  await screen(visit.page, to);
  await visit.page.waitForFunction(() => !document.querySelector('ion-menu.show-menu'));
}

async function profile(visit: Visit, tab?: 'Ranking' | 'Coins'): Promise<void> {
  await home(visit);
  await openMenu(visit.page, 'page-home');
  await visit.page.locator('ion-menu .player').click();
  const screenOf = await screen(visit.page, 'page-profile');
  await expect(screenOf.locator('.tab-value').first()).not.toBeEmpty();
  if (tab) {
    await screenOf.locator(`ion-segment-button[value="${tab}"]`).click();
    await expect(screenOf.locator(`ion-segment-button[value="${tab}"]`)).toHaveClass(
      /segment-button-checked/,
    );
  }
}

/** Only the first question of whatever the server sends, so that a quiz is one tap long. */
async function oneQuestionQuiz(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/questions',
    async (route) => {
      const real = (await (await route.fetch()).json()) as unknown[];
      await route.fulfill({ json: real.slice(0, 1) });
    },
  );
}

const SCREENS: {
  name: string;
  selector: string;
  reach: (visit: Visit) => Promise<void>;
  covered?: boolean;
}[] = [
  {
    name: 'sign-in',
    selector: 'page-signin',
    reach: async ({ page, lang }) => {
      await openApp(page, { device: DEVICES[lang] });
    },
  },
  {
    name: 'sign-up',
    selector: 'page-signup',
    reach: async ({ page, lang }) => {
      await openApp(page, { device: DEVICES[lang] });
      await (await screen(page, 'page-signin')).locator('ion-button.new-user').click();
    },
  },
  {
    name: 'forgot password',
    selector: 'page-password',
    reach: async ({ page, lang }) => {
      await openApp(page, { device: DEVICES[lang] });
      await (await screen(page, 'page-signin')).locator('.forgot').click();
    },
  },
  {
    name: 'home',
    selector: 'page-home',
    reach: async (visit) => {
      await home(visit);
      await expect(visit.page.locator('page-home .category')).not.toHaveCount(0);
    },
  },
  {
    name: 'quiz play',
    selector: 'page-concept',
    reach: async (visit) => {
      await home(visit);
      await visit.page.locator('page-home .category').first().click();
    },
  },
  {
    name: 'congratulations',
    selector: 'page-congratulations',
    reach: async (visit) => {
      await home(visit);
      await oneQuestionQuiz(visit.page);
      await visit.page.locator('page-home .category').first().click();
      await (await screen(visit.page, 'page-concept')).locator('button.option').first().click();
    },
  },
  {
    name: 'leaderboard',
    selector: 'page-dashboard',
    reach: async (visit) => {
      // Enough players for a full podium and list rows.
      await Promise.all(
        ['ana', 'ben', 'cy', 'dee', 'eli'].map((name) => registerPlayer(visit.request, name)),
      );
      await viaMenu(visit, 'leaderboard', 'page-dashboard');
      await expect(visit.page.locator('page-dashboard .podium-place')).toHaveCount(3);
    },
  },
  { name: 'profile quiz tab', selector: 'page-profile', reach: (visit) => profile(visit) },
  {
    name: 'profile ranking tab',
    selector: 'page-profile',
    reach: (visit) => profile(visit, 'Ranking'),
  },
  {
    name: 'profile coins tab',
    selector: 'page-profile',
    reach: (visit) => profile(visit, 'Coins'),
  },
  {
    name: 'edit profile',
    selector: 'page-editprofile',
    reach: async (visit) => {
      await profile(visit);
      await visit.page.locator('page-profile ion-button.edit').click();
    },
  },
  {
    name: 'change password',
    selector: 'page-changepassword',
    reach: async (visit) => {
      await viaMenu(visit, 'settings', 'page-setting');
      await visit.page.locator('page-setting .change-password').click();
    },
  },
  {
    name: 'settings',
    selector: 'page-setting',
    reach: (visit) => viaMenu(visit, 'settings', 'page-setting'),
  },
  {
    name: 'notifications',
    selector: 'page-notification',
    reach: (visit) => viaMenu(visit, 'notification', 'page-notification'),
  },
  {
    name: 'support',
    selector: 'page-support',
    reach: (visit) => viaMenu(visit, 'support', 'page-support'),
  },
  {
    name: 'earn coins',
    selector: 'page-earncoins',
    reach: (visit) => viaMenu(visit, 'earncoins', 'page-earncoins'),
  },
  {
    name: 'side menu',
    selector: 'page-home',
    // The open menu hides the screen beneath from assistive technology.
    covered: true,
    reach: async (visit) => {
      await home(visit);
      await openMenu(visit.page, 'page-home');
      const close = visit.page
        .locator('ion-menu')
        .getByRole('button', { name: NAMES[visit.lang].close, exact: true });
      await expect(close).toBeVisible();
    },
  },
];

/** The demo pop-up comes 15 s after start over any screen; a player closes it before going on. */
async function closePromotion(page: Page): Promise<void> {
  const popup = promotionPopup(page);
  if ((await popup.count()) === 0) return;
  await expect(async () => {
    if (await popup.count()) await popup.locator('.orbel-close').click({ timeout: 2_000 });
    await expect(popup).toHaveCount(0, { timeout: 1_500 });
  }).toPass({ timeout: 20_000 });
}

async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
}

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

/** Runs axe over the app, again if the promotion came up meanwhile; prints and keeps a table of the violations. */
async function audit(
  page: Page,
  label: string,
  options: { promotion?: boolean } = {},
): Promise<Violations> {
  for (;;) {
    if (!options.promotion) await closePromotion(page);
    await settled(page);
    const { violations } = await new AxeBuilder({ page }).include('ion-app').analyze();
    if (options.promotion || (await promotionPopup(page).count()) === 0) {
      const rows = violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        count: v.nodes.length,
      }));
      console.log(
        `axe ${label}: ${rows.length ? '' : 'no violations'}\n` +
          rows.map((r) => `  ${r.id.padEnd(32)} ${r.impact.padEnd(9)} ${r.count}`).join('\n'),
      );
      const folder = join(__dirname, '..', '..', 'test-results', 'a11y');
      mkdirSync(folder, { recursive: true });
      writeFileSync(
        join(folder, label.replace(/\W+/g, '-') + '.json'),
        JSON.stringify(violations, null, 1),
      );
      return violations;
    }
  }
}

function expectNoSerious(violations: Violations): void {
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious).toEqual([]);
}

test.describe('accessibility', () => {
  for (const lang of ['en', 'ar'] as const) {
    for (const { name, selector, reach, covered } of SCREENS) {
      test(`${name} in ${lang}`, async ({ page, request }) => {
        await reach({ page, request, lang });
        await screen(page, selector);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        const shown = page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
        for (const control of covered ? [] : (['menu', 'back'] as const)) {
          const buttons = shown.locator(`ion-${control}-button:visible button`);
          for (const button of await buttons.all())
            await expect(button).toHaveAccessibleName(NAMES[lang][control]);
        }
        expectNoSerious(await audit(page, `${name} ${lang}`));
      });
    }

    test(`promotional pop-up in ${lang}`, async ({ page }) => {
      await page.clock.install();
      await openApp(page, { demo: true, device: DEVICES[lang] });
      await screen(page, 'page-signin');
      await page.clock.fastForward(15_000);
      const popup = promotionPopup(page);
      await expect(popup).toHaveClass(/show-modal/);
      await page.clock.runFor(600);
      await expect(popup.locator('img.orbel-picture')).toBeVisible();
      expectNoSerious(await audit(page, `promotional pop-up ${lang}`, { promotion: true }));
    });
  }
});
