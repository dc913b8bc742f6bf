import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { TextInput } from '../../core/shell/text-input';

export const DEFAULT_PICTURE = 'assets/imgs/User-Icon.ico';

/**
 * The player's card on sign-up and edit profile: the brand header, the picture with its camera badge,
 * and the name and e-mail fields. Further fields (`[field]`) join the list; anything else follows it
 * inside the form.
 */
@Component({
  selector: 'account-form',
  templateUrl: './account-form.html',
  styleUrl: './account-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonItem, TextInput, IonIcon, TranslatePipe],
})
export class AccountForm {
  readonly picture = input<string | undefined>();
  /** Where the camera badge sits on the picture. */
  readonly badge = input<'top' | 'bottom'>('bottom');
  readonly name = model<string | undefined>();
  readonly email = model<string | undefined>();
  /** The tap on the picture. */
  readonly choose = output<void>();
  /** Enter in the name or e-mail field. */
  readonly enter = output<void>();
  /** What the keyboard's Enter key is labelled: "go" where Enter submits the form. */
  readonly enterKeyHint = input<'go' | undefined>();

  protected readonly defaultPicture = DEFAULT_PICTURE;

  constructor() {
    addIcons({ camera });
  }
}
