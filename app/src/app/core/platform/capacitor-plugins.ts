// The Capacitor side of the device services, in a chunk of its own: only a device loads it.
export { App } from '@capacitor/app';
export { Browser } from '@capacitor/browser';
export { Capacitor } from '@capacitor/core';
export { Device } from '@capacitor/device';
export { SplashScreen } from '@capacitor/splash-screen';
export { StatusBar, Style } from '@capacitor/status-bar';
