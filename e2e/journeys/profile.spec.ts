/*
 * Drives the profile, edit, sign-up and password screens as a player would, with a scripted device
 * supplying pictures and language. Small helpers move through the side menu, feed the file
 * chooser, run an upload through the cropper and take screenshots once overlays are gone. Tests
 * that need an account register it through the API first, then open the app with that player.
 * Where a picture or a name is saved, the address returned by the upload helper or the new name is
 * checked on screen and also in a fresh login reply from the server.
 */
import { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  baseURL,
  DeviceScript,
  expect,
  openApp,
  registerPlayer,
  screen,
  test,
  uniqueEmail,
  answerQuiz,
} from '../fixtures';

const ANDROID: DeviceScript = { device: true, platform: 'android' };
const ARABIC: DeviceScript = { device: true, platform: 'android', language: 'ar-EG' };
const DEFAULT_PICTURE = 'assets/imgs/User-Icon.ico';

/**
 * Gives the picture as a data URL, so it can be handed into the browser as a plain string without
 * the page reading any file.
 */
const fixtureImage = (name: string) =>
  'data:image/png;base64,' +
  readFileSync(join(__dirname, '..', 'fixtures', name)).toString('base64');

/** What the fake device's file chooser gives from now on. */
async function pickNext(page: Page, file: string | null): Promise<void> {
  // A null picture plays the part of a player who backs out of the chooser. The value stays set on
  // the page until the next call, so each upload sets its own first.
  const image = file ? fixtureImage(file) : null;
  await page.evaluate((picked) => {
    (
      window as unknown as { __tivaraDevice: { pickedImage?: string | null } }
    ).__tivaraDevice.pickedImage = picked;
  }, image);
}

async function viaMenuHeader(page: Page, from: string): Promise<Locator> {
  // Ionic keeps earlier pages in the DOM and hides them, so the selector leaves out hidden pages;
  // otherwise the menu button of a covered screen could match as well.
  await page.locator(`${from}.ion-page:not(.ion-page-hidden) ion-menu-button`).click();
  await expect(page.locator('ion-menu')).toBeVisible();
  await page.locator('ion-menu .player').click();
  return screen(page, 'page-profile');
}

async function viaMenu(page: Page, from: string, entry: string, to: string): Promise<Locator> {
  await page.locator(`${from}.ion-page:not(.ion-page-hidden) ion-menu-button`).click();
  await expect(page.locator('ion-menu')).toBeVisible();
  // The entry is found by its visible text, so the caller passes it in the language the app is
  // running in.
  await page.locator('ion-menu .destinations ion-item').filter({ hasText: entry }).click();
  return screen(page, to);
}

/** Taps the picture area, crops in the crop view and waits for the upload's toast; gives the new URL. */
async function uploadPicture(
  page: Page,
  area: Locator,
  file: string,
  cropShot?: string,
): Promise<string> {
  await pickNext(page, file);
  // Read before the tap, because the later check that the address changed needs the old one to
  // compare with.
  const before = await area.locator('.picture-image').getAttribute('src');
  await area.locator('button.picture').click();
  const cropper = page.locator('picture-cropper');
  await expect(cropper.locator('image-cropper img')).toBeVisible();
  // The done button stays disabled for a while after the picture shows, and tapping it in that
  // state would crop nothing.
  await expect(cropper.locator('ion-button.crop-done')).not.toHaveAttribute('disabled');
  if (cropShot) {
    // The crop view slides in; let it settle for the picture.
    await page.waitForTimeout(600);
    await shoot(page, cropShot, { toast: true });
  }
  await cropper.locator('ion-button.crop-done').click();
  // The pattern covers both languages the tests run in. Taking the last match matters on a second
  // upload, when the toast of the first may still be in the DOM.
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: /Uploaded image|تم رفع الصورة/ })
      .last(),
  ).toBeVisible();
  // The loading indicator lies over the screen, so the helper returns only when it has gone and
  // the caller's next tap can land.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  const image = area.locator('.picture-image');
  // Retries until the source differs from the one read at the start, so the address returned below
  // belongs to this upload and not to the picture before it.
  await expect(image).not.toHaveAttribute('src', before ?? '');
  const url = (await image.getAttribute('src'))!;
  // The chosen picture was a data URL, so this path tells an uploaded address from a picture
  // merely shown locally.
  expect(url).toContain('/v0/b/');
  // The picture really is there: the browser loaded it from the storage stand-in.
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  return url;
}

