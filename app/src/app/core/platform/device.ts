import { inject, Injectable, InjectionToken } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** The device services the app uses; off a device (a browser) most of them do nothing. */
export abstract class DeviceFacade {
  abstract ready(): Promise<unknown>;
  /** Running on a phone with its device services. */
  abstract isDevice(): boolean;
  abstract isAndroid(): boolean;
  abstract isIos(): boolean;
  abstract onBackButton(priority: number, handler: () => void): void;
  abstract exitApp(): void;
  abstract styleStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;
  /** The device's preferred language, e.g. { value: "ar-EG" }. */
  abstract getLanguageCode(): Promise<{ value: string }>;
  abstract openBrowser(url: string): Promise<void>;
}

interface BridgeGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * The platform as Capacitor names it, read from the globals its native bridge sets before the app's
 * code runs (the same test Capacitor makes), so a browser need not load Capacitor to learn it is one.
 * A custom platform goes by its own name.
 */
export function capacitorPlatform(win: object = window): string {
  const globals = win as BridgeGlobals;
  if (globals.CapacitorCustomPlatform) {
    return globals.CapacitorCustomPlatform.name ?? 'web';
  }
  if (globals.androidBridge) {
    return 'android';
  }
  return globals.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
}

/** Whether the device services need Capacitor here: on a phone, or under a custom Capacitor platform. */
export function needsCapacitor(win: object = window): boolean {
  return capacitorPlatform(win) !== 'web' || !!(win as BridgeGlobals).CapacitorCustomPlatform;
}

export type CapacitorPlugins = typeof import('./capacitor-plugins');

/** Loads the Capacitor plugins' code; only a device does. */
export const CAPACITOR_PLUGINS = new InjectionToken<() => Promise<CapacitorPlugins>>(
  'capacitor.plugins',
  { providedIn: 'root', factory: () => () => import('./capacitor-plugins') },
);

// Plugins answer "not implemented" on the web; start-up must never stall on that.
const quietly = (run: () => Promise<unknown>): Promise<void> =>
  run().then(
    () => undefined,
    () => undefined,
  );

/** What both kinds share: readiness and the back button come from the toolkit. */
abstract class ToolkitDevice extends DeviceFacade {
  private readonly platform = inject(Platform);

  /**
   * Reported a task after the platform: the shell's start-up continuation then runs apart from the
   * shell's construction, so neither blocks the main thread for the whole of both.
   */
  ready(): Promise<unknown> {
    return this.platform
      .ready()
      .then((source) => new Promise((resolve) => setTimeout(() => resolve(source))));
  }

  onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }
}

/**
 * A browser: no status bar, no splash screen, no app to exit. Answers at once, without Capacitor's
 * code, as Capacitor's own web layer would.
 */
@Injectable({ providedIn: 'root' })
export class WebDevice extends ToolkitDevice {
  isDevice(): boolean {
    return false;
  }

  isAndroid(): boolean {
    return false;
  }

  isIos(): boolean {
    return false;
  }

  exitApp(): void {
    // A browser tab cannot be closed by the page.
  }

  styleStatusBar(): Promise<void> {
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    return Promise.resolve();
  }

  getLanguageCode(): Promise<{ value: string }> {
    return Promise.resolve({ value: navigator.language.split('-')[0].toLowerCase() });
  }

  openBrowser(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}

/** A phone: Capacitor's plugins, loaded while the platform gets ready. */
@Injectable({ providedIn: 'root' })
export class CapacitorDevice extends ToolkitDevice {
  private readonly load = inject(CAPACITOR_PLUGINS);
  private loading?: Promise<CapacitorPlugins>;
  private plugins?: CapacitorPlugins;

  // Once loaded, a plugin is called within the call, so the native side gets its calls in their order.
  private withPlugins<T>(run: (plugins: CapacitorPlugins) => Promise<T>): Promise<T> {
    return this.plugins ? run(this.plugins) : this.loaded().then(run);
  }

  private loaded(): Promise<CapacitorPlugins> {
    return (this.loading ??= this.load().then((plugins) => (this.plugins = plugins)));
  }

  override ready(): Promise<unknown> {
    return Promise.all([super.ready(), this.loaded()]).then(([source]) => source);
  }

  isDevice(): boolean {
    return capacitorPlatform() !== 'web';
  }

  isAndroid(): boolean {
    return capacitorPlatform() === 'android';
  }

  isIos(): boolean {
    return capacitorPlatform() === 'ios';
  }

  exitApp(): void {
    void quietly(() => this.withPlugins(({ App }) => App.exitApp()));
  }

  styleStatusBar(): Promise<void> {
    return quietly(() =>
      this.withPlugins(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default })),
    );
  }

  hideSplash(): Promise<void> {
    return quietly(() => this.withPlugins(({ SplashScreen }) => SplashScreen.hide()));
  }

  getLanguageCode(): Promise<{ value: string }> {
    return this.withPlugins(({ Device }) => Device.getLanguageCode());
  }

  openBrowser(url: string): Promise<void> {
    if (this.isDevice()) {
      return this.withPlugins(({ Browser }) => Browser.open({ url }));
    }
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}

/** The device services for where the app runs. */
export function deviceServices(): DeviceFacade {
  return inject(needsCapacitor() ? CapacitorDevice : WebDevice);
}
