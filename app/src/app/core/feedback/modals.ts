import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

const made = new WeakMap<EnvironmentInjector, Promise<ModalController>>();

/**
 * The modal controller, its code (and the modal's) loaded on first use: no screen of the start shows a
 * modal. The one `injector` provides (a test's stand-in) if any, else one provided with the delegate
 * that makes the modals' components in an injector of its own below `injector`, where those
 * components find it too.
 */
export function modalController(injector: EnvironmentInjector): Promise<ModalController> {
  let controller = made.get(injector);
  if (!controller) {
    controller = Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/common'),
    ]).then(
      ([{ ModalController }, { AngularDelegate }]) =>
        injector.get(ModalController, null, { optional: true }) ??
        createEnvironmentInjector([AngularDelegate, ModalController], injector).get(
          ModalController,
        ),
    );
    made.set(injector, controller);
  }
  return controller;
}
