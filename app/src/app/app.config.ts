import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { appConfig, promoSettings, storageEmulator } from '../environments/environment';
import { appScreens, promotionPopup } from './app.screens';
import { APP_CONFIG, PROMO_SETTINGS, STORAGE_EMULATOR } from './core/config/app-config';
import { provideTranslations } from './core/i18n/translation.providers';
import { PLATFORM_PROVIDERS } from './core/platform/platform.providers';
import { PROMOTION_POPUP, SCREENS } from './core/shell/screens';

// Set through angular.json's `define`: only the installable web build ships ngsw-worker.js
// (the phone and e2e builds do not, and must not try to register it).
declare const TIVARA_SERVICE_WORKER: boolean | undefined;
const withServiceWorker = typeof TIVARA_SERVICE_WORKER !== 'undefined' && TIVARA_SERVICE_WORKER;

export const applicationConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: true }),
    provideHttpClient(withFetch()),
    provideTranslations(),
    { provide: APP_CONFIG, useValue: appConfig },
    { provide: PROMO_SETTINGS, useValue: promoSettings },
    { provide: STORAGE_EMULATOR, useValue: storageEmulator },
    { provide: SCREENS, useValue: appScreens },
    { provide: PROMOTION_POPUP, useValue: promotionPopup },
    ...PLATFORM_PROVIDERS,
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && withServiceWorker,
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
