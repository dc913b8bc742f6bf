/*
 * Plays the player app's account journeys in a browser against a running server: sign-up, sign-in,
 * logout, password reset and the Arabic screens. A test opens the app and awaits a named screen
 * before it touches that screen's fields. Three of the tests first register a player through the
 * API, so the form under test starts from a known address and password. Results are read from
 * several sides: the visible page, the browser's local storage, the requests and console lines the
 * page produces, and the mails the server drops in its outbox folder.
 */
import { Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openApp, registerPlayer, screen, test, uniqueEmail } from '../fixtures';

/**
 * The screen name is part of the selector because a page pushed onto the stack leaves the earlier
 * one in the DOM. An unscoped "email" could match the inputs of two screens at once, and
 * Playwright refuses to fill an ambiguous match. The trailing `input` is the native element inside
 * the Ionic one.
 */
function field(page: Page, screenName: string, name: string) {
  return page.locator(`${screenName} ion-input[name="${name}"] input`);
}

/**
 * Returns right after the click, without waiting for a result, so the caller must await what it
 * expects next. `fill` replaces what a field holds, which lets one test call this repeatedly on
 * the same form.
 */
async function signInWith(page: Page, email: string, password: string) {
  await field(page, 'page-signin', 'email').fill(email);
  await field(page, 'page-signin', 'password').fill(password);
  await page.locator('page-signin ion-button.submit').click();
}

/** The reset link of the newest mail to this address in the server's outbox. */
async function resetLinkFor(address: string): Promise<string> {
  // The `!` checks nothing at run time: the environment of the run has to name the outbox folder.
  const outbox = process.env.E2E_OUTBOX!;
  // Set from inside the poll below, because the poll hands its result only to the matcher. It is
  // filled by the time the function returns, since the poll passes only after a match.
  let link = '';
  await expect
    .poll(async () => {
      // A folder that cannot be read counts as empty, so polling goes on until the first mail is
      // written.
      const files = await readdir(outbox).catch(() => [] as string[]);
      // Newest first holds as long as the file names sort in the order of writing; the first mail
      // that matches ends the search.
      for (const file of files.sort().reverse()) {
        const mail = JSON.parse(await readFile(join(outbox, file), 'utf8'));
        const to = (mail.to ?? []).map((r: { address: string }) => r.address);
        // This is false for a mail to someone else, null for a mail without a reset link, and a
        // match array otherwise. The first two let the loop go on to the next older file.
        const found =
          to.includes(address) &&
          /https?:\/\/\S+\/account\/reset-password\?token=\S+/.exec(mail.text ?? '');
        if (found) {
          link = found[0];
          return true;
        }
      }
      return false;
    })
    .toBe(true);
  return link;
}

/**
 * Counts the pages that sit directly in the navigation stack. One means the earlier screens were
 * removed and not merely covered.
 */
const onlyScreenCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);

