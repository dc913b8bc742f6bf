/*
 * Generates one test for each pairing of language and screen, which brings the app to that screen,
 * runs axe on it with the full rule list and expects no violations.
 */
import AxeBuilder from '@axe-core/playwright';
import axe from 'axe-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../fixtures';
import { LANGUAGES, SCREENS, settled, shownRoot } from '../reach';

// Every rule axe has, those it leaves off by default (AAA contrast among them) included.
const EVERY_RULE = axe.getRules().map((rule) => rule.ruleId);

test.describe('axe with every rule', () => {
  for (const lang of LANGUAGES) {
    for (const { name, selector, reach } of SCREENS) {
      test(`${name} in ${lang}`, async ({ page, request }) => {
        await reach({ page, request, lang });
        await settled(page, selector);
        // The menu is judged together with the whole `ion-app`; other screens are judged within
        // their own shown root.
        const { violations } = await new AxeBuilder({ page })
          .include(selector === 'ion-menu' ? 'ion-app' : shownRoot(selector))
          .withRules(EVERY_RULE)
          .analyze();
        const folder = join(__dirname, '..', '..', 'test-results', 'axe-every-rule');
        mkdirSync(folder, { recursive: true });
        // Written before the assertion, so a failing run still leaves the details. A screen "sign
        // in" in "ar" would give `sign-in-ar.json`.
        writeFileSync(
          join(folder, `${name} ${lang}`.replace(/\W+/g, '-') + '.json'),
          JSON.stringify(violations, null, 1),
        );
        // Reduced to rule, element and first reason to keep a failure readable. The summary's
        // first line is a heading, hence index 1.
        expect(
          violations.map((v) => ({
            rule: v.id,
            nodes: v.nodes.map(
              (n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim()}`,
            ),
          })),
        ).toEqual([]);
      });
    }
  }
});
