/*
 * Audits the app's screens with axe in English and Arabic, one test per screen and language. Each
 * test reaches its screen, waits for it to settle, checks the spoken names of the header buttons
 * and then runs `audit`, whose violations go to `expectNoSerious`. The promotional pop-up has its
 * own test, since the other audits close it first.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, openApp, promotionPopup, screen, test } from '../fixtures';
import { closePromotion, DEVICES, loaded, SCREENS as REACHED, Visit } from '../reach';

type Language = 'en' | 'ar';

/** The spoken names of the icon-only header buttons. */
const NAMES: Record<Language, { menu: string; back: string; close: string }> = {
  en: { menu: 'Menu', back: 'Back', close: 'Close' },
  ar: { menu: 'القائمة', back: 'رجوع', close: 'إغلاق' },
};

/**
 * The screens the reach journeys visit, as the audit takes them: the open side menu is audited over home,
 * which it hides from assistive technology, once its close button shows.
 */
const SCREENS: {
  name: string;
  selector: string;
  reach: (visit: Visit) => Promise<void>;
  /**
   * Set when something lies over the screen in `selector`; the header button names are then not
   * checked.
   */
  covered?: boolean;
}[] = REACHED.filter(({ name }) => name !== 'quiz play over a picture').map((entry) =>
  entry.name !== 'side menu'
    ? entry
    : {
        name: entry.name,
        selector: 'page-home',
        covered: true,
        // The original `reach` opens the menu; waiting for its close button, by its name in the
        // visit's language, keeps the audit from starting too early.
        reach: async (visit) => {
          await entry.reach(visit);
          const close = visit.page
            .locator('ion-menu')
            .getByRole('button', { name: NAMES[visit.lang as Language].close, exact: true });
          await expect(close).toBeVisible();
        },
      },
);

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

/** Runs axe over the app, again if the promotion came up meanwhile; prints and keeps a table of the violations. */
async function audit(
  page: Page,
  label: string,
  options: { promotion?: boolean } = {},
): Promise<Violations> {
  // The pop-up can appear while axe is running. A round that ends with it on the page is thrown
  // away and repeated, so its violations are not charged to the screen. With `promotion` set, the
  // first round counts.
  for (;;) {
    if (!options.promotion) await closePromotion(page);
    await loaded(page);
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
      // The label becomes the file name: "side menu en" is written to side-menu-en.json, replacing
      // the result of an earlier run.
      writeFileSync(
        join(folder, label.replace(/\W+/g, '-') + '.json'),
        JSON.stringify(violations, null, 1),
      );
      return violations;
    }
  }
}

/**
 * Minor and moderate violations do not fail a test; they show up only in the printed table and the
 * JSON file. Comparing strings with an empty list makes a failure name the rule and the elements.
 */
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
        // The language must have taken effect before the button names are compared with
        // `NAMES[lang]`.
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        const shown = page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
        for (const control of covered ? [] : (['menu', 'back'] as const)) {
          // A screen without such a button passes, as the loop then has nothing to check.
          const buttons = shown.locator(`ion-${control}-button:visible button`);
          for (const button of await buttons.all())
            await expect(button).toHaveAccessibleName(NAMES[lang][control]);
        }
        expectNoSerious(await audit(page, `${name} ${lang}`));
      });
    }

    test(`promotional pop-up in ${lang}`, async ({ page }) => {
      // The clock has to be installed before the app loads, so that the pop-up's 15 s timer runs
      // on it and can be skipped forward.
      await page.clock.install();
      await openApp(page, { demo: true, device: DEVICES[lang] });
      await screen(page, 'page-signin');
      await page.clock.fastForward(15_000);
      const popup = promotionPopup(page);
      await expect(popup).toHaveClass(/show-modal/);
      // Runs the timers due in the next 600 ms after the pop-up gets its class, before its picture
      // is checked and audited.
      await page.clock.runFor(600);
      await expect(popup.locator('img.orbel-picture')).toBeVisible();
      expectNoSerious(await audit(page, `promotional pop-up ${lang}`, { promotion: true }));
    });
  }
});
