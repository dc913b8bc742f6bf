import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { initialize, IonicConfig } from '@ionic/core/components';

/**
 * The toolkit's set-up as `provideIonicAngular` makes it, less what this app never uses (the router's
 * input binding: screens are pushed on ion-nav; the popover controller) and less the modal controller
 * and its delegate, which come on first use (`modalController`). Those bring the router, the popover
 * and the modal into the first screen's code.
 */
export function provideToolkit(
  config: IonicConfig & { useSetInputAPI?: boolean } = {},
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // The custom-elements build has no hydration step: the toolkit shows its parts by this class.
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
