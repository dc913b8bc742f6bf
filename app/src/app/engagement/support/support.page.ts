/*
 * Lets the player send a support message, with name and e-mail prefilled from the stored user. One
 * signal holds the whole request: the setters replace it with a changed copy, and getSupport reads
 * it, checks it with supportProblem and hands problem, request and handlers to UiFeedback. Success
 * makes home the root screen, while a failure is just logged and leaves the signal, and so the
 * typed text, as it was.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ControlName } from '../../core/i18n/control-name';
import { ApiClient } from '../../core/api/api-client';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { Navigator } from '../../core/shell/navigator';
import { PlayerStore } from '../../core/storage/player-store';
import { UserRecord } from '../../core/storage/records';
import { SupportRequest } from '../../core/api/wire';
import { logText } from '../../core/api/log-text';
import { TextInput } from '../../core/shell/text-input';

/** The toast key of the first missing field, or undefined when the request may go. */
export function supportProblem(support: SupportRequest): string | undefined {
  // Undefined and the empty string both count as missing; the form of the address is not checked,
  // so "abc" passes.
  if (!support.email) return 'sinup_email_err';
  // Only presence counts: a message of blanks is a message.
  if (!support.message) return 'blank_msg';
  return undefined;
}

@Component({
  selector: 'page-support',
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TextInput,
    IonTextarea,
    IonFooter,
    IonButton,
    FormsModule,
    TranslatePipe,
    ControlName,
  ],
})
export class SupportPage {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  private readonly navigator = inject(Navigator);

  /** name, email, then message once typed: the body keeps this member order. */
  readonly support = signal<SupportRequest>(SupportPage.fromUser(inject(PlayerStore).read()));

  private static fromUser(user: UserRecord | undefined): SupportRequest {
    // Without a stored user both members are undefined. No message member is created here, so the
    // first one typed is appended after e-mail.
    return { name: user?.name, email: user?.email };
  }

  protected setEmail(email: string | null | undefined): void {
    // Spreading first and then overwriting keeps e-mail in its second place. A null from the field
    // becomes an empty string, which supportProblem reports as missing.
    this.support.update((support) => ({ ...support, email: email ?? '' }));
  }

  protected setMessage(message: string | null | undefined): void {
    // The first call adds the member at the end; later ones replace its value in place.
    this.support.update((support) => ({ ...support, message: message ?? '' }));
  }

  getSupport(): void {
    // Taken once, so the check and the request see the same values even if a field changes in
    // between.
    const support = this.support();
    // The request is passed as a function, so the service is not called before save decides to run
    // it.
    this.global.save(supportProblem(support), () => this.service.getSupport(support), {
      // Replaces the whole stack, so there is no way back to the form that was sent.
      next: () => void this.navigator.setRoot('home'),
      error: (error) => console.log('support_err:---', logText(error)),
    });
  }
}
