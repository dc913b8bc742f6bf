// The blank Ionic Angular starter the app's size and start-up are compared with.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The template's ion tags resolve only through this component's own imports list, so a new Ionic
 * element in the markup needs its class added there too. With no bindings in the view, OnPush has
 * nothing to refresh after the first render.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app>
    <div class="ion-page">
      <ion-header
        ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
      >
      <ion-content class="ion-padding">The world is your oyster.</ion-content>
    </div>
  </ion-app>`,
})
class BlankApp {}

// A component added here must signal its changes, since no zone triggers a redraw. A failed start
// is just logged.
bootstrapApplication(BlankApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((e) => console.error(e));
