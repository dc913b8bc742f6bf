/*
 * Asks the backend to start a password reset for the address the player typed. The address is
 * checked first, and a bad one ends in a toast. Otherwise a loading overlay opens, the request
 * goes out, and either answer closes the overlay and shows a translated message. The screen does
 * not navigate and keeps no state but the address.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StackControls } from '../../core/shell/stack-controls';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockOpen } from 'ionicons/icons';
import { ApiClient } from '../../core/api/api-client';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { isValidAddress } from '../address-test';
import { TextInput } from '../../core/shell/text-input';

/**
 * `ApiClient` and `UiFeedback` are provided here, so each opened screen gets its own instances.
 */
@Component({
  selector: 'page-password',
  templateUrl: './password.page.html',
  styleUrl: './password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    TextInput,
    IonButton,
    IonIcon,
    TranslatePipe,
    StackControls,
  ],
})
export class PasswordPage {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);

  /** Sent as typed; kept after either answer so the player can send again. */
  readonly email = signal('');

  constructor() {
    addIcons({ lockOpen });
  }

  /**
   * Holds no lock or sent flag: each call with a valid address sends a new request.
   */
  requestReset(): void {
    const email = this.email();
    if (!isValidAddress(email)) {
      this.translate
        .get('sinup_email_err')
        .subscribe((text: string) => void this.global.showToast(text));
      // Ends here without opening the overlay, so there is none to close.
      return;
    }
    // `get` waits for the translations to load, so the overlay never shows a bare key. The request
    // sits inside the callback and therefore starts only after the overlay was asked for.
    this.translate.get('rqst_reset_password').subscribe((text: string) => {
      void this.global.presentLoading(text);
      // The reply's content does not matter: any success means the request was taken.
      this.service.forgetPassword({ email }).subscribe({
        next: () => {
          this.global.dismissLoading();
          this.translate
            .get('check_mail')
            .subscribe((message: string) => void this.global.showToast(message));
        },
        // Refusals and lost connections get the same message. The overlay must be closed here too,
        // or it would stay over the screen after a failure.
        error: () => {
          this.translate
            .get('something_wrong')
            .subscribe((message: string) => void this.global.showToast(message));
          this.global.dismissLoading();
        },
      });
    });
  }
}
