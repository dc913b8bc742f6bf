import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: `npm run build:device` writes dist/app-device (environment.device.ts, no service
// worker), `npm run cap:sync` copies it and the plugins into the native projects.
const config: CapacitorConfig = {
  appId: 'app.tivara.quiz',
  appName: 'Tivara',
  webDir: 'dist/app-device/browser',
  android: {
    // Android 15 draws apps edge to edge: keep the web view below the status bar.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      // The shell hides it once the platform is ready (the duration is only a backstop); the page's own
      // white splash then stays until the first screen has entered, hence the same colour.
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: '#5b2bd6',
    },
  },
};

export default config;
