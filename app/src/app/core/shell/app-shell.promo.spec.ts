/*
 * Exercises the shell's demo extras and its push start-up: the timed pop-up, the two promotion
 * items in the menu, the check on the fetched link, and the conditions for setting up push.
 * `start` builds the test app, stores a user and renders the shell; the push tests create the
 * shell themselves because the device flag has to be set in between. Effects are read from the
 * fakes on `app`, such as opened modals, loading indicators and addresses.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../config/app-config';
import { OrbelPopupPage } from '../../promotion/orbel-popup/orbel-popup.page';
import { createShell, setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import { AppShell } from './app-shell';

/** Waits in real time (up to `ms`) for the lazily loaded pop-up code, whatever timers are faked. */
async function until(done: () => boolean, ms = 1000): Promise<void> {
  // The tests fake only `setTimeout` and `clearTimeout`, so waiting with those would hang.
  // `setImmediate` still runs, and each turn lets pending imports and promises move on.
  const setImmediate = (globalThis as unknown as { setImmediate: (run: () => void) => void })
    .setImmediate;
  // Also real time, since `performance` is not faked. Running out of time does not throw; the
  // caller's next `expect` has to catch it.
  const end = performance.now() + ms;
  while (!done() && performance.now() < end) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('AppShell in demo mode and push set-up', () => {
  let app: TestApp;

  // Pass null to start signed out, since undefined would bring back the default user. The user is
  // stored before the shell is created, so it is there when the shell starts.
  async function start(config: Partial<AppConfig> = {}, user: unknown = { id: 3, name: 'ann' }) {
    app = setUpTestApp({ config });
    if (user) app.storage.setItem('tivara_user', JSON.stringify(user));
    const fixture = await createShell();
    fixture.detectChanges();
    return {
      fixture,
      shell: fixture.componentInstance,
      element: fixture.nativeElement as HTMLElement,
    };
  }

  // Loads the pop-up's code once, so the shell's lazy import answers at once in every test.
  beforeAll(() => import('../../promotion/orbel-popup/orbel-popup.page'));
  afterEach(() => vi.useRealTimers());

  describe('promotion', () => {
    it('with demoMode false shows no demo items and never opens the pop-up', async () => {
      // Faked before the shell is made, so that a pop-up timer started by the shell would run on
      // the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { element } = await start({ demoMode: false });
      expect(element.querySelector('.promo')).toBeNull();
      expect(element.textContent).not.toContain('Buy this App');
      vi.advanceTimersByTime(60_000);
      // Nothing should open, so this normally uses its full 300 ms, giving a wrongly started
      // import time to show up.
      await until(() => app.overlays.modals.length > 0, 300);
      expect(app.overlays.modals).toEqual([]);
    });

    it('opens the pop-up as a modal 15 s after the shell is made, over the sign-in screen too', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await start({ demoMode: true }, null);
      // One millisecond short of the delay; the later step of 1 completes 14,999 + 1 = 15,000 ms.
      vi.advanceTimersByTime(14_999);
      await until(() => app.overlays.modals.length > 0, 300);
      expect(app.overlays.modals).toEqual([]);

      vi.advanceTimersByTime(1);
      await until(() => app.overlays.modals.length > 0);
      expect(app.overlays.modals).toEqual([
        expect.objectContaining({
          component: OrbelPopupPage,
          cssClass: 'orbel-popup-modal',
          presented: true,
        }),
      ]);
      // The pop-up lies over the sign-in page without changing the page stack.
      expect(app.navigator.stack).toEqual(['signin']);
      // Another minute must not bring a second pop-up: the timer fires once.
      vi.advanceTimersByTime(60_000);
      await until(() => app.overlays.modals.length > 1, 300);
      expect(app.overlays.modals.length).toBe(1);
    });

    it('developed-by closes the menu and opens the maker site in the system browser', async () => {
      const { element } = await start({ demoMode: true });
      const item = element.querySelector('.promo .developed-by') as HTMLElement;
      expect(item.textContent).toContain('Developed by');
      expect(item.querySelector('img')?.getAttribute('src')).toBe(
        'assets/imgs/Orbel_black_logo.png',
      );
      item.click();
      await settle();
      expect(app.menu.closed).toBe(1);
      expect(app.device.opened).toEqual(['https://maker.test/']);
    });

    it('buy this app shows its indicator, opens the link and leaves the menu open', async () => {
      const { element } = await start({ demoMode: true });
      const button = element.querySelector('.promo .buy-this-app') as HTMLElement;
      // The label starts with a non-breaking space, which an ordinary space would not match.
      expect(button.textContent).toContain('\u00a0Buy this App');
      button.click();
      // The indicator is created asynchronously, so it is polled for. The request stays unanswered
      // until `flush`, which keeps the indicator on screen meanwhile.
      await vi.waitFor(() =>
        expect(app.overlays.loadings[0]).toMatchObject({
          message: 'Opening WhatsApp...',
          presented: true,
        }),
      );
      const request = app.http().expectOne('https://promo.test/whatsapp.php?product_name=tivara');
      // The request must go out without the Authorization header, even though a user is stored.
      expect(request.request.headers.get('Authorization')).toBeNull();
      request.flush({ link: 'https://wa.me/?text=hi' });
      await settle();
      expect(app.overlays.openLoadings()).toBe(0);
      expect(app.device.opened).toEqual(['https://wa.me/?text=hi']);
      expect(app.menu.closed).toBe(0);
    });

    // Just `https:` and `whatsapp:` links may open, in any letter case. The 'whatsapp-pay' row
    // shows that matching the start of the scheme's name is not enough, and the object row that a
    // value other than text is refused even when it holds a good address.
    it.each<[string, unknown, boolean]>([
      ['the web over TLS', 'https://wa.me/?text=hi', true],
      ['the scheme in capitals', 'HTTPS://wa.me/?text=hi', true],
      ["the messaging app's own scheme", 'whatsapp://send?text=hi', true],
      ['plain http', 'http://wa.me/?text=hi', false],
      ['a script', 'javascript:alert(document.cookie)', false],
      ['a script behind blanks and capitals', '  JavaScript:alert(1)', false],
      ['inline data', 'data:text/html,<script>alert(1)</script>', false],
      ['a device file', 'file:///data/data/app/secret', false],
      ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', false],
      ['a scheme that only starts like the app', 'whatsapp-pay://x', false],
      ['no scheme', 'wa.me/?text=hi', false],
      ['an empty link', '', false],
      ['no link at all', undefined, false],
      ['a link that is not text', { href: 'https://wa.me/' }, false],
    ])('buy this app with %s', async (_, link, opened) => {
      const { shell } = await start({ demoMode: true });
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      shell.buyThisApp();
      app
        .http()
        .expectOne('https://promo.test/whatsapp.php?product_name=tivara')
        .flush(link === undefined ? {} : { link });
      await settle(10);
      expect(app.device.opened).toEqual(opened ? [link] : []);
      expect(app.overlays.openLoadings()).toBe(0);
    });

    it('a failed link lookup is logged and leaves no indicator behind, even when it fails at once', async () => {
      const { shell } = await start({ demoMode: true });
      let removed = 0;
      const create = app.overlays.loadingController.create;
      // Wraps the controller so each indicator counts its removals; it must be in place before the
      // shell asks for an indicator.
      app.overlays.loadingController.create = (options) =>
        create(options).then((loading) => Object.assign(loading, { remove: () => removed++ }));
      const log = vi.spyOn(console, 'log');
      shell.buyThisApp();
      // The failure arrives before the indicator has been created.
      app
        .http()
        .expectOne('https://promo.test/whatsapp.php?product_name=tivara')
        .flush('no', { status: 500, statusText: 'Oops' });
      // The indicator turns up after the request has already failed. Waiting for it first matters,
      // because the checks below would pass too early while none exists.
      await vi.waitFor(() => expect(app.overlays.loadings.length).toBe(1));
      await settle(10);
      expect(app.overlays.openLoadings()).toBe(0);
      expect(shell.loadingShown).toBe(false);
      // Never presented, so taken out of the page rather than left behind hidden.
      expect(removed).toBe(1);
      expect(
        log.mock.calls.some(
          ([line]) => typeof line === 'string' && line.startsWith('Error rating:{'),
        ),
      ).toBe(true);
      expect(app.device.opened).toEqual([]);
    });
  });

  describe('initOneSignal', () => {
    // Push needs a device and both settings. An empty override keeps the test app's own settings,
    // the ones expected below.
    it.each<[string, Partial<AppConfig>, boolean, boolean]>([
      ['on a device with both settings', {}, true, true],
      ['off a device', {}, false, false],
      ['with an empty app id', { oneSignalAppId: '' }, true, false],
      ['with an empty sender id', { oneSignalGPSenderId: '' }, true, false],
    ])('%s sets up push: %s', async (_, config, device, setUp) => {
      app = setUpTestApp({ config });
      // Set before the shell is created. No change detection is run here, so creating the
      // component must be enough to start the set-up.
      app.device.device = device;
      TestBed.createComponent(AppShell);
      await settle(10);
      expect(app.push.setUps).toEqual(
        setUp ? [{ appId: '0e1f2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b', senderId: '123456789012' }] : [],
      );
    });

    it('records what the push service reports through the intake', async () => {
      app = setUpTestApp();
      app.device.device = true;
      TestBed.createComponent(AppShell);
      await settle(10);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // These handlers lead to the intake: the first event stores a record and the id 'x', the
      // second finds 'x' and removes it without adding a record.
      app.push.handlers!.received({ payload: { title: 'T', body: 'B', notificationID: 'x' } });
      app.push.handlers!.opened({
        notification: { payload: { title: 'T', body: 'B', notificationID: 'x' } },
      });
      expect(JSON.parse(app.storage.getItem('tivara_notifications')!)).toMatchObject([
        { title: 'T', detail: 'B' },
      ]);
      // The list is written back empty rather than its key being removed.
      expect(app.storage.getItem('noti_ids_processed')).toBe('[]');
    });
  });
});
