/*
 * Assembles the root providers the console starts with. Requests made through HttpClient pass
 * sessionInterceptor, and the initializer's Session.load() runs during startup, ahead of the route
 * guards. Change detection is zoneless, so screens refresh through signals and template events; a
 * plain field changed in a callback does not redraw by itself.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './routes';
import { Session, sessionInterceptor } from './session';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors([sessionInterceptor])),
    provideRouter(routes, withComponentInputBinding()),
    // The session is known before the first screen is chosen.
    provideAppInitializer(() => inject(Session).load()),
    { provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline' } },
  ],
};
