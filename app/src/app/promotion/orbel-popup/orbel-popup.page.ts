import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, ViewEncapsulation } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingIndicator } from '../../core/feedback/loading-indicator';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { PROMO_SETTINGS } from '../../core/config/app-config';
import { SUBSCRIBE_ADDRESS_MAX, SUBSCRIBE_ADDRESS_PATTERN } from './subscribe-address';
import { TextInput } from '../../core/shell/text-input';

/** The class the shell gives the pop-up's modal, so the pop-up can dim the whole screen. */
export const POPUP_MODAL_CLASS = 'orbel-popup-modal';
/** The dialog's spoken name: its heading. */
export const POPUP_MODAL_LABEL = 'Stay in touch.';

export const SUBSCRIBE_SOURCE = 'vantrel_application_tivara';

@Component({
  selector: 'page-orbel_popup',
  templateUrl: './orbel-popup.page.html',
  styleUrl: './orbel-popup.page.scss',
  // The styles reach the modal around the page; every rule is scoped to this pop-up.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonIcon, TextInput, IonButton],
})
export class OrbelPopupPage {
  private readonly http = inject(HttpClient);
  private readonly promo = inject(PROMO_SETTINGS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly modalCtrl = inject(ModalController);
  private readonly modalElement = inject(IonModalToken, { optional: true });

  readonly subscribeForm = new FormGroup({
    email_Id: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.maxLength(SUBSCRIBE_ADDRESS_MAX),
        Validators.pattern(SUBSCRIBE_ADDRESS_PATTERN),
      ],
    }),
  });

  protected readonly picture = this.promo.promoImageBase + 'AAFixItems/Other/popup_img_head.png';

  private readonly indicator = new LoadingIndicator((options) => this.loadingCtrl.create(options));

  /** The indicator presented last, and whether it is showing. */
  get loading(): HTMLIonLoadingElement | undefined {
    return this.indicator.loading;
  }

  get loadingShown(): boolean {
    return this.indicator.loadingShown;
  }

  constructor() {
    addIcons({ close });
  }

  dismiss(): void {
    // The modal that holds this page; the controller's top modal only when made outside one.
    void (this.modalElement ? this.modalElement.dismiss() : this.modalCtrl.dismiss());
  }

  onSubscribe(): void {
    if (this.subscribeForm.invalid) {
      void this.showToast('Please provide your Email.');
      return;
    }
    void this.presentLoading('Sending...');
    const body = { email: this.subscribeForm.controls.email_Id.value, source: SUBSCRIBE_SOURCE };
    // Straight to the promotion service: none of the app's headers, and the reply is not read.
    this.http
      .post(this.promo.promoApiBase + 'api/subscribe', body, { responseType: 'text' })
      .subscribe({
        next: () => {
          void this.showToast('Submitted successfully.');
          this.dismiss();
          this.dismissLoading();
        },
        error: () => this.dismissLoading(),
      });
  }

  presentLoading(text: string): Promise<void> {
    return this.indicator.present(text);
  }

  dismissLoading(): void {
    this.indicator.dismiss();
  }

  showToast(text: string): Promise<void> {
    return this.toastCtrl
      .create({ message: text, duration: 1500, position: 'bottom' })
      .then((toast) => {
        void toast.onDidDismiss().then(() => console.log('Dismissed toast'));
        return toast.present();
      });
  }
}
