import { InjectionToken } from '@angular/core';

export interface LanguageOption {
  code: string;
  name: string;
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Deployment settings, fixed when the app is built. */
export interface AppConfig {
  apiBase: string;
  oneSignalAppId: string;
  oneSignalGPSenderId: string;
  availableLanguages: LanguageOption[];
  demoMode: boolean;
  firebaseConfig: FirebaseSettings;
}

/** The maker's promotion settings, used only in demo mode. */
export interface PromoSettings {
  promoApiBase: string;
  promoImageBase: string;
  developerSiteLink: string;
}

/** Where the storage SDK talks to a development stand-in instead of the real bucket. */
export interface StorageEmulator {
  host: string;
  port: number;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('app.config');
export const PROMO_SETTINGS = new InjectionToken<PromoSettings>('promo.settings');
export const STORAGE_EMULATOR = new InjectionToken<StorageEmulator | null>('storage.emulator', {
  factory: () => null,
});

export const AVAILABLE_LANGUAGES: LanguageOption[] = [
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'Arabic' },
  { code: 'es', name: 'Spanish' },
];
