/*
 * Reads text and icon colours as the browser has computed them and holds them to minimum contrast
 * ratios, in several cases checking the hue's family too. The marks, the focused fields and the
 * picture texts are tested in English and Arabic, the secondary texts in English. Evaluate
 * callbacks collect the colours inside the page and return them as strings, which family and
 * contrast judge in the test process. Texts over a picture get their figures from
 * contrastOverPicture instead.
 */
import { Page } from '@playwright/test';
import { expect, openApp, screen, test } from '../fixtures';
import {
  contrast,
  contrastOverPicture,
  DEVICES,
  family,
  home,
  Language,
  pictureQuiz,
  profile,
  settled,
  shoot,
  viaMenu,
} from '../reach';

interface Mark {
  kind: string;
  background: string;
  text: string;
  stroke: string;
}

/** Taps the first option and reads the marks' colours the moment they show (they last 500 ms). */
async function marks(page: Page): Promise<Mark[]> {
  // The observer is installed before the tap, because a read made after it would race the marks'
  // short life. It fires once this evaluate has returned, so its results are left on window for
  // the later calls to pick up.
  await page.evaluate(() => {
    const seen = ((window as unknown as { __marks: unknown[] }).__marks = [] as unknown[]);
    const options = document.querySelector('page-concept .options')!;
    const observer = new MutationObserver(() => {
      const marked = [...options.querySelectorAll('.right-answer, .wrong-answer')];
      if (!marked.length) return;
      // The first callback that finds a mark ends the watching, so an option is recorded at most
      // once and later class changes add nothing.
      observer.disconnect();
      for (const option of marked) {
        const right = option.classList.contains('right-answer');
        const mark = option.querySelector(right ? '.tick' : '.cross')!;
        seen.push({
          kind: right ? 'right' : 'wrong',
          background: getComputedStyle(option).backgroundColor,
          text: getComputedStyle(option.querySelector('.option-text')!).color,
          stroke: getComputedStyle(mark).stroke,
        });
      }
    });
    // The classes change on the options inside the container, not on the container itself, hence
    // subtree.
    observer.observe(options, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  await page.locator('page-concept button.option').first().click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __marks: unknown[] }).__marks.length))
    .toBeGreaterThan(0);
  return page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);
}

