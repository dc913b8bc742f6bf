// The overlay controllers' code, in one chunk of its own: loaded once the first screen is up, or on
// first use if that comes sooner.
export { AlertController } from '@ionic/angular/alert-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