// The demo build's promotion pops up after 15 s; a player closes it and goes on.
const promotion = (page: Page) => page.locator('ion-modal.orbel-popup-modal');

/** A screenshot of the settled screen: no indicator, no promotion, and no toast unless it is the point. */
async function shoot(
  page: Page,
  name: string,
  options: { docs?: boolean; toast?: boolean } = {},
): Promise<void> {
  // The promotion's handler closes it when it is up.
  await expect(promotion(page)).toHaveCount(0);
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  // Toasts go away by themselves and the assertion retries until then. Callers that want the toast
  // in the picture pass the option, since waiting here would lose it.
  if (!options.toast) await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
  await page.screenshot({ path: `test-results/shots/${name}.png` });
  // Copies for the docs drop the language ending, so profile-en is saved there as profile.png.
  // Only a final -en is cut; other names keep their full form.
  if (options.docs)
    await page.screenshot({ path: `docs/screenshots/${name.replace(/-en$/, '')}.png` });
}

/**
 * Gives the three tab figures in screen order: quizzes, ranking, coins. Callers take them apart by
 * position. It reads at once without retrying, so the values must already be on screen.
 */
const tabValues = (profile: Locator) => profile.locator('.tab-value').allTextContents();

async function selectTab(profile: Locator, value: 'Quiz' | 'Ranking' | 'Coins'): Promise<void> {
  await profile.locator(`ion-segment-button[value="${value}"]`).click();
  // Waits for the checked class because the tap only starts the switch, and a panel read too early
  // could still be the previous one.
  await expect(profile.locator(`ion-segment-button[value="${value}"]`)).toHaveClass(
    /segment-button-checked/,
  );
  // Lets the tap's ripple fade before a screenshot.
  await profile.page().waitForTimeout(600);
}

