/*
 * Keeps uploads in a map and answers with promises that are already settled, so tests can inspect
 * what was stored without a network.
 */
import { Injectable } from '@angular/core';
import { FirebaseSettings } from '../config/app-config';
import { CloudStorageFacade, UploadResult } from './cloud-storage';

/** In-memory storage for tests; set `failUpload` or `failUrl` to an error to make that step fail. */
@Injectable()
export class FakeCloudStorage extends CloudStorageFacade {
  initializedWith?: FirebaseSettings;
  readonly objects = new Map<string, { bytes: ArrayBuffer | Uint8Array; contentType: string }>();
  failUpload?: unknown;
  failUrl?: unknown;

  initialize(settings: FirebaseSettings): void {
    this.initializedWith = settings;
  }

  rootRef(): Promise<unknown> {
    return Promise.resolve({ bucket: this.initializedWith?.storageBucket, fullPath: '' });
  }

  upload(
    name: string,
    bytes: ArrayBuffer | Uint8Array,
    contentType: string,
  ): Promise<UploadResult> {
    // Checked before the map is written, so a failed upload leaves no object behind. A second
    // upload under the same name replaces the first.
    if (this.failUpload) {
      return Promise.reject(this.failUpload);
    }
    this.objects.set(name, { bytes, contentType });
    return Promise.resolve({ fullPath: name, metadata: { fullPath: name, contentType } });
  }

  downloadUrl(fullPath: string): Promise<string> {
    if (this.failUrl) {
      return Promise.reject(this.failUrl);
    }
    // Does not look the object up, so a path never uploaded gets a URL too. A slash is escaped:
    // "a/b.png" ends up as "a%2Fb.png".
    return Promise.resolve('https://storage.test/' + encodeURIComponent(fullPath));
  }
}
