// The blank starter plus one lazily loaded sign-in form: what the app's first screen costs at the least.
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  provideZonelessChangeDetection,
  viewChild,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav></ion-nav></ion-app>`,
})
class ReferenceApp {
  private readonly nav = viewChild.required(IonNav);

  constructor() {
    // The form's code is fetched only once the shell is up, as a lazily loaded screen is.
    afterNextRender(async () => {
      const { SignInForm } = await import('./sign-in-form');
      await this.nav().setRoot(SignInForm);
    });
  }
}

bootstrapApplication(ReferenceApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((e) => console.error(e));
