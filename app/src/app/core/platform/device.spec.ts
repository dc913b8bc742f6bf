/*
 * Checks how the platform is told from window globals, then starts the whole shell with the real
 * device facades and compares the order of its start-up steps. Spies and fake plugins push labels
 * into one shared array, so calls from different services can be compared as a single sequence.
 * The presence of a bridge global decides which facade a run gets.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { createShell, setUpTestApp, settle, TestApp } from '../../../testing/test-app';
import {
  CAPACITOR_PLUGINS,
  CapacitorDevice,
  CapacitorPlugins,
  capacitorPlatform,
  DeviceFacade,
  deviceServices,
  needsCapacitor,
  WebDevice,
} from './device';

/** Stands in for Capacitor's plugins: every call lands in `order`. */
function fakePlugins(order: string[]): CapacitorPlugins {
  // Builds a plugin method that logs its label at the moment of the call, not when its promise
  // settles, so the array shows call order.
  const call =
    <T>(label: string, answer?: T) =>
    () => {
      order.push(label);
      return Promise.resolve(answer);
    };
  return {
    App: { exitApp: call('exit') },
    Browser: { open: call('browser') },
    Device: { getLanguageCode: call('ask language', { value: 'ar-EG' }) },
    SplashScreen: { hide: call('splash') },
    StatusBar: { setStyle: call('status bar') },
    Style: { Default: 'DEFAULT' },
  } as unknown as CapacitorPlugins;
}

describe('device services', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The platform is read from window at each call, so a bridge left behind would make later
    // tests run as Android.
    delete (window as { androidBridge?: unknown }).androidBridge;
    document.documentElement.dir = 'ltr';
  });

  it.each([
    ['a browser', {}, 'web', false],
    ['Android', { androidBridge: {} }, 'android', true],
    ['iOS', { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'electron', true],
  ])('tell %s from the native bridge globals', (_, globals, platform, capacitor) => {
    expect(capacitorPlatform(globals)).toBe(platform);
    // The last row shows why this is checked apart from the platform name: "electron" is neither
    // phone platform, yet it needs Capacitor.
    expect(needsCapacitor(globals)).toBe(capacitor);
  });

  describe('at start-up, through the real facades', () => {
    let app: TestApp;
    let order: string[];
    let loads: number;

    // Logs the label and then runs the original with its own this and arguments, so start-up
    // behaves as it would without the spy.
    function note<T extends object>(target: T, method: keyof T & string, label: string) {
      const original = target[method] as (...args: unknown[]) => unknown;
      vi.spyOn(target, method as never).mockImplementation(function (
        this: unknown,
        ...args: unknown[]
      ) {
        order.push(label);
        return original.apply(this, args);
      } as never);
    }

    async function startOn(bridge: boolean) {
      if (bridge) {
        // Has to be set before the services are made, since deviceServices picks the facade when
        // it is injected.
        (window as { androidBridge?: unknown }).androidBridge = {};
      }
      order = [];
      loads = 0;
      app = setUpTestApp({
        providers: [
          { provide: DeviceFacade, useFactory: deviceServices },
          {
            provide: CAPACITOR_PLUGINS,
            useValue: () => {
              loads++;
              order.push('load plugins');
              return Promise.resolve(fakePlugins(order));
            },
          },
        ],
      });
      // The status bar and splash are spied on for the browser facade alone; on a device the fake
      // plugins log those labels themselves, and a second spy would log them twice.
      note(WebDevice.prototype, 'styleStatusBar', 'status bar');
      note(WebDevice.prototype, 'hideSplash', 'splash');
      note(app.cloud, 'initialize', 'firebase');
      note(TranslateService.prototype, 'setFallbackLang', 'default en');
      note(app.push, 'setUp', 'push');
      note(app.navigator, 'setRoot', 'root');
      note(app.menu, 'enable', 'menu');
      note(WebDevice.prototype, 'onBackButton', 'back button');
      note(CapacitorDevice.prototype, 'onBackButton', 'back button');
      const fixture = await createShell();
      app.http().expectOne('https://quiz.test/api/settings').flush([]);
      // Start-up crosses several timers and promises, so this yields until the last step has been
      // logged. The limit of 20 rounds lets a stalled start fail on the order check instead of
      // looping forever.
      for (let round = 0; round < 20 && !order.includes('back button'); round++) {
        await new Promise((resolve) => setTimeout(resolve));
        await settle();
      }
      return fixture;
    }

    it('in a browser answer at once, every step in its order, without loading Capacitor', async () => {
      const fixture = await startOn(false);
      expect(TestBed.inject(DeviceFacade)).toBeInstanceOf(WebDevice);
      // The harness sets its own default language while the services are made; skip that.
      expect(order.slice(order.indexOf('firebase'))).toEqual([
        'firebase',
        'status bar',
        'splash',
        'default en',
        'root',
        'menu',
        'back button',
      ]);
      // The loader is replaced by a counter, so zero proves the plugin chunk was not asked for.
      expect(loads).toBe(0);
      expect(document.documentElement.dir).toBe('ltr');
      fixture.destroy();
    });

    it('on a device load the plugins before the steps, then make every step in its order', async () => {
      const fixture = await startOn(true);
      expect(TestBed.inject(DeviceFacade)).toBeInstanceOf(CapacitorDevice);
      expect(order.slice(order.indexOf('load plugins'))).toEqual([
        'load plugins',
        'firebase',
        'status bar',
        'splash',
        'default en',
        'ask language',
        'push',
        'root',
        'menu',
        'back button',
      ]);
      // Several plugin calls share one load, because CapacitorDevice keeps the loading promise.
      expect(loads).toBe(1);
      // The language answer arrives by promise, apart from the steps above. "ar-EG" is cut to
      // "ar", which turns the document right to left.
      await settle(10);
      expect(document.documentElement.dir).toBe('rtl');
      fixture.destroy();
    });
  });
});
