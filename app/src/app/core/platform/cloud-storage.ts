import { inject, Injectable } from '@angular/core';
import type { FirebaseStorage } from 'firebase/storage';
import { FirebaseSettings, STORAGE_EMULATOR } from '../config/app-config';
import { FirstScreen, idleTask } from '../tasks/after-first-screen';

export interface UploadResult {
  /** The full path of the stored object, as the storage reports it. */
  fullPath: string;
  [member: string]: unknown;
}

/** Cloud storage for pictures: initialised once by the shell, used by the uploader. */
export abstract class CloudStorageFacade {
  abstract initialize(settings: FirebaseSettings): void;
  /** A description of the bucket's root, for the log. */
  abstract rootRef(): Promise<unknown>;
  abstract upload(
    name: string,
    bytes: ArrayBuffer | Uint8Array,
    contentType: string,
  ): Promise<UploadResult>;
  abstract downloadUrl(fullPath: string): Promise<string>;
}

@Injectable({ providedIn: 'root' })
export class FirebaseCloudStorage extends CloudStorageFacade {
  private readonly emulator = inject(STORAGE_EMULATOR);
  private readonly firstScreen = inject(FirstScreen);
  private storage?: Promise<{ sdk: typeof import('firebase/storage'); storage: FirebaseStorage }>;

  // The SDK is loaded once the first screen is up, so start-up does not wait for it; uploads wait for
  // it. Its code runs, and then sets up, each in an idle moment of its own: with the side menu's pieces
  // built then too, in the same task either made a long one.
  initialize(settings: FirebaseSettings): void {
    this.storage ??= this.firstScreen.shown
      .then(() => idleTask())
      .then(() => Promise.all([import('firebase/app'), import('firebase/storage')]))
      .then(async ([app, sdk]) => {
        await idleTask();
        const firebase = app.initializeApp({ ...settings });
        const storage = sdk.getStorage(firebase);
        if (this.emulator) {
          sdk.connectStorageEmulator(storage, this.emulator.host, this.emulator.port);
        }
        return { sdk, storage };
      });
  }

  private ready() {
    if (!this.storage) {
      return Promise.reject(new Error('storage is not initialised'));
    }
    return this.storage;
  }

  rootRef(): Promise<unknown> {
    return this.ready().then(({ sdk, storage }) => sdk.ref(storage));
  }

  upload(
    name: string,
    bytes: ArrayBuffer | Uint8Array,
    contentType: string,
  ): Promise<UploadResult> {
    return this.ready().then(({ sdk, storage }) =>
      sdk.uploadBytes(sdk.ref(sdk.ref(storage), name), bytes, { contentType }).then((result) => ({
        ...result,
        fullPath: result.metadata.fullPath,
      })),
    );
  }

  downloadUrl(fullPath: string): Promise<string> {
    return this.ready().then(({ sdk, storage }) => sdk.getDownloadURL(sdk.ref(storage, fullPath)));
  }
}
