import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { appConfig, promoSettings, storageEmulator } from '../environments/environment';
import { APP_CONFIG, PROMO_SETTINGS, STORAGE_EMULATOR } from './core/config/app-config';
import { provideTranslations } from './core/i18n/translation.providers';
import { PLATFORM_PROVIDERS } from './core/platform/platform.providers';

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
    ...PLATFORM_PROVIDERS,
  ],
};
