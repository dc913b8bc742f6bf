import {
  AppConfig,
  AVAILABLE_LANGUAGES,
  PromoSettings,
  StorageEmulator,
} from '../app/core/config/app-config';

// The phone build: fill in the deployment's values before building for Android or iOS.
export const appConfig: AppConfig = {
  apiBase: 'https://quiz.example.com/api/',
  oneSignalAppId: '',
  oneSignalGPSenderId: '',
  availableLanguages: AVAILABLE_LANGUAGES,
  demoMode: true,
  firebaseConfig: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
  },
};

export const promoSettings: PromoSettings = {
  promoApiBase: 'https://quiz.example.com/promo/',
  promoImageBase: 'https://quiz.example.com/assets/promo/',
  developerSiteLink: 'https://quiz.example.com/',
};

export const storageEmulator: StorageEmulator | null = null;
