// What journeys touch inside the page: Ionic's elements and the hooks of the e2e build.
import type {} from '@ionic/core';
import type { E2eHooks, ScriptedDevice } from '../app/src/app/core/platform/platform.providers.e2e';

declare global {
  interface Window {
    __tivaraDevice?: ScriptedDevice;
    __tivaraE2e?: E2eHooks;
  }
}
