import { inject, Injectable, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { LoadingIndicator } from './loading-indicator';
import { withOverlays } from './overlays';

/**
 * Loading indicator, toasts and the error alert; one instance per screen. The overlays' code is not
 * part of any screen's: it comes in once the first screen is up.
 */
@Injectable()
export class UiFeedback {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  private readonly indicator = new LoadingIndicator((options) =>
    withOverlays(({ LoadingController }) => this.injector.get(LoadingController).create(options)),
  );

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

  /** Whether a request of `save` is under way. */
  private saving = false;

  /**
   * A form's submission: with a broken rule, that rule's toast and nothing sent; else the request under
   * the "Saving.." indicator, which the reply ends before its handler runs. While a request is under way
   * a further submission does nothing: the indicator takes a moment to cover the screen, and a double
   * tap must not send twice. Any end of the request lets the next one go.
   */
  save<T>(
    problem: string | undefined,
    request: () => Observable<T>,
    reply: { next: (value: T) => void; error: (error: unknown) => void },
  ): void {
    if (this.saving) {
      return;
    }
    if (problem) {
      this.translate.get(problem).subscribe((text: string) => void this.showToast(text));
      return;
    }
    this.saving = true;
    void this.presentLoading(this.translate.get('saving'));
    request().subscribe({
      next: (value) => {
        this.saving = false;
        this.dismissLoading();
        reply.next(value);
      },
      error: (error: unknown) => {
        this.saving = false;
        this.dismissLoading();
        reply.error(error);
      },
      complete: () => (this.saving = false),
    });
  }

  showToast(message: string): Promise<void> {
    return withOverlays(({ ToastController }) =>
      this.injector.get(ToastController).create({ message, duration: 3000, position: 'bottom' }),
    ).then((toast) => {
      toast.onDidDismiss().then(() => console.log('Dismissed toast'));
      return toast.present();
    });
  }

  presentErrorAlert(message: string): void {
    this.translate.get(['error', 'dismiss']).subscribe((texts: Record<string, string>) => {
      void withOverlays(({ AlertController }) =>
        this.injector
          .get(AlertController)
          .create({ header: texts['error'], subHeader: message, buttons: [texts['dismiss']] }),
      ).then((alert) => alert.present());
    });
  }
}
