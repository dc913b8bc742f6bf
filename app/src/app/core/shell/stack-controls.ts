import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { ControlName } from '../i18n/control-name';

/**
 * The start of a screen's bar: the back control, then the menu button. Ionic shows the back control only
 * while the root stack can go back, so a screen pushed over another gets a way back and the same screen
 * opened from the side menu as a root shows the menu button alone.
 */
@Component({
  selector: 'stack-controls',
  template: `<ion-back-button controlName="back" text=""></ion-back-button
    ><ion-menu-button controlName="menu"></ion-menu-button>`,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonMenuButton, ControlName],
})
export class StackControls {}
