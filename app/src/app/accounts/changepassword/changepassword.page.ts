/*
 * Shows three masked password fields and a button that leads to sign-in. The fields come from a
 * list of translation keys and share one placeholder value; nothing typed is read back. The only
 * action goes through the navigator and leaves the stored session alone.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StackControls } from '../../core/shell/stack-controls';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { lockClosed } from 'ionicons/icons';
import { Navigator } from '../../core/shell/navigator';
import { TextInput } from '../../core/shell/text-input';

/** What each field opens with: six masked characters. */
export const PLACEHOLDER_PASSWORD = '******';

@Component({
  selector: 'page-changepassword',
  templateUrl: './changepassword.page.html',
  styleUrl: './changepassword.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    TextInput,
    IonButton,
    IonIcon,
    TranslatePipe,
    StackControls,
  ],
})
export class ChangepasswordPage {
  private readonly navigator = inject(Navigator);

  // The fields are bound to nothing: the backend has no password change.
  protected readonly fields = ['enter_op', 'enter_np', 'confirm_np'];
  /**
   * Held as a member because a template can read only members of its class.
   */
  protected readonly placeholder = PLACEHOLDER_PASSWORD;

  /**
   * Registers the icon so that the template can refer to it by name.
   */
  constructor() {
    addIcons({ lockClosed });
  }

  /**
   * Replaces the whole stack, so `setting, changepassword` becomes `signin` and there is no screen
   * to go back to.
   */
  signin(): void {
    void this.navigator.setRoot('signin');
  }
}
