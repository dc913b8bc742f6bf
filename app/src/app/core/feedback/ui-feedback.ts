import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { LoadingIndicator } from './loading-indicator';

/** Loading indicator, toasts and the error alert; one instance per screen. */
@Injectable()
export class UiFeedback {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly translate = inject(TranslateService);

  private readonly indicator = new LoadingIndicator((options) => this.loadingCtrl.create(options));

  /** The indicator this instance presented last. */
  get loading(): HTMLIonLoadingElement | undefined {
    return this.indicator.loading;
  }

  get loadingShown(): boolean {
    return this.indicator.loadingShown;
  }

  /**
   * With the text's lookup rather than the text, the indicator counts as shown from this call, so a
   * dismissal before the translation table has arrived cancels it.
   */
  presentLoading(text: string | Observable<string>): Promise<void> {
    return this.indicator.present(text);
  }

  dismissLoading(): void {
    this.indicator.dismiss();
  }

  /**
   * A form's submission: with a broken rule, that rule's toast and nothing sent; else the request under
   * the "Saving.." indicator, which the reply ends before its handler runs.
   */
  save<T>(
    problem: string | undefined,
    request: () => Observable<T>,
    reply: { next: (value: T) => void; error: (error: unknown) => void },
  ): void {
    if (problem) {
      this.translate.get(problem).subscribe((text: string) => void this.showToast(text));
      return;
    }
    void this.presentLoading(this.translate.get('saving'));
    request().subscribe({
      next: (value) => {
        this.dismissLoading();
        reply.next(value);
      },
      error: (error: unknown) => {
        this.dismissLoading();
        reply.error(error);
      },
    });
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
