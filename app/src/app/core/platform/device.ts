import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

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

// Plugins answer "not implemented" on the web; start-up must never stall on that.
const quietly = (run: () => Promise<unknown>): Promise<void> =>
  run().then(
    () => undefined,
    () => undefined,
  );

@Injectable()
export class CapacitorDevice extends DeviceFacade {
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

  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }

  onBackButton(priority: number, handler: () => void): void {
    this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  exitApp(): void {
    void quietly(() => App.exitApp());
  }

  styleStatusBar(): Promise<void> {
    return quietly(() => StatusBar.setStyle({ style: Style.Default }));
  }

  hideSplash(): Promise<void> {
    return quietly(() => SplashScreen.hide());
  }

  getLanguageCode(): Promise<{ value: string }> {
    return Device.getLanguageCode();
  }

  openBrowser(url: string): Promise<void> {
    if (this.isDevice()) {
      return Browser.open({ url });
    }
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}
