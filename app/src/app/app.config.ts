import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { appConfig, promoSettings, storageEmulator } from '../environments/environment';
import { appScreens, promotionPopup } from './app.screens';
import { APP_CONFIG, PROMO_SETTINGS, STORAGE_EMULATOR } from './core/config/app-config';
import { provideTranslations } from './core/i18n/translation.providers';
import { PLATFORM_PROVIDERS } from './core/platform/platform.providers';
import { provideToolkit } from './core/shell/toolkit';
import { FirstScreen } from './core/tasks/after-first-screen';
import { PROMOTION_POPUP, SCREENS } from './core/shell/screens';

// Set through angular.json's `define`: only the installable web build ships ngsw-worker.js
// (the phone and e2e builds do not, and must not try to register it).
declare const TIVARA_SERVICE_WORKER: boolean | undefined;
const withServiceWorker = typeof TIVARA_SERVICE_WORKER !== 'undefined' && TIVARA_SERVICE_WORKER;

/**
 * The service worker is registered once the first screen is up, so its download and its caching of
 * the app's files never compete with the start. Nothing in the app speaks to it: no client module.
 */
function registerServiceWorker(): void {
  if (isDevMode() || !withServiceWorker || !('serviceWorker' in navigator)) {
    return;
  }
  void inject(FirstScreen).shown.then(() =>
    navigator.serviceWorker
      .register('ngsw-worker.js')
      .catch((error: unknown) => console.error('service worker not registered', error)),
  );
}

/**
 * A system that asks for less motion gets the toolkit's screens, menu and dialogs without their slides,
 * ripples and spinning wheel: they change at once. Read once at start, as the toolkit takes its settings.
 */
const reducedMotion =
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export const applicationConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideToolkit({
      useSetInputAPI: true,
      hardwareBackButton: true,
      animated: !reducedMotion,
      rippleEffect: !reducedMotion,
      // The loading indicator keeps its text; only its spinning wheel goes.
      ...(reducedMotion ? { loadingSpinner: null } : {}),
    }),
    provideHttpClient(withFetch()),
    provideTranslations(),
    { provide: APP_CONFIG, useValue: appConfig },
    { provide: PROMO_SETTINGS, useValue: promoSettings },
    { provide: STORAGE_EMULATOR, useValue: storageEmulator },
    { provide: SCREENS, useValue: appScreens },
    { provide: PROMOTION_POPUP, useValue: promotionPopup },
    ...PLATFORM_PROVIDERS,
    provideAppInitializer(registerServiceWorker),
  ],
};