test.describe('profile and pictures', () => {
  test.beforeEach(async ({ page }) => {
    // A tap while the pop-up still slides in is ignored, so tap until it is gone.
    await page.addLocatorHandler(promotion(page), async (popup) => {
      // Playwright runs this handler whenever the pop-up blocks an action or a retrying assertion.
      // The short inner timeouts let one ignored tap fail quickly, so several attempts fit into
      // the 20 s.
      await expect(async () => {
        await popup.locator('.orbel-close').click({ timeout: 2_000 });
        await expect(popup).toHaveCount(0, { timeout: 1_500 });
      }).toPass({ timeout: 20_000 });
    });
  });

  test('the profile shows the statistics; an edited name and a new picture reach the profile and the side menu', async ({
    page,
    request,
  }) => {
    // Two uploads, several screenshots and fixed waits add up, and the pop-up may interrupt as
    // well, so the test gets two minutes.
    test.setTimeout(120_000);
    const player = await registerPlayer(request, 'nora quinn');
    // Three right and one wrong answer give 3/4 and 1/4, the 75% and 25% expected below, and count
    // as one quiz.
    await answerQuiz(request, player, 3, 1);
    await openApp(page, { player, device: ANDROID });
    await screen(page, 'page-home');

    let profile = await viaMenuHeader(page, 'page-home');
    await expect(profile.locator('.name')).toHaveText('nora quinn');
    await expect(profile.locator('.email')).toHaveText(player.email);
    await expect(profile.locator('.picture-image')).toHaveAttribute('src', DEFAULT_PICTURE);
    await expect(profile.locator('.right-value')).toHaveText('75%');
    await expect(profile.locator('.wrong-value')).toHaveText('25%');
    // Right answers only.
    await expect(profile.locator('.total')).toHaveText('3 Questions');
    // Safe to read in one go only because the assertions above have already waited for the
    // statistics to arrive.
    const [quizzes, rank, coins] = await tabValues(profile);
    expect(quizzes.trim()).toBe('1');
    // The rank depends on the other players on the server, so only its form is checked, and the
    // coins below only for being above zero.
    expect(rank.trim()).toMatch(/^#\d+$/);
    expect(Number(coins)).toBeGreaterThan(0);
    await shoot(page, 'profile-en', { docs: true });

    await selectTab(profile, 'Ranking');
    await expect(profile.locator('.ranking-panel .up')).toHaveText('1221');
    await shoot(page, 'profile-ranking-en');
    await selectTab(profile, 'Coins');
    await expect(profile.locator('.coins-panel .up')).toHaveText('858');
    await shoot(page, 'profile-coins-en');

    await profile.locator('ion-button.edit').click();
    const edit = await screen(page, 'page-editprofile');
    await expect(edit.locator('ion-input[name="name"] input')).toHaveValue('nora quinn');
    await expect(edit.locator('ion-input[name="email"] input')).toHaveValue(player.email);
    await shoot(page, 'editprofile-en', { docs: true });

    // No picture yet: nothing can be saved.
    await edit.locator('ion-button.submit').click();
    // The name and email are already filled in here, so the refusal is due to the picture alone.
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Select your profile image please' }),
    ).toBeVisible();

    // Backing out of the chooser leaves everything as it was.
    await pickNext(page, null);
    await edit.locator('button.picture').click();
    // A check for absence passes at once, so the pause gives a cropper that opens wrongly the time
    // to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('picture-cropper')).toHaveCount(0);
    await expect(edit.locator('.picture-image')).toHaveAttribute('src', DEFAULT_PICTURE);

    const first = await uploadPicture(page, edit, 'avatar-teal.png', 'crop-en');
    await shoot(page, 'editprofile-picture-en', { toast: true });
    const second = await uploadPicture(page, edit, 'avatar-orange.png');
    // Each upload has to get an address of its own; with a shared one, the checks below could not
    // tell the second picture from the first.
    expect(second).not.toBe(first);

    await edit.locator('ion-input[name="name"] input').fill('Nora Vale');
    await edit.locator('ion-button.submit').click();
    // Saving runs after the tap, so the stored player is polled until it carries the new name.
    // Leaving the screen sooner could show the old one on the profile.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tivara_user')!).name))
      .toBe('Nora Vale');
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);

    await edit.locator('ion-back-button').click();
    profile = await screen(page, 'page-profile');
    await expect(profile.locator('.name')).toHaveText('Nora Vale');
    // It is the second address that must arrive, which shows that the later upload replaced the
    // earlier one and that the profile refreshed on return.
    await expect(profile.locator('.picture-image')).toHaveAttribute('src', second);
    // The tab stays where the player left it.
    await expect(profile.locator('.coins-panel')).toBeVisible();

    await page.locator('page-profile ion-menu-button').click();
    const menu = page.locator('ion-menu');
    // The menu shows the player through elements of its own, so name and picture are checked here
    // separately from the profile page.
    await expect(menu.locator('.player-name')).toHaveText('Nora Vale');
    await expect(menu.locator('.player ion-avatar img')).toHaveAttribute('src', second);

    // The backend holds the new URL, not the picture.
    const stored = await (
      await request.post(baseURL() + '/api/login', {
        data: { email: player.email, password: player.password },
      })
    ).json();
    expect(stored.user.name).toBe('Nora Vale');
    expect(stored.user.image_url).toBe(second);
  });

  test('a new player signs up with a picture, whose URL reaches the server', async ({
    page,
    request,
  }) => {
    await openApp(page, { device: ANDROID });
    const signin = await screen(page, 'page-signin');
    await signin.getByText('New user?').click();
    const signup = await screen(page, 'page-signup');

    // The upload comes first, while no account exists yet, so this also covers a picture uploaded
    // without a signed-in player.
    const url = await uploadPicture(page, signup, 'avatar-orange.png');
    const email = uniqueEmail('picture');
    await signup.locator('ion-input[name="name"] input').fill('Pia Stone');
    await signup.locator('ion-input[name="email"] input').fill(email);
    await signup.locator('ion-input[name="password"] input').fill('secret1');
    await signup.locator('ion-button.submit').click();
    await screen(page, 'page-home');

    const reply = await (
      await request.post(baseURL() + '/api/login', { data: { email, password: 'secret1' } })
    ).json();
    // Matching the address from the upload helper shows that sign-up sent the picture along with
    // the other fields.
    expect(reply.user.image_url).toBe(url);
  });

  test('off a device a tap on the picture does nothing', async ({ page, request }) => {
    const player = await registerPlayer(request, 'web player');
    // No device script is passed, so the app runs as a plain web page, without the file chooser
    // the other picture tests rely on.
    await openApp(page, { player });
    await screen(page, 'page-home');
    const profile = await viaMenuHeader(page, 'page-home');
    await profile.locator('ion-button.edit').click();
    const edit = await screen(page, 'page-editprofile');
    await edit.locator('button.picture').click();
    await page.waitForTimeout(500);
    await expect(page.locator('picture-cropper')).toHaveCount(0);
    // Only visible overlays count, since an element may remain in the DOM after it has closed.
    // Together with the missing cropper this shows that the tap left no trace.
    await expect(
      page.locator('ion-loading, ion-toast, ion-alert').filter({ visible: true }),
    ).toHaveCount(0);
    await expect(edit.locator('.picture-image')).toHaveAttribute('src', DEFAULT_PICTURE);
  });

  test('change password opens sign-in with the player still known', async ({ page, request }) => {
    const player = await registerPlayer(request);
    await openApp(page, { player });
    await screen(page, 'page-home');
    const settings = await viaMenu(page, 'page-home', 'Settings', 'page-setting');
    await settings.locator('.change-password').click();
    const change = await screen(page, 'page-changepassword');

    const inputs = change.locator('ion-input input');
    await expect(inputs).toHaveCount(3);
    // All three fields come masked and already filled with six asterisks, so they have to be
    // cleared before anything is typed.
    for (const input of await inputs.all()) {
      await expect(input).toHaveAttribute('type', 'password');
      await expect(input).toHaveValue('******');
    }
    await shoot(page, 'changepassword-en', { docs: true });
    await inputs.first().fill('');
    // Typed key by key because fill sets the value directly and would bypass a length limit. Of
    // the seven digits the field keeps six, so 1234567 ends as 123456.
    await inputs.first().pressSequentially('1234567');
    await expect(inputs.first()).toHaveValue('123456');

    await change.locator('ion-button.submit').click();
    const signin = await screen(page, 'page-signin');
    // A single page in the navigation shows that sign-in replaced the stack, so there is no way
    // back to the password form.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // Still signed in: the side menu opens, and a restart goes home.
    await expect(signin).toBeVisible();
    expect(
      await page.evaluate(
        () => (document.querySelector('ion-menu') as unknown as { disabled: boolean }).disabled,
      ),
    ).toBe(false);
    // The reload drops everything in memory; reaching home afterwards means the player was kept in
    // storage.
    await page.reload();
    await screen(page, 'page-home');
  });

  test('in Arabic, right to left', async ({ page, request }) => {
    test.setTimeout(120_000);
    const player = await registerPlayer(request, 'noor');
    // One right and seven wrong answers make 12.5% and 87.5%. The screen shows 13% and 87%, so the
    // pair still adds up to 100 where rounding both up would give 101.
    await answerQuiz(request, player, 1, 7);
    await openApp(page, { player, device: ARABIC });
    await screen(page, 'page-home');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');

    const profile = await viaMenuHeader(page, 'page-home');
    await expect(profile.locator('.right-value')).toHaveText('13%');
    await expect(profile.locator('.wrong-value')).toHaveText('87%');
    await expect(profile.locator('ion-button.edit')).toHaveText('تعديل الملف الشخصي');
    await shoot(page, 'profile-ar');
    await selectTab(profile, 'Ranking');
    await shoot(page, 'profile-ranking-ar');
    await selectTab(profile, 'Coins');
    await shoot(page, 'profile-coins-ar');

    await profile.locator('ion-button.edit').click();
    const edit = await screen(page, 'page-editprofile');
    await uploadPicture(page, edit, 'avatar-teal.png', 'crop-ar');
    await shoot(page, 'editprofile-ar');

    await edit.locator('ion-back-button').click();
    await screen(page, 'page-profile');
    // Starts from the profile, since going back from the edit screen leads there and not to home.
    const settings = await viaMenu(page, 'page-profile', 'الإعدادات', 'page-setting');
    await settings.locator('.change-password').click();
    await screen(page, 'page-changepassword');
    await shoot(page, 'changepassword-ar');
  });
});
