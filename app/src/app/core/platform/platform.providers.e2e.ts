/*
 * Binds the platform facades to scriptable services for e2e runs. A journey fills
 * `window.__tivaraDevice` before the page loads; the device and push services read it once, in
 * their constructors, and publish their controls on `window.__tivaraE2e`. Cloud storage keeps its
 * Firebase implementation.
 */
import { Injectable, Provider } from '@angular/core';
import { CloudStorageFacade, FirebaseCloudStorage } from './cloud-storage';
import { FakeDevice } from './device.fake';
import { DeviceFacade } from './device';
import { PictureFacade } from './picture';
import { ScriptedPicture } from './picture.e2e';
import { FakePush } from './push.fake';
import { PushFacade } from './push';

/** What a journey scripts before the page loads, as `window.__tivaraDevice`. */
export interface ScriptedDevice {
  device?: boolean;
  platform?: 'android' | 'ios' | 'web';
  language?: string;
  pushId?: string | null;
  /** The picture the file chooser gives, as a data URL; read at each pick. */
  pickedImage?: string | null;
}

export interface E2eHooks {
  pressBack(): void;
  exited: () => number;
  opened: () => string[];
  /**
   * Optional because it appears only once `ScriptedPush` has been created.
   */
  push?: FakePush;
}

declare global {
  interface Window {
    __tivaraDevice?: ScriptedDevice;
    __tivaraE2e?: E2eHooks;
  }
}

@Injectable()
export class ScriptedDeviceService extends FakeDevice {
  constructor() {
    super();
    const script = window.__tivaraDevice ?? {};
    this.device = script.device ?? false;
    // Without a platform the device flag decides: `{ device: true }` gives 'android', an empty
    // script gives 'web'.
    this.platform = script.platform ?? (this.device ? 'android' : 'web');
    this.language = script.language ?? 'en-US';
    // Spreading what is already there keeps the `push` hook if the push service was created first.
    window.__tivaraE2e = {
      ...window.__tivaraE2e,
      pressBack: () => this.pressBack(),
      // A function rather than a copied value, so a journey reads the state at the time it asks.
      exited: () => this.exited,
      opened: () => this.opened,
    };
  }
}

@Injectable()
export class ScriptedPush extends FakePush {
  constructor() {
    super();
    // Replaces the inherited default id; a script without an id means null.
    this.pushId = window.__tivaraDevice?.pushId ?? null;
    window.__tivaraE2e = { ...window.__tivaraE2e!, push: this };
  }
}

export const PLATFORM_PROVIDERS: Provider[] = [
  { provide: DeviceFacade, useClass: ScriptedDeviceService },
  { provide: PushFacade, useClass: ScriptedPush },
  { provide: CloudStorageFacade, useExisting: FirebaseCloudStorage },
  { provide: PictureFacade, useClass: ScriptedPicture },
];
