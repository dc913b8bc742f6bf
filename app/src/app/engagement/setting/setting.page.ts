/*
 * Shows a fixed set of option rows with tick boxes and a way to the password screen. The rows come
 * from a module constant that the class never writes to, so ticking a box is not recorded here and
 * no request or storage is involved. The only action goes through the navigator.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { ControlName } from '../../core/i18n/control-name';
import { Navigator } from '../../core/shell/navigator';

/**
 * A row's starting state, not its live one: ticked says how the box begins. The side is that of
 * the box, so the label's placement is the opposite one.
 */
interface OptionRow {
  key: string;
  ticked: boolean;
  /** Which side of the row the box sits on. */
  box: 'start' | 'end';
}

/** The boxes only change on screen; a new visit shows them as they start here. */
export const OPTION_ROWS: readonly OptionRow[] = [
  { key: 'settings_option_1', ticked: true, box: 'start' },
  { key: 'settings_option_2', ticked: false, box: 'start' },
  { key: 'settings_option_3', ticked: true, box: 'start' },
  { key: 'settings_option_4', ticked: true, box: 'end' },
];

@Component({
  selector: 'page-setting',
  templateUrl: './setting.page.html',
  styleUrl: './setting.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonCheckbox,
    TranslatePipe,
    ControlName,
  ],
})
export class SettingPage {
  private readonly navigator = inject(Navigator);
  /**
   * Shared by all instances of the page; writing a tick back into these rows would carry it over
   * to the next visit.
   */
  protected readonly options = OPTION_ROWS;

  changepassword(): void {
    // Pushed rather than set as root, so the settings stay beneath and going back returns to them.
    void this.navigator.push('changepassword');
  }
}
