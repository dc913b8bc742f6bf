import { Injectable } from '@angular/core';
import { PushFacade, PushHandlers } from './push';

/** OneSignal through its Cordova plugin, loaded only on a device. */
@Injectable()
export class OneSignalPush extends PushFacade {
  setUp(_appId: string, _senderId: string, _handlers: PushHandlers): void {
    // Wired to the plugin together with the push intake.
  }

  getPushId(): Promise<string | null | undefined> {
    return Promise.resolve(undefined);
  }
}
