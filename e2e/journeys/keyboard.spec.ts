/*
 * Checks that forms can be sent from the keyboard and that controls and landmarks are announced
 * once to assistive technology, in each language. For the forms, recorders for toasts, requests
 * and page reloads are set up first; then invalid input must bring the matching toast and no
 * request, and valid input exactly one request. The other tests compare accessible names and
 * roles, partly through axe.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { expect, openApp, registerPlayer, screen, test, uniqueEmail } from '../fixtures';
import {
  countReloads,
  countRequests,
  DEVICE,
  inLanguage,
  LANGUAGES,
  recordToasts,
  shots,
  table,
} from '../keys';

/**
 * Finds the native input inside the Ionic field, which is the element that takes focus and key
 * presses.
 */
function field(page: Page, selector: string, name: string) {
  return page.locator(`${selector} ion-input[name="${name}"] input`);
}

/** Presses Enter in a field, as a keyboard or switch player does instead of going to the button. */
async function enterIn(page: Page, selector: string, name: string): Promise<void> {
  await field(page, selector, name).focus();
  await page.keyboard.press('Enter');
}

test.describe('the keyboard and one name per control', () => {
  for (const lang of LANGUAGES) {
    const t = table(lang);

    test(`Enter in either sign-in field signs in, one request per Enter, in ${lang}`, async ({
      page,
      request,
    }) => {
      const player = await registerPlayer(request, 'kay board');
      const toasts = await recordToasts(page);
      await openApp(page, { device: DEVICE[lang] });
      await inLanguage(page, 'page-signin', lang);
      const logins = countRequests(page, 'POST', 'login');
      // Counting starts after the first load. An Enter that submitted the form the browser's own
      // way would reload the page and be caught here.
      const reloads = countReloads(page);

      // The rules of the button, in their order: nothing is sent while one fails.
      await enterIn(page, 'page-signin', 'email');
      await expect.poll(toasts).toEqual([t['sinup_email_err']]);
      await field(page, 'page-signin', 'email').fill('kay@');
      // With the right password in place, only the unfinished address `kay@` can be what stops the
      // request.
      await field(page, 'page-signin', 'password').fill(player.password);
      await enterIn(page, 'page-signin', 'email');
      await expect.poll(toasts).toEqual([t['sinup_email_err'], t['sinup_email_err']]);
      expect(logins()).toBe(0);

      await field(page, 'page-signin', 'email').fill(player.email);
      await enterIn(page, 'page-signin', 'email');
      await screen(page, 'page-home');
      expect(logins()).toBe(1);
      expect(reloads()).toBe(0);
    });

    test(`Enter in any sign-up field registers by the button's rules, in ${lang}`, async ({
      page,
    }) => {
      const toasts = await recordToasts(page);
      await openApp(page, { device: DEVICE[lang] });
      await (await inLanguage(page, 'page-signin', lang)).locator('ion-button.new-user').click();
      await screen(page, 'page-signup');
      const registers = countRequests(page, 'POST', 'register');
      const reloads = countReloads(page);

      await enterIn(page, 'page-signup', 'name');
      await expect.poll(toasts).toEqual([t['sinup_name_err']]);
      await field(page, 'page-signup', 'name').fill('Kay Board');
      // The address has the usual shape, but its five-letter ending must be refused with the same
      // message as a missing one.
      await field(page, 'page-signup', 'email').fill('kay.board@example.abcde');
      await enterIn(page, 'page-signup', 'email');
      await field(page, 'page-signup', 'email').fill(uniqueEmail('enter'));
      await field(page, 'page-signup', 'password').fill('12345');
      await enterIn(page, 'page-signup', 'password');
      // The toasts build up in order, so this one comparison covers the two presses of Enter above
      // that were not checked on their own.
      await expect
        .poll(toasts)
        .toEqual([t['sinup_name_err'], t['sinup_email_err'], t['sinup_pswd_err']]);
      expect(registers()).toBe(0);

      // Six characters are enough where five were refused. Enter is then pressed in the name
      // field, not in the one just corrected, as any field may send the form.
      await field(page, 'page-signup', 'password').fill('123456');
      await enterIn(page, 'page-signup', 'name');
      await screen(page, 'page-home');
      expect(registers()).toBe(1);
      expect(reloads()).toBe(0);
      // A stored token means that registering also signed the player in.
      expect(await page.evaluate(() => localStorage.getItem('tivara_token'))).toBeTruthy();
    });

    test(`each category button is named once, by its picture, in ${lang}`, async ({
      page,
      request,
    }) => {
      await openApp(page, { player: await registerPlayer(request), device: DEVICE[lang] });
      const home = await inLanguage(page, 'page-home', lang);
      const categories = home.locator('.category');
      // Waits for the list to appear. `all()` below does not wait, and with no categories the loop
      // would pass without checking anything.
      await expect(categories).not.toHaveCount(0);
      for (const category of await categories.all()) {
        const title = (await category.locator('img').getAttribute('alt')) ?? '';
        expect(title).not.toBe('');
        // The name must match in full: if the caption were read out too, a picture named `History`
        // would give `History History`.
        await expect(category).toHaveAccessibleName(title);
        // The caption still shows under the picture.
        await expect(category.locator('.category-title')).toBeVisible();
        await expect(category.locator('.category-title')).toHaveText(/\S/);
      }
    });

    test(`the side menu's foot is no landmark of its own, in ${lang}`, async ({
      page,
      request,
    }) => {
      await openApp(page, {
        player: await registerPlayer(request, 'lan mark'),
        device: DEVICE[lang],
      });
      const home = await inLanguage(page, 'page-home', lang);
      await home.locator('ion-menu-button').click();
      const menu = page.locator('ion-menu');
      await expect(menu.locator('.buy-this-app')).toBeVisible();
      await expect(menu.getByText(t['developed_by'])).toBeVisible();
      // The menu reports itself open once its animation has ended, so axe examines the page in its
      // final state.
      await page.waitForFunction(() =>
        (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen(),
      );
      await expect(menu.getByRole('contentinfo')).toHaveCount(0);
      // Only the landmark rules run, so other findings on the page cannot fail this test.
      const { violations } = await new AxeBuilder({ page })
        .withRules([
          'landmark-contentinfo-is-top-level',
          'landmark-no-duplicate-contentinfo',
          'landmark-banner-is-top-level',
          'landmark-complementary-is-top-level',
          'landmark-unique',
        ])
        .analyze();
      // Turning the findings into rule and element texts makes a failure say what is wrong and
      // where.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual(
        [],
      );
      await shots(page, `menu-foot-${lang}`);
    });
  }
});
