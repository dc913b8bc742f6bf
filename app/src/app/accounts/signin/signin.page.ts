/*
 * Signs a player in with an e-mail address and a password, and leads to the sign-up and password
 * screens. A tap runs through a fixed path: the form is checked, the loading indicator is
 * requested, the credentials are posted, and the reply goes to PlayerSession or the failure to a
 * toast and the console. ApiClient and UiFeedback come from the component's own providers, so
 * their state, such as whether the indicator is up, belongs to this page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiClient } from '../../core/api/api-client';
import { Events } from '../../core/events/events';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { Navigator } from '../../core/shell/navigator';
import { AuthReply, SignInRequest } from '../../core/api/wire';
import { isValidAddress } from '../address-test';
import { PlayerSession } from '../../core/shell/player-session';
import { failureText } from './failure-text';
import { TextInput } from '../../core/shell/text-input';

@Component({
  selector: 'page-signin',
  templateUrl: './signin.page.html',
  styleUrl: './signin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    TextInput,
    TranslatePipe,
  ],
})
export class SigninPage {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  readonly events = inject(Events);
  private readonly session = inject(PlayerSession);
  private readonly navigator = inject(Navigator);

  /** Bound both ways to the form; sent exactly as typed. */
  readonly signInRequest = signal<SignInRequest>({ email: '', password: '' });

  signIn(): void {
    // The indicator takes a moment to appear; a second tap meanwhile must not sign in twice.
    if (this.global.loadingShown) {
      return;
    }
    const request = this.signInRequest();
    // All three failures share one toast: with a valid address and an empty password the player
    // still sees the 'sinup_email_err' text. Nothing has been sent or covered by the indicator
    // yet, so returning here needs no clean-up.
    if (!request.email || !request.password || !isValidAddress(request.email)) {
      this.translate
        .get('sinup_email_err')
        .subscribe((text: string) => void this.global.showToast(text));
      return;
    }
    // The login call sits inside the callback, so it goes out only once the 'loading' text has
    // arrived and the indicator has been requested.
    this.translate.get('loading').subscribe((text: string) => {
      void this.global.presentLoading(text);
      this.service.login(request).subscribe({
        next: (reply) => this.signedIn(reply),
        error: (error: unknown) => {
          // The guard at the top of signIn() reads loadingShown, so the indicator has to come down
          // before the player can try again.
          this.global.dismissLoading();
          console.log('login_error:--' + failureText(error));
          this.translate
            .get('invalid_credentials')
            .subscribe((message: string) => void this.global.showToast(message));
        },
      });
    });
  }

  // The token is stored before home is made, so the new home screen's client carries it.
  private signedIn(reply: AuthReply): void {
    this.global.dismissLoading();
    this.session.begin(reply);
  }

  signup(): void {
    void this.navigator.push('signup');
  }

  password(): void {
    void this.navigator.push('password');
  }
}
