/*
 * Records each push set-up and keeps the latest handlers, so a test can fire notification events
 * itself; the push id is whatever `pushId` holds when asked.
 */
import { Injectable } from '@angular/core';
import { PushFacade, PushHandlers } from './push';

@Injectable()
export class FakePush extends PushFacade {
  setUps: { appId: string; senderId: string }[] = [];
  handlers?: PushHandlers;
  pushId: string | null | undefined = 'push-player-1';

  setUp(appId: string, senderId: string, handlers: PushHandlers): void {
    this.setUps.push({ appId, senderId });
    this.handlers = handlers;
  }

  getPushId(): Promise<string | null | undefined> {
    return Promise.resolve(this.pushId);
  }
}
