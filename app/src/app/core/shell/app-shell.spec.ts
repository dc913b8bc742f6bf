/*
 * Runs the app's root component against a fake platform and checks what it does to the device,
 * navigator, menu, storage and backend. A test fills the storage first, because the shell reads it
 * while it is being constructed, then creates the shell, answers the settings request the
 * constructor sent and lets pending work settle before it looks at the fakes. These hang off one
 * shared `app`, set up again before each test. Logout is followed from the alert's buttons through
 * to storage and navigation.
 */
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { ApiClient } from '../api/api-client';
import { Events, USER_TOPIC } from '../events/events';
import { LocalStore } from '../storage/local-store';
import { formatDate } from '../i18n/date-text';
import { createShell, setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { AppShell } from './app-shell';

describe('AppShell', () => {
  let app: TestApp;

  // Storage has to be filled before `createShell()`, since the constructor reads the player and
  // sends a request carrying the token. An omitted field leaves its key unset, which is how a test
  // starts with nobody signed in.
  async function start(stored: { user?: unknown; token?: string; raw?: string } = {}) {
    if (stored.user !== undefined) app.storage.setItem('tivara_user', JSON.stringify(stored.user));
    if (stored.raw !== undefined) app.storage.setItem('tivara_user', stored.raw);
    if (stored.token !== undefined) app.storage.setItem('tivara_token', stored.token);
    const fixture = await createShell();
    return { fixture, shell: fixture.componentInstance };
  }

  // `expectOne` throws unless exactly one such request is waiting, so this also proves that the
  // constructor asked for the settings once. The sent request is returned for checks on its
  // headers.
  function answerSettings(body: object = [{ key: 'coins_per_answer', value: 10 }]) {
    const request = app.http().expectOne('https://quiz.test/api/settings');
    request.flush(body);
    return request.request;
  }

  beforeEach(() => {
    app = setUpTestApp();
    // The document outlives a test: a right-to-left case would otherwise leave `rtl` behind for
    // the next one.
    document.documentElement.dir = 'ltr';
  });

  describe('start-up', () => {
    // Some cases spy on shared prototypes.
    afterEach(() => vi.restoreAllMocks());

    // Each row gives a title, what is stored, the expected root and whether the menu ends up
    // enabled. The third row has a player but no `id`: `firstScreen` looks at the `id` alone, so
    // it answers sign-in, and the menu stays off with it.
    it.each([
      ['no stored user', {}, 'signin', false],
      ['a stored user with an id', { user: { id: 7, name: 'ann' } }, 'home', true],
      ['a stored user without an id', { user: { name: 'ann' } }, 'signin', false],
      ['a stored user that is not JSON', { raw: '{broken' }, 'signin', false],
    ])('with %s the root is %s', async (_, stored, root, menuOn) => {
      await start(stored);
      answerSettings();
      await settle(10);
      expect(app.navigator.calls).toEqual([{ op: 'setRoot', screen: root, params: undefined }]);
      expect(app.menu.enabled['main_nav']).toBe(menuOn);
      expect(app.device.backPriorities()).toEqual([1]);
    });

    it('on a device runs construction and the ready continuation in their fixed order', async () => {
      app.device.device = true;
      app.device.language = 'es-MX';
      // Keeps `ready()` pending until `makeReady()`, which separates the constructor's work from
      // what `startUp` does afterwards. It must be set before the shell exists, because the
      // constructor asks at once.
      app.device.holdReady();
      const order: string[] = [];
      // Wraps a method so that it adds its label to `order` and then runs as before; the start-up
      // really happens and is only listened to.
      const note = <T extends object>(
        target: T,
        method: keyof T & string,
        label: string = method,
      ) => {
        const original = target[method] as (...args: unknown[]) => unknown;
        // A plain function, not an arrow: for a method spied on a prototype, `this` is the
        // instance that was called and has to be passed on.
        vi.spyOn(target, method as never).mockImplementation(function (
          this: unknown,
          ...args: unknown[]
        ) {
          order.push(label);
          return original.apply(this, args);
        } as never);
      };
      note(app.device, 'ready');
      note(LocalStore.prototype, 'getJson', 'read user');
      note(Events.prototype, 'subscribe', 'subscribe');
      note(ApiClient.prototype, 'getSettings', 'settings request');
      note(app.cloud, 'initialize', 'firebase');
      note(app.device, 'styleStatusBar');
      note(app.device, 'hideSplash');
      note(TranslateService.prototype, 'setFallbackLang', 'default en');
      note(app.device, 'getLanguageCode', 'ask language');
      note(TranslateService.prototype, 'use');
      note(app.push, 'setUp', 'push');
      note(app.navigator, 'setRoot');
      note(app.menu, 'enable');
      note(app.device, 'onBackButton');

      await start({ user: { id: 1 } });
      answerSettings();
      // The test harness sets its own languages while the shell's services are made; skip those.
      order.splice(0, order.indexOf('ready'));
      expect(order).toEqual(['ready', 'read user', 'subscribe', 'settings request']);
      app.device.makeReady();
      await settle(10);
      // The first four entries were checked above. `use` stands last although the language is
      // asked for in fifth place: `startUp` does not wait for the answer, so push, root, menu and
      // back button come first.
      expect(order.slice(4)).toEqual([
        'firebase',
        'styleStatusBar',
        'hideSplash',
        'default en',
        'ask language',
        'push',
        'setRoot',
        'enable',
        'onBackButton',
        'use',
      ]);
    });

    it('off a device uses English left to right and never asks the device language', async () => {
      // A right-to-left language, so that the direction would turn to `rtl` if the shell consulted
      // it here.
      app.device.language = 'ar-EG';
      await start();
      answerSettings();
      await settle(10);
      expect(document.documentElement.dir).toBe('ltr');
      expect(app.cloud.initializedWith?.storageBucket).toBe('tivara-test.appspot.com');
      expect(app.device.calls).toEqual(['statusBar', 'splash']);
    });

    it.each([
      ['ar-EG', 'rtl', 'right'],
      ['es-MX', 'ltr', 'left'],
      ['fr-FR', 'ltr', 'left'],
    ])(
      'on a device with %s the direction is %s and the menu opens on the %s',
      async (language, dir, side) => {
        app.device.device = true;
        app.device.language = language;
        const { shell } = await start({ user: { id: 1 } });
        answerSettings();
        await settle(10);
        expect(document.documentElement.dir).toBe(dir);
        expect(shell.getSideOfCurLang()).toBe(side);
      },
    );

    it('a failing device language falls back to English', async () => {
      app.device.device = true;
      app.device.language = new Error('no language');
      await start();
      answerSettings();
      await settle(10);
      expect(document.documentElement.dir).toBe('ltr');
    });
  });

  describe('settings request', () => {
    it('carries the token stored at start, or the word null, and stores the reply', async () => {
      const log = vi.spyOn(console, 'log');
      await start();
      const request = answerSettings([{ key: 'time_per_question', value: 121 }]);
      expect(request.headers.get('Authorization')).toBe('Bearer null');
      // The reply was handled within `flush`, so the list can be read from storage without
      // settling first.
      expect(JSON.parse(app.storage.getItem('tivara_settings')!)).toEqual([
        { key: 'time_per_question', value: 121 },
      ]);
      expect(log).toHaveBeenCalledWith('settings:', [{ key: 'time_per_question', value: 121 }]);
    });

    it('keeps the old list when it fails, and keeps its start-up header after a sign-in', async () => {
      app.storage.setItem('tivara_settings', '[{"key":"coins_per_answer","value":3}]');
      const { shell } = await start({ token: 'tok-1' });
      const request = app.http().expectOne('https://quiz.test/api/settings');
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      request.flush('down', { status: 500, statusText: 'Server Error' });
      expect(app.storage.getItem('tivara_settings')).toBe('[{"key":"coins_per_answer","value":3}]');
      // Only the storage changes here. The shell's client goes on with the header it had at start,
      // and `verify()` fails if the new token had set off another request.
      app.storage.setItem('tivara_token', 'tok-2');
      expect(shell.service.myHeaders.get('Authorization')).toBe('Bearer tok-1');
      app.http().verify();
    });
  });

  describe('back button', () => {
    // Brings the shell to a finished start, then puts the wanted screens on the stack and forgets
    // the root set on the way, so a test sees just what the back button causes.
    async function signedIn(
      stack: ('home' | 'concept' | 'dashboard')[],
      user: unknown = { id: 1 },
    ) {
      await start({ user });
      answerSettings();
      await settle(10);
      app.navigator.stack = [...stack];
      app.navigator.calls.length = 0;
    }

    it('pops a pushed screen, then exits on home', async () => {
      await signedIn(['home', 'concept']);
      // Two screens: `canGoBack()` holds and `concept` is popped. At the second press one is left,
      // the player is known and the active screen is `home`, so the app exits.
      app.device.pressBack();
      await settle(10);
      expect(app.navigator.stack).toEqual(['home']);
      app.device.pressBack();
      await settle(10);
      expect(app.device.exited).toBe(1);
    });

    // `onBackButton` asks only whether there is a record, while the start asks for an `id`. This
    // player is therefore started at sign-in, yet the back button leads home.
    it('goes home from a lone screen other than home, for any stored record', async () => {
      await signedIn(['dashboard'], { name: 'no id' });
      app.device.pressBack();
      await settle(10);
      expect(app.navigator.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
      expect(app.device.exited).toBe(0);
    });

    it('exits when nobody is signed in', async () => {
      await start();
      answerSettings();
      await settle(10);
      app.device.pressBack();
      await settle(10);
      expect(app.device.exited).toBe(1);
    });
  });

  it('menu navigation does nothing for the active screen and makes a new root otherwise', async () => {
    const { shell } = await start({ user: { id: 1 } });
    answerSettings();
    await settle(10);
    app.navigator.calls.length = 0;
    shell.home();
    // `openRoot` first waits for the active screen and then sets the root, so each call must
    // finish before the next one starts.
    await settle(5);
    expect(app.navigator.calls).toEqual([]);
    shell.dashboard();
    await settle(5);
    shell.profile();
    await settle(5);
    expect(app.navigator.calls.map((c) => c.screen)).toEqual(['dashboard', 'profile']);
  });

  it('enables the menu of a signed-in player only once its contents have rendered', async () => {
    // With manual behaviour the deferred menu contents stay out until the test renders them. This
    // has to be configured before the component is created.
    TestBed.configureTestingModule({
      imports: [AppShell],
      deferBlockBehavior: DeferBlockBehavior.Manual,
    });
    app.storage.setItem('tivara_user', JSON.stringify({ id: 7, name: 'ann' }));
    const fixture = TestBed.createComponent(AppShell);
    answerSettings();
    await settle(10);
    await fixture.whenStable();
    const menu = (fixture.nativeElement as HTMLElement).querySelector('ion-menu')!;
    expect(app.navigator.calls).toEqual([{ op: 'setRoot', screen: 'home', params: undefined }]);
    // A signed-in player wants the menu on, but `enableMenu` passes `on && menuBuilt()`, here
    // `true && false`.
    expect(app.menu.enabled['main_nav']).toBe(false);
    expect(menu.disabled).toBe(true);
    expect(menu.querySelector('app-shell-menu')).toBeNull();

    // Before the menu has come, the logout dialog's code comes on demand.
    fixture.componentInstance.phonenumberPage();
    // The dialog comes by a dynamic import of no fixed length, so the test polls for the alert
    // instead of settling a set time.
    await vi.waitFor(() => expect(app.overlays.alerts.length).toBe(1));
    expect(app.overlays.alerts[0]['header']).toBe('Logout');

    const [contents] = await fixture.getDeferBlocks();
    // Rendering leads to `menuReady`, which sets `menuBuilt` and enables the menu, since
    // `menuEnabled` has been true since start-up.
    await contents.render(DeferBlockState.Complete);
    await vi.waitFor(() => expect(app.menu.enabled['main_nav']).toBe(true));
    await fixture.whenStable();
    expect(menu.disabled).toBe(false);
    expect(menu.querySelectorAll('.destinations ion-item').length).toBe(6);
  });

  it('follows event:user and logs out keeping everything but user and token', async () => {
    const { shell } = await start({ user: { id: 1, name: 'ann' }, token: 't' });
    answerSettings();
    await settle(10);
    for (const key of ['tivara_profile', 'tivara_notifications', 'noti_ids_processed'])
      app.storage.setItem(key, '[]');
    const events = TestBed.inject(Events);
    const seen: unknown[] = [];
    events.subscribe(USER_TOPIC, (u) => seen.push(u));

    shell.phonenumberPage();
    await vi.waitFor(() => expect(app.overlays.alerts.length).toBe(1));
    const alert = app.overlays.alerts[0];
    expect(alert['header']).toBe('Logout');
    expect(alert['message']).toBe('Are you sure you want to logout?');
    const [no, yes] = alert['buttons'] as { text: string; handler: () => void }[];
    expect([no.text, yes.text]).toEqual(['No', 'Yes']);
    const log = vi.spyOn(console, 'log');
    no.handler();
    expect(log).toHaveBeenCalledWith('Cancel clicked');
    expect(app.storage.getItem('tivara_user')).not.toBeNull();

    yes.handler();
    await settle(5);
    expect(seen).toEqual([null]);
    expect(shell.user()).toBeNull();
    expect(app.menu.enabled['main_nav']).toBe(false);
    // `tivara_settings` is there because the reply from `answerSettings` was stored. Sorting both
    // sides keeps the order of the keys out of the check.
    expect(app.storage.keys().sort()).toEqual(
      ['noti_ids_processed', 'tivara_notifications', 'tivara_profile', 'tivara_settings'].sort(),
    );
    expect(app.navigator.stack).toEqual(['signin']);

    // The shell is still subscribed after a logout. `menuBuilt` also stays true, so the next
    // player gets the menu enabled immediately.
    events.publish(USER_TOPIC, { id: 2, name: 'bo' });
    expect(shell.user()).toEqual({ id: 2, name: 'bo' });
    expect(app.menu.enabled['main_nav']).toBe(true);
  });

  describe('logout with the backend', () => {
    /** Opens the logout alert and taps "Yes", recording each step in order. */
    async function yes(shell: AppShell): Promise<string[]> {
      const steps: string[] = [];
      // The originals are bound before they are replaced, so each wrapper can note its step and
      // still do the work.
      const logout = shell.service.logout.bind(shell.service);
      vi.spyOn(shell.service, 'logout').mockImplementation((token) => {
        steps.push('request with ' + token);
        return logout(token);
      });
      TestBed.inject(Events).subscribe(USER_TOPIC, (user) => steps.push('published ' + user));
      const remove = app.storage.removeItem.bind(app.storage);
      app.storage.removeItem = (key) => (steps.push('removed ' + key), remove(key));
      const setRoot = app.navigator.setRoot.bind(app.navigator);
      app.navigator.setRoot = (screen) => (steps.push('root ' + screen), setRoot(screen));
      shell.phonenumberPage();
      await vi.waitFor(() => expect(app.overlays.alerts.length).toBe(1));
      const buttons = app.overlays.alerts[0]['buttons'] as { handler: () => void }[];
      buttons[1].handler();
      // The array is live: steps that happen after this return are still added to it, so a later
      // comparison can show there were none.
      return steps;
    }

    // The record and token are still in storage when `null` is published, and both are gone by the
    // time sign-in becomes the root.
    const signedOut = [
      'published null',
      'removed tivara_user',
      'removed tivara_token',
      'root signin',
    ];

    it('sends the token stored at that moment, then signs out at once, before any reply', async () => {
      const { shell } = await start({ user: { id: 1 }, token: 'tok-at-start' });
      expect(answerSettings().headers.get('Authorization')).toBe('Bearer tok-at-start');
      await settle(10);
      // A later sign-in stored another token; the shell's own client still has the first.
      app.storage.setItem('tivara_token', 'tok-now');

      const steps = await yes(shell);
      expect(steps).toEqual(['request with tok-now', ...signedOut]);
      const request = app.http().expectOne('https://quiz.test/api/logout');
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-now');

      // The reference server may not know the route: a failure changes nothing and logs no token.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The reply echoes the token, so logging the error whole would put it in the lines searched
      // below.
      request.flush(
        { message: 'Route POST:/api/logout not found', echoed: 'Bearer tok-now tok-now' },
        { status: 404, statusText: 'Not Found' },
      );
      await settle(5);
      const lines = log.mock.calls.map((call) => call.join(' '));
      expect(lines.filter((line) => line.startsWith('logout_error:--'))).toEqual([
        expect.stringContaining('"status":404'),
      ]);
      expect(lines.join('\n')).not.toContain('tok-now');
      expect(steps).toEqual(['request with tok-now', ...signedOut]);
      expect(app.navigator.stack).toEqual(['signin']);
      expect(app.storage.getItem('tivara_token')).toBeNull();
    });

    it('with no token stored sends nothing and signs out all the same', async () => {
      const { shell } = await start({ user: { id: 1 } });
      answerSettings();
      await settle(10);
      // Without a token the list lacks its `request with` entry; the four sign-out steps are
      // unchanged.
      expect(await yes(shell)).toEqual(signedOut);
      app.http().expectNone('https://quiz.test/api/logout');
    });
  });

  it('getSuitableLanguage and formatDate', async () => {
    const { shell } = await start();
    answerSettings();
    // Region and letter case do not count: `es-MX` gives `es` and `AR` gives `ar`. A language
    // without a match, such as `fr-FR`, gives `en`.
    expect(['es-MX', 'AR', 'fr-FR', 'ar-EG'].map((l) => shell.getSuitableLanguage(l))).toEqual([
      'es',
      'ar',
      'en',
      'ar',
    ]);
    // Months count from zero in `Date`, so 2 is March and 11 is December.
    expect(formatDate(new Date(2031, 2, 5))).toBe('March 5, 2031');
    expect(shell.formatDate(new Date(2026, 11, 23))).toBe('December 23, 2026');
  });
});
