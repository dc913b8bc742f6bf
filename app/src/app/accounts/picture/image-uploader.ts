import { inject, Injectable } from '@angular/core';
import { CloudStorageFacade } from '../../core/platform/cloud-storage';
import { pictureObjectName } from './object-name';

/** A picture in memory: the cropped file's bytes with the MIME type the device gave the file. */
export interface Picture {
  bytes: Uint8Array | ArrayBuffer;
  type: string;
}

/** Uploads a picture to the bucket's root and answers its download URL. One per screen, no state. */
@Injectable()
export class ImageUploader {
  private readonly storage = inject(CloudStorageFacade);

  async uploadBlob(picture: Picture): Promise<string> {
    const name = pictureObjectName();
    console.log('blobingat', await this.storage.rootRef());
    let uploaded;
    try {
      uploaded = await this.storage.upload(name, picture.bytes, picture.type);
    } catch (error) {
      console.log('err', error);
      throw error;
    }
    console.log(uploaded);
    return this.storage.downloadUrl(uploaded.fullPath);
  }
}
