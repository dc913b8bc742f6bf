import { inject, Injectable, InjectionToken } from '@angular/core';
import type { OneSignalPlugin, OSNotification } from 'onesignal-cordova-plugin';
import { DeviceFacade } from './device';
import { PushFacade, PushHandlers, PushPayload } from './push';

/** Loads the plugin's code; only ever called on a device, where its native half exists. */
export const ONESIGNAL_LOADER = new InjectionToken<() => Promise<OneSignalPlugin>>(
  'onesignal.loader',
  {
    providedIn: 'root',
    factory: () => () => import('onesignal-cordova-plugin').then((module) => module.default),
  },
);

/** The members the intake reads; members the service left out stay out. */
export function payloadOf(
  notification: Pick<OSNotification, 'title' | 'body' | 'notificationId'>,
): PushPayload {
  const payload: PushPayload = {};
  if (notification.title !== undefined && notification.title !== null)
    payload.title = notification.title;
  if (notification.body !== undefined && notification.body !== null)
    payload.body = notification.body;
  if (notification.notificationId !== undefined && notification.notificationId !== null) {
    payload.notificationID = notification.notificationId;
  }
  return payload;
}

/** OneSignal through its Cordova plugin (v5 API), loaded only on a device. */
@Injectable()
export class OneSignalPush extends PushFacade {
  private readonly device = inject(DeviceFacade);
  private readonly load = inject(ONESIGNAL_LOADER);
  private plugin?: Promise<OneSignalPlugin>;

  /** v5 takes only the app id: the sender number is read by the native SDK from the Firebase project files. */
  setUp(appId: string, _senderId: string, handlers: PushHandlers): void {
    const plugin = this.loaded();
    if (!plugin) {
      return;
    }
    plugin.then(
      (oneSignal) => {
        oneSignal.initialize(appId);
        oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          // Shown as a system notification; taking over the display keeps it from showing twice.
          event.preventDefault();
          const notification = event.getNotification();
          notification.display();
          handlers.received({ payload: payloadOf(notification) });
        });
        oneSignal.Notifications.addEventListener('click', (event) => {
          handlers.opened({ notification: { payload: payloadOf(event.notification) } });
        });
        // iOS and Android 13+ show nothing until the player allows notifications; the system asks once.
        void oneSignal.Notifications.requestPermission(false).catch((error: unknown) =>
          console.log('push permission not granted', error),
        );
      },
      (error: unknown) => console.log('push set-up failed', error),
    );
  }

  getPushId(): Promise<string | null | undefined> {
    const plugin = this.loaded();
    if (!plugin) {
      return Promise.resolve(undefined);
    }
    return plugin
      .then((oneSignal) => oneSignal.User.pushSubscription.getIdAsync())
      .catch((error: unknown) => {
        console.log('push id unavailable', error);
        return null;
      });
  }

  private loaded(): Promise<OneSignalPlugin> | undefined {
    if (!this.device.isDevice()) {
      return undefined;
    }
    this.plugin ??= this.load();
    return this.plugin;
  }
}
