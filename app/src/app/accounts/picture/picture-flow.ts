import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { DeviceFacade } from '../../core/platform/device';
import { PictureFacade } from '../../core/platform/picture';
import { ImageUploader, Picture } from './image-uploader';

/** Where a successful upload puts its download URL. */
export type PictureTarget = (url: string) => void;

/** The error as JSON for the player's toast; an Error's message is kept, and nothing here may throw. */
export function errorJson(error: unknown): string {
  try {
    const plain =
      error instanceof Error ? { ...error, name: error.name, message: error.message } : error;
    return JSON.stringify(plain) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The picture flow of the sign-up and edit-profile screens: pick, crop, read, upload, then hand the URL to
 * the screen's target field. Each screen lists it in its providers beside `UiFeedback` and `ImageUploader`.
 * Every step ends the attempt quietly on failure, except the upload, which tells the player.
 */
@Injectable()
export class PictureFlow {
  private readonly device = inject(DeviceFacade);
  private readonly picture = inject(PictureFacade);
  private readonly global = inject(UiFeedback);
  private readonly _firebase = inject(ImageUploader);
  private readonly translate = inject(TranslateService);

  async openAction(target: PictureTarget): Promise<void> {
    await this.device.ready();
    let location: string | undefined;
    try {
      if (this.device.isAndroid()) {
        location = await this.picture.chooseFile('image/*');
      } else if (this.device.isIos()) {
        location = await this.picture.pickFile();
      } else {
        return;
      }
    } catch (error) {
      console.log('fileChooser', error);
      return;
    }
    if (location) {
      await this.reduceImage(location, target);
    }
  }

  async reduceImage(location: string, target: PictureTarget): Promise<void> {
    let cropped: string | undefined;
    try {
      cropped = await this.picture.crop(location, { quality: 100 });
    } catch {
      return;
    }
    if (cropped) {
      await this.resolveUri(cropped, target);
    }
  }

  async resolveUri(location: string, target: PictureTarget): Promise<void> {
    let entry;
    try {
      entry = await this.picture.resolveLocalFile(location);
    } catch {
      return;
    }
    console.log(entry);
    let file;
    try {
      file = await this.picture.fileOf(entry);
    } catch (error) {
      console.log(error);
      return;
    }
    console.log('mimeType', file.type);
    const text = await firstValueFrom(this.translate.get('upload_pic'));
    void this.global.presentLoading(text);
    let bytes: Uint8Array;
    try {
      bytes = await this.picture.readAll(file);
    } catch (error) {
      console.log('FileReaderErr', error);
      this.global.dismissLoading();
      return;
    }
    await this.uploadBlob({ bytes, type: file.type }, target);
  }

  async uploadBlob(picture: Picture, target: PictureTarget): Promise<void> {
    let url: string;
    try {
      url = await this._firebase.uploadBlob(picture);
    } catch (error) {
      this.global.dismissLoading();
      await this.global.showToast(errorJson(error));
      console.log(error);
      const text = await firstValueFrom(this.translate.get('uploading_fail'));
      this.global.presentErrorAlert(text);
      return;
    }
    this.global.dismissLoading();
    console.log('Url is', url);
    target(String(url));
    const text = await firstValueFrom(this.translate.get('pic_uploaded'));
    await this.global.showToast(text);
  }
}
