/*
 * Walks through the console's screens to check what holds for all of them: accessibility, keyboard
 * use, the narrow layout and the return after a lost session. One server serves the whole file,
 * while each test makes and signs in an admin of its own, so none depends on another's session.
 * The table of screens drives both the axe run and the keyboard run, which open a screen through
 * its navigation link and then expect its heading.
 */
import { Locator, Page } from '@playwright/test';
import {
  ConsoleServer,
  consoleServer,
  DESKTOP,
  expectNoAxeViolations,
  newOperator,
  addOperatorOnCommandLine,
  acceptInvitation,
  shoot,
  signIn,
  test,
  watchProblems,
} from '../console';
import { expect } from '../fixtures';

// Every console screen: axe with every rule, the keyboard alone, a tablet's width.
test.describe.configure({ mode: 'default' });
test.use(DESKTOP);

let server: ConsoleServer;
test.beforeAll(async () => {
  server = await consoleServer();
});
test.afterAll(() => server?.stop());

/**
 * `entry` is the link's text in the navigation and `heading` the title of the screen it opens.
 * They differ for Import and Settings, so both have to be kept in step with the console.
 */
const SCREENS: { entry: string; heading: string }[] = [
  { entry: 'Overview', heading: 'Overview' },
  { entry: 'Questions', heading: 'Questions' },
  { entry: 'Categories', heading: 'Categories' },
  { entry: 'Import', heading: 'Import questions' },
  { entry: 'Support inbox', heading: 'Support inbox' },
  { entry: 'Players', heading: 'Players' },
  { entry: 'Settings', heading: 'Play settings' },
  { entry: 'Operators', heading: 'Operators' },
  { entry: 'Audit log', heading: 'Audit log' },
  { entry: 'Your account', heading: 'Your account' },
];

/** Presses Tab until the element has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, key = 'Tab', most = 40): Promise<void> {
  // Looks before it presses, so an element that already has the focus costs no key press. With the
  // default of 40, a target up to 39 presses away is found. Passing 'Shift+Tab' as the key walks
  // backwards.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${target}`);
}

/**
 * Makes an admin on the command line and sets the password through the invitation link, in the
 * given page. Callers do the signing in themselves, with the address and password returned here.
 */
async function admin(page: Page) {
  const who = newOperator('admin');
  await acceptInvitation(page, server, addOperatorOnCommandLine(server, who, 'admin'), who);
  return who;
}

test('every screen passes axe with every rule, with no policy violation', async ({ page }) => {
  // Starts before the first page is loaded, so problems during sign-up and sign-in count as well.
  const problems = watchProblems(page);
  const who = await admin(page);
  await signIn(page, server, who);
  for (const { entry, heading } of SCREENS) {
    await page
      .getByRole('navigation', { name: 'Console' })
      .getByRole('link', { name: entry })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    // axe judges the DOM as it is at that moment. Without this wait it could pass a screen whose
    // data has not arrived yet.
    await page.waitForLoadState('networkidle');
    await expectNoAxeViolations(page);
  }
  // The dialogs too.
  await page.getByRole('link', { name: 'Questions' }).click();
  await page.getByRole('button', { name: 'Add a question' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectNoAxeViolations(page);
  expect(problems).toEqual([]);
});

test('the keyboard alone signs in, reaches every screen and works a dialog', async ({ page }) => {
  const who = await admin(page);
  await page.goto(server.url + '/admin/signin');
  await tabTo(page, page.getByLabel('Address'));
  await page.keyboard.type(who.address);
  // One Tab must lead from the address to the password; with another stop between them the
  // password would be typed elsewhere and the sign-in would fail.
  await page.keyboard.press('Tab');
  await page.keyboard.type(who.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();

  // On a page just opened, the first stop is the skip link, which moves the focus past the navigation.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
  await page.keyboard.press('Enter');
  // `main` has to be able to take the focus, and the loop below relies on that too when it starts
  // from there.
  await expect(page.locator('main')).toBeFocused();

  const nav = page.getByRole('navigation', { name: 'Console' });
  for (const { entry, heading } of SCREENS) {
    // Each round starts at the same place, wherever the previous navigation left the focus.
    await page.locator('main').focus();
    // Backwards from the content into the navigation, as a keyboard user would.
    const link = nav.getByRole('link', { name: entry });
    // Stops after 20 presses without an error of its own; the focus check that follows is what
    // fails if the link was not reached.
    for (let i = 0; i < 20 && !(await link.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Shift+Tab');
    await expect(link).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expect(link).toHaveAttribute('aria-current', 'page');
  }

  await page.locator('main').focus();
  await page.keyboard.press('Shift+Tab');
  // Focused directly, since the loop above has already shown that the links can be reached by
  // keys.
  await nav.getByRole('link', { name: 'Questions' }).focus();
  await page.keyboard.press('Enter');
  const add = page.getByRole('button', { name: 'Add a question' });
  await tabTo(page, add);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The focus stays in the dialog; Escape closes it and gives the focus back.
  await expect(dialog.locator(':focus')).toHaveCount(1);
  await tabTo(page, dialog.getByLabel('Question'));
  await page.keyboard.type('Typed with the keyboard');
  // The preview follows the typing before anything is saved.
  await expect(dialog.getByRole('region', { name: 'As a player sees it' })).toContainText(
    'Typed with the keyboard',
  );
  // Checked after each press, so a focus that slips out for one stop and then comes back is caught
  // too.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(add).toBeFocused();

  // Signing out is back up in the toolbar.
  await tabTo(page, page.getByRole('button', { name: 'Sign out' }), 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/admin\/signin/);
});

test('on a tablet the navigation folds into a menu', async ({ browser }) => {
  // A context of its own, because the width differs from the one the file uses. The viewport comes
  // after the spread so that it overrides the desktop size.
  const context = await browser.newContext({ ...DESKTOP, viewport: { width: 820, height: 1180 } });
  const page = await context.newPage();
  const who = await admin(page);
  await signIn(page, server, who);
  const nav = page.getByRole('navigation', { name: 'Console' });
  await expect(nav).toBeHidden();
  const menu = page.getByRole('button', { name: 'Menu' });
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await menu.click();
  await expect(nav).toBeVisible();
  await shoot(page, 'tablet-menu');
  await expectNoAxeViolations(page);
  await nav.getByRole('link', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Play settings' })).toBeVisible();
  // Choosing an entry must also fold the menu away, or it would stay open over the screen just
  // reached.
  await expect(nav).toBeHidden();
  await shoot(page, 'tablet-settings');
  await context.close();
});

test('a session that ended sends the operator to sign-in, and back to where they were', async ({
  page,
}) => {
  const who = await admin(page);
  await signIn(page, server, who);
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Players' })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Players' })).toBeVisible();
  // As if it had timed out: the browser no longer holds the session.
  await page.context().clearCookies();
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Audit log' })
    .click();
  // `%2Faudit` is the encoded `/audit`: the path is kept relative to the console, without its
  // `/admin` prefix.
  await expect(page).toHaveURL(/\/admin\/signin\?next=%2Faudit/);
  await page.getByLabel('Address').fill(who.address);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Audit log' })).toBeVisible();

  // Another site's address in the same place is never followed.
  await page.context().clearCookies();
  // `//example.com/` starts with a slash like a local path, but a browser reads it as another
  // host. Sign-in has to fall back to Overview, and the origin check at the end confirms that the
  // page stayed on this server.
  await page.goto(server.url + '/admin/signin?next=//example.com/');
  await page.getByLabel('Address').fill(who.address);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
});
