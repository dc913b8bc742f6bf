/*
 * Guards against faults that depend on timing: double taps on submit buttons, a menu opened before
 * its contents have loaded, a dialog needed while offline, and answer marks on the wrong elements.
 * The tests are generated for each language, and the double-tap test also for each entry of a
 * table of forms. Slow or failing conditions are made by intercepting requests. Short-lived states
 * are noted by observers inside the page, which have to be installed before the app opens, and are
 * read back from `window` at the end.
 */
import { Page } from '@playwright/test';
import {
  baseURL,
  expect,
  openApp,
  Player,
  registerPlayer,
  screen,
  test,
  uniqueEmail,
} from '../fixtures';
import {
  countRequests,
  DEVICE,
  holdScripts,
  inLanguage,
  Language,
  LANGUAGES,
  MENU_CODE,
  shots,
  table,
} from '../keys';
import { openMenu } from '../screens';

/**
 * These fields live in the page, not in the test process: init scripts fill them and
 * `page.evaluate` reads them. They are optional because they are undefined where no such script
 * ran.
 */
declare global {
  interface Window {
    /** For every opening of the side menu: how many destinations it showed at that moment. */
    __menuOpenings?: number[];
    /** Elements found marked right or wrong that are not a tapped question's options. */
    __strayMarks?: string[];
    /** The background of the right option, noted the moment it was marked. */
    __rightBackground?: string;
  }
}

