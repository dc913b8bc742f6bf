/*
 * Lets the player edit name, e-mail and picture on a private copy of the stored user. Field edits
 * and uploaded pictures change only that copy, held in a signal. On update, the first broken rule
 * is shown as a toast; otherwise the whole copy is sent. The backend's answer then replaces the
 * copy, is stored and is announced to the rest of the app.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StackControls } from '../../core/shell/stack-controls';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ApiClient } from '../../core/api/api-client';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { PlayerStore } from '../../core/storage/player-store';
import { UserRecord } from '../../core/storage/records';
import { isValidAddress } from '../address-test';
import { ImageUploader } from '../picture/image-uploader';
import { PictureScreen } from '../picture/picture-screen';
import { PictureFlow } from '../picture/picture-flow';
import { AccountForm } from '../account-form/account-form';
import { logText } from '../../core/api/log-text';

export { DEFAULT_PICTURE } from '../account-form/account-form';

/** The toast key of the first rule the copy breaks, in the fixed order name, e-mail, picture. */
export function firstFailedRule(user: UserRecord): string | undefined {
  // An empty string counts as missing, which is what a cleared field leaves in the copy.
  if (!user.name) {
    return 'sinup_name_err';
  }
  // A record without an address is tested as empty text and fails this rule.
  if (!isValidAddress(user.email ?? '')) {
    return 'sinup_email_err';
  }
  if (!user.image_url) {
    return 'img_err';
  }
  return undefined;
}

@Component({
  selector: 'page-editprofile',
  templateUrl: './editprofile.page.html',
  styleUrl: './editprofile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ApiClient, UiFeedback, ImageUploader, PictureFlow],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    TranslatePipe,
    StackControls,
    AccountForm,
  ],
})
export class EditprofilePage extends PictureScreen {
  readonly service = inject(ApiClient);
  readonly global = inject(UiFeedback);
  readonly translate = inject(TranslateService);
  /**
   * Must stay above `user`: fields initialise from top to bottom, and that one reads from this
   * store.
   */
  private readonly player = inject(PlayerStore);

  /**
   * The screen's own copy of the stored player; it reaches storage only through a successful update.
   * Every member is sent back as stored, `fcm_registration_id` included (the device's push id).
   */
  readonly user = signal<UserRecord>(this.player.readOrEmpty());

  /**
   * Builds a new object because a signal ignores an update that returns the same reference, and
   * the view would then keep the old value.
   */
  protected edit(member: 'name' | 'email', value: string | null | undefined): void {
    this.user.update((u) => ({ ...u, [member]: value ?? '' }));
  }

  updateProfile(): void {
    // Read once, so the record that was checked is the one sent, even if the player types in the
    // meantime.
    const copy = this.user();
    this.global.save(firstFailedRule(copy), () => this.service.updateProfile(copy), {
      next: (updated: UserRecord) => {
        this.user.set(updated);
        this.player.writeAndAnnounce(updated);
        console.log('updated user:---' + logText(updated));
      },
      // The copy is left as edited, so another tap sends the same changes again.
      error: (error) => console.log('error in update user:--' + logText(error)),
    });
  }

  protected setPicture(image_url: string): void {
    this.user.update((u) => ({ ...u, image_url }));
  }
}