test.describe('accounts', () => {
  test('a new player signs up, lands on home alone, and stays signed in after a restart', async ({
    page,
  }) => {
    await openApp(page);
    const signin = await screen(page, 'page-signin');
    await expect(signin.getByText('Welcome to Tivara')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/signin-en.png' });
    await page.screenshot({ path: 'docs/screenshots/signin.png' });

    await signin.getByText('New user?').click();
    const signup = await screen(page, 'page-signup');
    await expect(signup.locator('.picture-image')).toHaveAttribute(
      'src',
      'assets/imgs/User-Icon.ico',
    );
    await page.screenshot({ path: 'test-results/shots/signup-en.png' });
    await page.screenshot({ path: 'docs/screenshots/signup.png' });

    // The first rule that fails is the only message.
    await signup.locator('ion-button.submit').click();
    await expect(page.getByText('Enter your name please')).toBeVisible();
    // All fields are still empty here, yet one toast is expected, not one for each field.
    await expect(page.locator('ion-toast')).toHaveCount(1);

    const email = uniqueEmail('signup');
    await field(page, 'page-signup', 'name').fill('Nora Quinn');
    await field(page, 'page-signup', 'email').fill(email);
    // Five characters are refused and the six of '123456' below are accepted, which pins the
    // shortest password at six.
    await field(page, 'page-signup', 'password').fill('12345');
    await signup.locator('ion-button.submit').click();
    await expect(page.getByText('Invalid password')).toBeVisible();
    await field(page, 'page-signup', 'password').fill('123456');
    await signup.locator('ion-button.submit').click();

    const home = await screen(page, 'page-home');
    expect(await onlyScreenCount(page)).toBe(1);
    await expect(home.locator('ion-menu-button')).toBeVisible();
    // The user is stored as JSON and the token as plain text. A token that had gone through
    // JSON.stringify would begin with a quote, which the last check here rules out.
    const stored = await page.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('tivara_user') ?? 'null'),
      token: localStorage.getItem('tivara_token'),
    }));
    expect(stored.user.email).toBe(email);
    expect(stored.token).not.toMatch(/^"/);

    // Nothing to go back to: back leaves the app.
    await page.evaluate(() => window.__tivaraE2e!.pressBack());
    // Polled because the effect of the back press may come after the call that triggers it. The
    // count must be one, so a single press leaves the app once.
    await expect.poll(() => page.evaluate(() => window.__tivaraE2e!.exited())).toBe(1);

    // Reloading stands for a restart: whatever the app held in memory is gone, and only stored
    // data can bring the player back to home.
    await page.reload();
    await screen(page, 'page-home');
    expect(await onlyScreenCount(page)).toBe(1);
  });

  test('a wrong password is refused with the form kept; the right one signs in', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request);
    // Collected from before the app opens, so the last check of the test covers the lines of all
    // three attempts.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page);
    await screen(page, 'page-signin');

    // Typed blanks are kept, so an address with one at its end is refused before anything is sent.
    await signInWith(page, player.email + ' ', player.password);
    await expect(page.getByText('Invalid email address')).toBeVisible();
    await expect(field(page, 'page-signin', 'email')).toHaveValue(player.email + ' ');

    // The wrong password contains the right one, so the search for `player.password` at the end
    // would also find a logged copy of this failed attempt.
    await signInWith(page, player.email, player.password + '-wrong');
    await expect(page.getByText('Unable to authorise with provided credentials')).toBeVisible();
    // The overlay must be gone before the form is examined, which also shows that a failed sign-in
    // does not leave it standing.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(field(page, 'page-signin', 'email')).toHaveValue(player.email);
    await expect(field(page, 'page-signin', 'password')).toHaveValue(player.password + '-wrong');
    expect(lines.some((line) => line.startsWith('login_error:--'))).toBe(true);

    await signInWith(page, player.email, player.password);
    await screen(page, 'page-home');
    expect(await onlyScreenCount(page)).toBe(1);
    await expect(page.locator('page-home ion-menu-button')).toBeVisible();
    expect(lines.filter((line) => line.includes(player.password))).toEqual([]);
  });

  test('logout asks the server to end the session with the token of this sign-in, and never waits for it', async ({
    page,
    request,
  }) => {
    const player = await registerPlayer(request);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const logouts: { authorization?: string; body: string | null }[] = [];
    // The event fires when the page issues the request, so a logout is recorded here even while
    // the route below still holds it back.
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/api/logout')
        logouts.push({ authorization: sent.headers()['authorization'], body: sent.postData() });
    });
    // Signed out at start: the shell's own client carries no token.
    await openApp(page);
    await screen(page, 'page-signin');
    await signInWith(page, player.email, player.password);
    const home = await screen(page, 'page-home');
    // Read before logging out, because logout removes it from storage and the header is compared
    // with it afterwards.
    const token = await page.evaluate(() => localStorage.getItem('tivara_token'));
    expect(token).toBeTruthy();

    // However slow the server is, the player is signed out without waiting for its answer.
    let answered = false;
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/logout') answered = true;
    });
    // Delays the logout request by three seconds and then lets it reach the server. Seeing the
    // sign-in screen while `answered` is still false therefore proves that the app did not wait.
    await page.route(
      (url) => url.pathname === '/api/logout',
      async (route) => {
        await new Promise((done) => setTimeout(done, 3_000));
        await route.continue();
      },
    );
    await home.locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await screen(page, 'page-signin');
    expect(answered).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('tivara_token'))).toBeNull();
    // The exact list shows that one logout was sent, with this sign-in's token and no body. The
    // wait that follows can still catch the answer, because the route was holding the request back
    // when `answered` was checked.
    expect(logouts).toEqual([{ authorization: 'Bearer ' + token, body: null }]);
    // Whatever the server answers (a server without the route says 404), no credential is logged.
    await page.waitForResponse((response) => new URL(response.url()).pathname === '/api/logout');
    // Gives console lines set off by the answer time to arrive. The next check expects an absence,
    // so it has nothing of its own to wait for.
    await page.waitForTimeout(200);
    expect(lines.filter((line) => line.includes(token!) || line.includes(player.password))).toEqual(
      [],
    );
  });

  test('a reset request mails a link whose page sets a password that then signs in', async ({
    page,
    context,
    request,
  }) => {
    const player = await registerPlayer(request);
    await openApp(page);
    const signin = await screen(page, 'page-signin');
    await signin.getByText('Forgot?').click();
    const forgot = await screen(page, 'page-password');
    await expect(forgot.getByText("Nevermind ! It's too easy to reset.")).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/password-en.png' });
    await page.screenshot({ path: 'docs/screenshots/password.png' });

    await field(page, 'page-password', 'email').fill(player.email);
    await forgot.locator('ion-button.submit').click();
    await expect(page.getByText('Please check your mailbox')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(field(page, 'page-password', 'email')).toHaveValue(player.email);

    // A second tab, so the app itself stays on the reset screen and its back button can be tried
    // afterwards.
    const mailPage = await context.newPage();
    await mailPage.goto(await resetLinkFor(player.email));
    // Differs from the registered password, so the sign-in at the end can only succeed through the
    // reset.
    const newPassword = 'fresh-' + player.password;
    await mailPage.locator('#password').fill(newPassword);
    await mailPage.locator('#confirm').fill(newPassword);
    await mailPage.getByRole('button', { name: 'Set password' }).click();
    await expect(mailPage.getByText('Your new password is set.')).toBeVisible();
    await mailPage.close();

    // The bar leads back to the same sign-in screen.
    await forgot.locator('ion-back-button').click();
    await screen(page, 'page-signin');
    await signInWith(page, player.email, newPassword);
    await screen(page, 'page-home');
  });

  test('the three screens read right to left in Arabic', async ({ page }) => {
    // The language comes with a region, and `ar-EG` still has to select the Arabic texts and the
    // right-to-left direction.
    await openApp(page, { device: { device: true, platform: 'android', language: 'ar-EG' } });
    const signin = await screen(page, 'page-signin');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(signin.getByText('مرحبًا بك في Tivara')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/signin-ar.png' });

    await signin.getByText('مستخدم جديد؟').click();
    const signup = await screen(page, 'page-signup');
    await expect(signup.getByText('سجّل الآن')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/signup-ar.png' });
    await signup.locator('ion-back-button').click();

    await (await screen(page, 'page-signin')).getByText('نسيتها؟').click();
    const forgot = await screen(page, 'page-password');
    await expect(forgot.getByText('إرسال')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/password-ar.png' });
  });
});
