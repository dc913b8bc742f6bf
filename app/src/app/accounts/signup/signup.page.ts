/*
 * Registers a new player from a form and an optional picture. Form fields and picture share one
 * record in a signal; signup() checks that record and hands UiFeedback.save() the first broken
 * rule, a function that makes the request, and the handlers for its outcome. A successful reply
 * starts the session, while a failure is logged and shown in an alert.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StackControls } from '../../core/shell/stack-controls';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiClient } from '../../core/api/api-client';
import { Events } from '../../core/events/events';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { SignUpRequest } from '../../core/api/wire';
import { isValidAddress } from '../address-test';
import { PlayerSession } from '../../core/shell/player-session';
import { ImageUploader } from '../picture/image-uploader';
import { PictureScreen } from '../picture/picture-screen';
import { PictureFlow } from '../picture/picture-flow';
import { AccountForm } from '../account-form/account-form';
import { failureText } from '../signin/failure-text';
import { TextInput } from '../../core/shell/text-input';

export { DEFAULT_PICTURE } from '../account-form/account-form';
/**
 * An inclusive minimum: '12345' is refused and '123456' is accepted.
 */
const MIN_PASSWORD_LENGTH = 6;

@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback, ImageUploader, PictureFlow],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonItem,
    TextInput,
    IonButton,
    TranslatePipe,
    StackControls,
    AccountForm,
  ],
})
export class SignupPage extends PictureScreen {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  readonly events = inject(Events);
  private readonly session = inject(PlayerSession);

  /**
   * The form fields mutate this record in place; whoever changes `image_url` replaces the record
   * (`signupRequest.update(r => ({ ...r, image_url }))`) so the picture area redraws.
   */
  readonly signupRequest = signal<SignUpRequest>({
    name: '',
    email: '',
    password: '',
    image_url: '',
  });

  protected setPicture(image_url: string): void {
    // The spread copies the name, address and password typed so far, so choosing a picture does
    // not clear the form.
    this.signupRequest.update((r) => ({ ...r, image_url }));
  }

  signup(): void {
    // Read once, so the record that is checked is the same object that is sent, even if
    // setPicture() puts a new one into the signal in between.
    const request = this.signupRequest();
    // The request is passed as a function, so it need not be made when a rule is broken; in that
    // case the key of the rule's toast goes along instead of undefined.
    this.global.save(this.firstFailedRule(request), () => this.service.signUp(request), {
      // The token is stored before home is made, so the new home screen's client carries it.
      next: (reply) => this.session.begin(reply),
      error: (error) => {
        console.log('signup_error:--' + failureText(error));
        this.translate
          .get('invalid_credentials')
          .subscribe((message: string) => this.global.presentErrorAlert(message));
      },
    });
  }

  /** The toast key of the first rule the form breaks, in the fixed order name, e-mail, password. */
  private firstFailedRule(request: SignUpRequest): string | undefined {
    // Only an empty name fails. Blanks are not trimmed, so a name of three spaces passes.
    if (!request.name) {
      return 'sinup_name_err';
    }
    if (!isValidAddress(request.email)) {
      return 'sinup_email_err';
    }
    // Blanks count towards the length: ' secret ' has eight characters and is later sent with both
    // of them.
    if (!request.password || request.password.length < MIN_PASSWORD_LENGTH) {
      return 'sinup_pswd_err';
    }
    // Undefined means that no rule is broken and the registration may go out.
    return undefined;
  }
}
