import { expect, test } from '../fixtures';
import {
  LANGUAGES,
  overlaps,
  PHONE,
  PHONE_AT_200,
  SCREENS,
  settled,
  shoot,
  shownRoot,
  unreadable,
} from '../reach';

// The browser's 200 % zoom: the same phone at half its CSS width, drawn with twice the pixels.
test.describe('text at 200 %', () => {
  test.use(PHONE_AT_200);
  for (const lang of LANGUAGES) {
    for (const { name, selector, reach, elided } of SCREENS) {
      test(`${name} in ${lang}: no text clipped, elided or broken inside a word`, async ({
        page,
        request,
      }) => {
        await reach({ page, request, lang });
        await settled(page, selector);
        if (lang !== 'es') await shoot(page, `200 ${name} ${lang}`);
        expect(await unreadable(page, shownRoot(selector), elided)).toEqual([]);
        if (selector === 'page-dashboard')
          expect(await overlaps(page, shownRoot(selector), '.podium-place .frame')).toBe(0);
        // The menu's pictures (the player's, the maker's logo) within the screen too.
        if (selector === 'ion-menu') {
          const pictures = await page
            .locator('ion-menu img:visible')
            .evaluateAll((all) =>
              all.map((i) => [i.getBoundingClientRect().left, i.getBoundingClientRect().right]),
            );
          expect(pictures.length).toBeGreaterThan(0);
          for (const [left, right] of pictures) {
            expect(left).toBeGreaterThanOrEqual(-1);
            expect(right).toBeLessThanOrEqual(PHONE_AT_200.viewport.width + 1);
          }
        }
      });
    }
  }
});

// The same measure at 100 %: what holds at 200 % holds here too, and the screenshots to compare.
test.describe('text at 100 %', () => {
  test.use(PHONE);
  for (const lang of ['en', 'ar'] as const) {
    for (const { name, selector, reach, elided } of SCREENS) {
      test(`${name} in ${lang}`, async ({ page, request }) => {
        await reach({ page, request, lang });
        await settled(page, selector);
        await shoot(page, `100 ${name} ${lang}`);
        expect(await unreadable(page, shownRoot(selector), elided)).toEqual([]);
      });
    }
  }
});
