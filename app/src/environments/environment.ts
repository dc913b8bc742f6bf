import {
  AppConfig,
  AVAILABLE_LANGUAGES,
  PromoSettings,
  StorageEmulator,
} from '../app/core/config/app-config';

// The web build, served by the reference server: backend, promotion and storage stand-ins share its origin.
const origin = window.location.origin;

export const appConfig: AppConfig = {
  apiBase: origin + '/api/',
  oneSignalAppId: '',
  oneSignalGPSenderId: '',
  availableLanguages: AVAILABLE_LANGUAGES,
  demoMode: true,
  firebaseConfig: {
    apiKey: 'tivara-local-development-key-000000000',
    authDomain: 'tivara-local.firebaseapp.com',
    databaseURL: 'https://tivara-local.firebaseio.com',
    projectId: 'tivara-local',
    storageBucket: 'tivara-local.appspot.com',
    messagingSenderId: '000000000000',
  },
};

export const promoSettings: PromoSettings = {
  promoApiBase: origin + '/promo/',
  promoImageBase: origin + '/assets/promo/',
  developerSiteLink: origin + '/promo/',
};

export const storageEmulator: StorageEmulator | null = {
  host: window.location.hostname,
  port: Number(window.location.port || (window.location.protocol === 'https:' ? 443 : 80)),
};
