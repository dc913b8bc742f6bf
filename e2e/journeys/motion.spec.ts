/*
 * Plays one journey twice over, once with the browser asking for reduced motion and once without,
 * and checks what moves on the way. The shared round drives menu, profile, quiz and
 * congratulations, leaving the page on the last of these with its icons in place. The reduced run
 * records motion during that round and then compares icon positions over time, while the full run
 * reads the icons' computed animation and expects their positions to change.
 */
import { Page } from '@playwright/test';
import { expect, screen, test } from '../fixtures';
import {
  home,
  Language,
  motions,
  moving,
  oneQuestionQuiz,
  openMenu,
  recordMotion,
  shoot,
  Visit,
} from '../reach';

/** The 20 rising icons' boxes, as a player sees them. */
const iconBoxes = (page: Page) =>
  page
    .locator('page-congratulations .icon')
    .evaluateAll((icons) => icons.map((i) => JSON.stringify(i.getBoundingClientRect())));

/**
 * A player's round through the screens that moved: the menu open and shut, the profile and its meter and
 * tabs, a quiz pushed, answered and closed by the congratulations.
 */
async function round(visit: Visit): Promise<void> {
  const { page } = visit;
  await home(visit);
  await openMenu(page, 'page-home');
  await page.locator('ion-menu .player').click();
  const profile = await screen(page, 'page-profile');
  await expect(profile.locator('.tab-value').first()).not.toBeEmpty();
  await profile.locator('ion-segment-button[value="Coins"]').click();
  await expect(profile.locator('.earn-more')).toBeVisible();
  await openMenu(page, 'page-profile');
  await page.locator('ion-menu .destinations ion-item').first().click();
  await screen(page, 'page-home');
  await oneQuestionQuiz(page);
  await page.locator('page-home .category').first().click();
  await (await screen(page, 'page-concept')).locator('button.option').first().click();
  await screen(page, 'page-congratulations');
  await expect(page.locator('page-congratulations .icon')).toHaveCount(20);
  // Pictures still loading could shift the layout, so the box comparisons that follow start only
  // once each image is complete.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
}

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });
  for (const lang of ['en', 'ar'] as Language[]) {
    test(`nothing moves more than a short fade in ${lang}`, async ({ page, request }) => {
      // The recorder has to be in place before the round opens the app, or the early transitions
      // would go unseen.
      await recordMotion(page);
      await round({ page, request, lang });
      const recorded = await motions(page);
      // Without this an empty recording would let the next check pass without proving anything.
      expect(recorded.length, 'the recorder saw the page').toBeGreaterThan(0);
      expect(moving(recorded)).toEqual([]);
      // The icons stand still behind the result.
      const before = await iconBoxes(page);
      await page.waitForTimeout(700);
      expect(await iconBoxes(page)).toEqual(before);
      await shoot(page, `reduced motion congratulations ${lang}`);
    });
  }
});

test.describe('full motion', () => {
  test.use({ reducedMotion: 'no-preference' });
  test('the congratulations icons rise without end, each on its own cycle', async ({
    page,
    request,
  }) => {
    await round({ page, request, lang: 'en' });
    const icons = await page.locator('page-congratulations .icon').evaluateAll((all) =>
      all.map((icon) => {
        const s = getComputedStyle(icon);
        return {
          name: s.animationName,
          duration: s.animationDuration,
          delay: s.animationDelay,
          count: s.animationIterationCount,
        };
      }),
    );
    // Ten durations serve twenty icons by repeating, so icon 12 has the same 4s cycle as icon 2.
    // Only icons 0 and 10 start without a delay; the negative delay of the others begins them 5 s
    // into their cycle.
    const cycles = ['2s', '3s', '4s', '5s', '6s', '7s', '5.2s', '7.7s', '6.4s', '5.9s'];
    expect(icons).toEqual(
      [...cycles, ...cycles].map((duration, i) => ({
        name: expect.stringMatching(/rise$/),
        duration,
        delay: i % 10 === 0 ? '0s' : '-5s',
        count: 'infinite',
      })),
    );
    const before = await iconBoxes(page);
    await page.waitForTimeout(300);
    const after = await iconBoxes(page);
    // Boxes are JSON strings, so they compare by value; a count of 20 means not one icon stood
    // still during the 300 ms.
    expect(after.filter((box, i) => box !== before[i]).length).toBe(20);
  });
});
