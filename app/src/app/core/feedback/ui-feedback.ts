import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

/** Loading indicator, toasts and the error alert; one instance per screen. */
@Injectable()
export class UiFeedback {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);

  loading?: HTMLIonLoadingElement;
  loadingShown = false;
  // Dismissal may be asked for before the indicator has finished presenting.
  private pending?: Promise<HTMLIonLoadingElement>;

  presentLoading(text: string): Promise<void> {
    this.loadingShown = true;
    this.pending = this.loadingCtrl.create({ message: text }).then((loading) => {
      this.loading = loading;
      return loading;
    });
    const pending = this.pending;
    return pending.then((loading) => {
      // Present only if nobody dismissed it meanwhile.
      if (this.loadingShown && this.pending === pending) {
        return loading.present();
      }
      return undefined;
    });
  }

  dismissLoading(): void {
    if (!this.loadingShown) {
      return;
    }
    this.loadingShown = false;
    const pending = this.pending;
    this.pending = undefined;
    pending?.then((loading) => loading.dismiss());
  }

  showToast(message: string): Promise<void> {
    return this.toastCtrl.create({ message, duration: 3000, position: 'bottom' }).then((toast) => {
      toast.onDidDismiss().then(() => console.log('Dismissed toast'));
      return toast.present();
    });
  }

  presentErrorAlert(message: string): void {
    this.translate.get(['error', 'dismiss']).subscribe((texts: Record<string, string>) => {
      this.alertCtrl
        .create({ header: texts['error'], subHeader: message, buttons: [texts['dismiss']] })
        .then((alert) => alert.present());
    });
  }
}
