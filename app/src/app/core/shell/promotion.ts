import { DestroyRef, EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { modalController } from '../feedback/modals';
import { ApiClient } from '../api/api-client';
import { logText } from '../api/log-text';
import { PROMO_SETTINGS } from '../config/app-config';
import { LoadingIndicator } from '../feedback/loading-indicator';
import { DeviceFacade } from '../platform/device';
import { isOpenableLink } from './promotion-link';
import { PROMOTION_POPUP } from './screens';

/** The promotional pop-up shows this long after the shell is made, in demo mode only. */
export const DEMO_POPUP_DELAY = 15000;

/**
 * The maker's promotion in demo mode: the timed pop-up, the developed-by link and the buy-this-app
 * button. Listed in the shell's providers, so it speaks through the shell's own `ApiClient`.
 */
@Injectable()
export class ShellPromotion {
  private readonly service = inject(ApiClient);
  private readonly promo = inject(PROMO_SETTINGS);
  private readonly device = inject(DeviceFacade);
  private readonly translate = inject(TranslateService);
  private readonly popup = inject(PROMOTION_POPUP);
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private readonly destroyRef = inject(DestroyRef);

  /** The shell's own indicator, used only by the buy-this-app button. */
  readonly indicator = new LoadingIndicator((options) =>
    // The indicator's code is loaded on first use, keeping it out of the start-up bundle.
    import('@ionic/angular/loading-controller').then(({ LoadingController }) =>
      this.injector.get(LoadingController).create(options),
    ),
  );

  startTimer(): void {
    const timer = setTimeout(() => this.showPopup(), DEMO_POPUP_DELAY);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }

  /** The pop-up, over whatever screen is showing; its code loads only now. */
  private showPopup(): void {
    void Promise.all([this.popup(), modalController(this.environment)])
      .then(([view, modals]) =>
        modals.create({
          component: view.component,
          cssClass: view.cssClass,
          htmlAttributes: { 'aria-label': view.label },
        }),
      )
      .then((modal) => modal.present())
      .catch((error: unknown) => console.log('promotion unavailable', error));
  }

  developedBy(): void {
    void this.device.openBrowser(this.promo.developerSiteLink);
  }

  buyThisApp(): void {
    this.translate.get('opening_WhatsApp').subscribe((text: string) => {
      void this.indicator.present(text);
      this.service.getWhatsappDetails().subscribe({
        next: (reply) => {
          this.indicator.dismiss();
          if (isOpenableLink(reply?.link)) {
            void this.device.openBrowser(reply.link);
          } else {
            console.log('promotion link not opened');
          }
        },
        error: (error: unknown) => {
          console.log('Error rating:' + logText(error));
          this.indicator.dismiss();
        },
      });
    });
  }
}
