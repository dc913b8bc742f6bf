/*
 * Shows a sign-in form that sends no request: typing writes two signals bound back to their
 * inputs, and submitting puts the typed email in a short toast.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * The template reads signals, so setting one schedules the OnPush view for a check even without
 * zones. Calling preventDefault keeps a native form submit from navigating away and losing what
 * was typed.
 */
@Component({
  selector: 'sign-in-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `<ion-header
      ><ion-toolbar><ion-title>Sign in</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">
      <form (submit)="$event.preventDefault(); submit()">
        <ion-list>
          <ion-item>
            <ion-input
              type="email"
              label="Email"
              labelPlacement="floating"
              [value]="email()"
              (ionInput)="email.set($any($event.target).value ?? '')"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              type="password"
              label="Password"
              labelPlacement="floating"
              [value]="password()"
              (ionInput)="password.set($any($event.target).value ?? '')"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button expand="block" (click)="submit()">Sign in</ion-button>
      </form>
    </ion-content>`,
})
export class SignInForm {
  private readonly toasts = inject(ToastController);
  /**
   * Starts as '' and returns to it when the input reports null or undefined.
   */
  readonly email = signal('');
  readonly password = signal('');

  async submit(): Promise<void> {
    // The message is built once per call, so later typing leaves it unchanged; an empty email
    // still gives "Signing in ".
    const toast = await this.toasts.create({
      message: `Signing in ${this.email()}`,
      duration: 1500,
    });
    // Resolves once the toast is on screen, without waiting out its 1500 ms.
    await toast.present();
  }
}