test.describe('contrast', () => {
  for (const lang of ['en', 'ar'] as Language[]) {
    test(`the marks: still a green and a red, white text at 4.5:1, tick and cross at 3:1 in ${lang}`, async ({
      page,
      request,
    }) => {
      await home({ page, request, lang });
      await page.locator('page-home .category').first().click();
      await screen(page, 'page-concept');
      const seen = await marks(page);
      // Both kinds must have been seen, or the loop below would pass with just one of the two
      // colours measured.
      expect(seen.map((m) => m.kind)).toContain('right');
      expect(seen.map((m) => m.kind)).toContain('wrong');
      for (const mark of seen) {
        expect(family(mark.background), `${mark.kind} ${mark.background}`).toBe(
          mark.kind === 'right' ? 'green' : 'red',
        );
        expect(contrast(mark.text, mark.background), `${mark.kind} text`).toBeGreaterThanOrEqual(
          4.5,
        );
        expect(contrast(mark.stroke, mark.background), `${mark.kind} mark`).toBeGreaterThanOrEqual(
          3,
        );
      }
    });

    test(`a focused field's floating label reads at 7:1, in violet, in ${lang}`, async ({
      page,
    }) => {
      await openApp(page, { device: DEVICES[lang] });
      const fields = async (selector: string) => {
        const shown = await screen(page, selector);
        const inputs = shown.locator('ion-input');
        // Keeps the loop below from passing without having focused a field.
        expect(await inputs.count()).toBeGreaterThan(1);
        for (const input of await inputs.all()) {
          await input.locator('input').focus();
          await expect(input).toHaveClass(/has-focus/);
          const read = () =>
            input.evaluate((el) => {
              // Climbs from the label until a background is not fully transparent. Where an
              // ancestor has an .item-native in its shadow root, that inner element is read in its
              // place. If the wrapper is clear and the item paints white, under becomes rgb(255,
              // 255, 255).
              const text = el.querySelector('.label-text-wrapper')!;
              let bg = 'rgba(0, 0, 0, 0)';
              // An item paints its background inside its own shadow root.
              for (
                let a: Element | null = text;
                a && bg === 'rgba(0, 0, 0, 0)';
                a = a.parentElement
              )
                bg = getComputedStyle(
                  a.shadowRoot?.querySelector('.item-native') ?? a,
                ).backgroundColor;
              return { label: getComputedStyle(text).color, under: bg };
            });
          // The label's colour eases in: read it once it has settled.
          await expect.poll(async () => family((await read()).label)).toBe('violet');
          // The poll hands back no value, so the colours are read again, label and background in
          // the same call.
          const { label, under } = await read();
          expect(contrast(label, under), `label ${label} on ${under}`).toBeGreaterThanOrEqual(7);
        }
      };
      await fields('page-signin');
      await page.locator('page-signin ion-button.new-user').click();
      await fields('page-signup');
    });
  }

  // Secondary texts at 7:1, still in the colours the screens name.
  test('secondary texts keep their colour names at 7:1', async ({ page, request }) => {
    const visit = { page, request, lang: 'en' as Language };
    const read = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          let bg = 'rgba(0, 0, 0, 0)';
          for (let a: Element | null = el; a && /rgba\(0, 0, 0, 0\)|transparent/.test(bg);) {
            bg = getComputedStyle(a).backgroundColor;
            // parentElement is null at the top of a shadow tree, so the climb goes on from the
            // host. At the document there is no host, and the loop ends.
            a = a.parentElement ?? ((a.getRootNode() as ShadowRoot).host as Element | null);
          }
          // If nothing on the way up paints, the background is taken to be white.
          return {
            colour: getComputedStyle(el).color,
            background: bg === 'rgba(0, 0, 0, 0)' ? 'rgb(255, 255, 255)' : bg,
          };
        });
    const check = async (
      selector: string,
      name: ReturnType<typeof family>,
      lighterThan?: string,
    ) => {
      const { colour, background } = await read(selector);
      expect(family(colour), `${selector} ${colour}`).toBe(name);
      expect(
        contrast(colour, background),
        `${selector} ${colour} on ${background}`,
      ).toBeGreaterThanOrEqual(7);
      if (lighterThan) {
        // Contrast against black grows with lightness: on the usual scale black itself gives 1 and
        // white 21. The text must score strictly above the heading, so equal colours fail.
        const heading = (await read(lighterThan)).colour;
        expect(
          contrast(colour, 'rgb(0, 0, 0)'),
          `${selector} lighter than ${lighterThan}`,
        ).toBeGreaterThan(contrast(heading, 'rgb(0, 0, 0)'));
      }
    };
    await profile(visit);
    // Both tab labels are read before the Coins tab is tapped, since the tap moves the selection.
    await check('page-profile ion-segment-button[value="Ranking"] .tab-label', 'grey');
    await check('page-profile ion-segment-button[value="Quiz"] .tab-label', 'violet');
    await page.locator('page-profile ion-segment-button[value="Coins"]').click();
    await expect(page.locator('page-profile .way-line').first()).toBeVisible();
    await check('page-profile .way-line', 'grey');
    await viaMenu(visit, 'notification', 'page-notification');
    await check('page-notification .notice.active .heading', 'violet');
    await check('page-notification .notice .text', 'grey');
    await viaMenu(visit, 'earncoins', 'page-earncoins');
    await check('page-earncoins .way p', 'grey', 'page-earncoins .way h2');
  });

  for (const lang of ['en', 'ar'] as Language[]) {
    test(`texts over the quiz picture, from a screenshot, in ${lang}`, async ({
      page,
      request,
    }) => {
      await home({ page, request, lang });
      // Called before the category is tapped, so that it is in effect when the quiz opens.
      await pictureQuiz(page);
      await page.locator('page-home .category').first().click();
      await screen(page, 'page-concept');
      await settled(page, 'page-concept');
      await shoot(page, `quiz over a picture ${lang}`);
      // The grey pills' texts are small (7:1); the white question and its heading large and bold (4.5:1).
      for (const [selector, least] of [
        ['page-concept .top-row .count span', 7],
        ['page-concept .top-row .coin-figure', 7],
        ['page-concept .with-picture .heading h2', 4.5],
        ['page-concept .with-picture .question-text', 4.5],
      ] as const) {
        // The worst figure of each text is what counts: 5.2 would pass for the question, which
        // needs 4.5, but fail for a pill, which needs 7.
        for (const { text, colour, worst } of await contrastOverPicture(page, selector))
          expect(worst, `${text} (${colour})`).toBeGreaterThanOrEqual(least);
      }
    });
  }
});