/** Notes, in the page, what the side menu holds each time it starts to open. */
function watchMenuOpenings(page: Page) {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the app is opened.
  return page.addInitScript(() => {
    const openings: number[] = (window.__menuOpenings = []);
    let open = false;
    // One opening can cause many mutations, so a count is noted only on the change from closed to
    // open. Items without visible text do not count: a menu that opens before its entries have
    // rendered notes 0. The whole document is watched because the menu does not exist yet when the
    // script runs.
    new MutationObserver(() => {
      const menu = document.querySelector('ion-menu');
      const now = !!menu?.classList.contains('show-menu');
      if (now && !open) {
        openings.push(
          [...document.querySelectorAll('ion-menu .destinations ion-item')].filter(
            (item) => (item as HTMLElement).innerText.trim() !== '',
          ).length,
        );
      }
      open = now;
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

/** A player who already has a picture, as edit profile requires one to save. */
async function playerWithPicture(page: Page, name: string): Promise<Player> {
  const player = await registerPlayer(page.request, name);
  // Only the test's own copy of the user gets the picture, for the app to start with; nothing is
  // sent to the server.
  player.user = { ...player.user, image_url: baseURL() + '/assets/imgs/logo.png' };
  return player;
}

/** Opens the app signed out and follows the sign-in screen's `link` to the screen `to`. */
async function fromSignIn(page: Page, lang: Language, link: string, to: string) {
  await openApp(page, { device: DEVICE[lang] });
  await (await inLanguage(page, 'page-signin', lang)).locator(link).click();
  return screen(page, to);
}

/**
 * One row of the double-tap test. `path` is the part after `/api/`, and `reach` has to leave the
 * form filled in validly and return the selector of its screen, where the submit button is looked
 * up.
 */
interface Form {
  name: string;
  method: string;
  path: string;
  reach: (page: Page, lang: Language) => Promise<string>;
  /** Requests two quick taps send: a form's save sends one; a reset request goes every tap. */
  twoTaps: number;
}

const FORMS: Form[] = [
  {
    name: 'support',
    method: 'POST',
    path: 'support',
    twoTaps: 1,
    reach: async (page, lang) => {
      await openApp(page, { player: await registerPlayer(page.request), device: DEVICE[lang] });
      await inLanguage(page, 'page-home', lang);
      await openMenu(page, 'page-home');
      // Support is the last destination, so picking it by position works in any language.
      await page.locator('ion-menu .destinations ion-item').last().click();
      const support = await screen(page, 'page-support');
      await support.locator('ion-textarea textarea').fill('Two taps, one message.');
      return 'page-support';
    },
  },
  {
    name: 'edit profile',
    method: 'PUT',
    path: 'profile',
    twoTaps: 1,
    reach: async (page, lang) => {
      const player = await playerWithPicture(page, 'ed it');
      await openApp(page, { player, device: DEVICE[lang] });
      await (await inLanguage(page, 'page-home', lang)).locator('.box.profile').click();
      await (await screen(page, 'page-profile')).locator('ion-button.edit').click();
      const edit = await screen(page, 'page-editprofile');
      await edit.locator('ion-input[name="name"] input').fill('Edit Twice');
      return 'page-editprofile';
    },
  },
  {
    name: 'sign-up',
    method: 'POST',
    path: 'register',
    twoTaps: 1,
    reach: async (page, lang) => {
      const signup = await fromSignIn(page, lang, 'ion-button.new-user', 'page-signup');
      await signup.locator('ion-input[name="name"] input').fill('Sign Twice');
      await signup.locator('ion-input[name="email"] input').fill(uniqueEmail('twice'));
      await signup.locator('ion-input[name="password"] input').fill('123456');
      return 'page-signup';
    },
  },
  {
    name: 'forgot password',
    method: 'POST',
    path: 'forgot-password',
    twoTaps: 2,
    reach: async (page, lang) => {
      const reset = await fromSignIn(page, lang, '.forgot', 'page-password');
      await reset.locator('ion-input input').fill(uniqueEmail('twice'));
      return 'page-password';
    },
  },
];

test.describe('guards', () => {
  // The loops run while the file is loaded, so each language and form becomes a test of its own
  // that can fail alone.
  for (const lang of LANGUAGES) {
    const t = table(lang);

    for (const form of FORMS) {
      test(`a double tap on ${form.name}'s button sends ${form.twoTaps}; after a failure a tap sends again, in ${lang}`, async ({
        page,
      }) => {
        const selector = await form.reach(page, lang);
        // Counting starts once the form is ready, so requests made on the way there do not matter.
        const sent = countRequests(page, form.method, form.path);
        // The first answers fail, slowly enough that the second tap lands while the request runs.
        let failing = true;
        await page.route(
          (url) => url.pathname === '/api/' + form.path,
          async (route) => {
            // Other methods on the same path go through, such as a GET of the profile while its
            // PUT is failing. `failing` is read anew for each request, so clearing it later is
            // enough to let the next one reach the server.
            if (route.request().method() !== form.method || !failing) return route.fallback();
            await new Promise((resolve) => setTimeout(resolve, 800));
            return route.fulfill({ status: 500, json: { message: 'down' } });
          },
        );
        const button = page.locator(`${selector}.ion-page:not(.ion-page-hidden) ion-button.submit`);
        await button.dblclick();
        // This passes as soon as the expected number is reached, so a surplus request could still
        // follow. That is why the count is taken again after the loading sign has gone and a short
        // wait has passed.
        await expect.poll(sent).toBe(form.twoTaps);
        await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
        // Nothing more comes of the double tap.
        await page.waitForTimeout(300);
        expect(sent()).toBe(form.twoTaps);

        failing = false;
        // Any alert of the failure is closed first, as a player would.
        const alert = page.locator('ion-alert');
        // `count()` does not wait, which is fine here because a failure need not bring an alert.
        if (await alert.count()) {
          await alert.getByRole('button').click();
          await expect(alert).toHaveCount(0);
        }
        await button.click();
        // The button must work again after the failure: the total becomes 2 for support and 3 for
        // a forgotten password.
        await expect.poll(sent).toBe(form.twoTaps + 1);
      });
    }

    test(`the side menu never opens empty, however late its contents come, in ${lang}`, async ({
      page,
      request,
    }) => {
      await watchMenuOpenings(page);
      // Start-up work that holds up the menu's code.
      await holdScripts(page, MENU_CODE, 3000);
      await openApp(page, {
        player: await registerPlayer(request, 'early bird'),
        device: DEVICE[lang],
      });
      await screen(page, 'page-home');
      // The player reaches for the menu as soon as home shows.
      await openMenu(page, 'page-home');
      await expect(page.locator('ion-menu .destinations ion-item')).toHaveCount(6);
      await expect(page.locator('ion-menu').getByText(t['logout'], { exact: true })).toBeVisible();
      // One entry means the menu opened once, and its value 6 means all destinations were there at
      // that moment. An early, empty opening would show up as a 0.
      expect(await page.evaluate(() => window.__menuOpenings)).toEqual([6]);
    });

    test(`the logout dialog comes up offline, in ${lang}`, async ({ page, context, request }) => {
      await openApp(page, {
        player: await registerPlayer(request, 'off line'),
        device: DEVICE[lang],
      });
      await inLanguage(page, 'page-home', lang);
      // The menu is there to open; from now on nothing can be fetched.
      await expect(page.locator('ion-menu .destinations ion-item')).toHaveCount(6);
      await context.setOffline(true);
      // The route registered last is asked first, so requests are aborted before an earlier
      // handler could answer them. The dialog can then use only code that has already been loaded.
      await page.route('**/*', (route) => route.abort('internetdisconnected'));

      await openMenu(page, 'page-home');
      await page.locator('ion-menu').getByText(t['logout'], { exact: true }).click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByText(t['logout_message'])).toBeVisible();
      await expect(alert.getByText(t['logout_title'], { exact: true })).toBeVisible();
      await expect(alert.getByRole('button')).toHaveText([t['no'], t['yes']]);
      await shots(page, `logout-offline-${lang}`);
      await alert.getByRole('button', { name: t['no'] }).click();
      await expect(alert).toHaveCount(0);
      await screen(page, 'page-home');
      // Answering no must keep the stored user, so the player is still signed in.
      expect(await page.evaluate(() => localStorage.getItem('tivara_user'))).not.toBeNull();
    });

    test(`only a tapped question's options are ever marked, with the marks' own colours, in ${lang}`, async ({
      page,
      request,
    }) => {
      await page.addInitScript(() => {
        const stray: string[] = (window.__strayMarks = []);
        // The observer calls this after the running script has finished its class changes, so
        // marks set together are seen together. With four options and one marked, `pausing` is
        // false and the element is noted as stray.
        const check = () => {
          for (const el of document.querySelectorAll('.right-answer, .wrong-answer')) {
            const option = el.matches('page-concept .options > button.option');
            // A pause marks every option of the list at once; a lone mark is a stray one.
            const pausing =
              option &&
              [...el.parentElement!.querySelectorAll(':scope > button.option')].every((b) =>
                b.matches('.right-answer, .wrong-answer'),
              );
            if (!option || !pausing) stray.push(`${el.tagName.toLowerCase()}.${el.className}`);
            if (option && el.classList.contains('right-answer') && !window.__rightBackground)
              window.__rightBackground = getComputedStyle(el).backgroundColor;
          }
        };
        new MutationObserver(check).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
      });
      await openApp(page, {
        player: await registerPlayer(request, 'mark less'),
        device: DEVICE[lang],
      });
      const home = await inLanguage(page, 'page-home', lang);
      await home.locator('.category').first().click();
      const quiz = await screen(page, 'page-concept');
      await expect(quiz.locator('.count')).toHaveText(/^Que 1\//);
      expect(
        await page.evaluate(() => document.querySelectorAll('.right-answer, .wrong-answer').length),
      ).toBe(0);

      const options = quiz.locator('.options > button.option');
      const total = await options.count();
      await options.first().click();
      // The new number shows that the pause is over, so the next tap lands on the second question.
      await expect(quiz.locator('.count')).toHaveText(/^Que 2\//);
      await options.first().click();
      await expect(quiz.locator('.count')).toHaveText(/^Que 3\//);
      expect(await page.evaluate(() => window.__strayMarks)).toEqual([]);
      // With a single option a lone mark would count as a fully marked list, and the check above
      // would prove nothing.
      expect(total).toBeGreaterThan(1);

      // The hidden warm-up still wears the right mark's rules.
      const warm = await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('page-concept .mark-warmup .warm-right')!)
            .backgroundColor,
      );
      // This also fails if no right option was ever marked, since the noted background would then
      // be undefined.
      expect(await page.evaluate(() => window.__rightBackground)).toBe(warm);
    });
  }
});
