import { inject } from '@angular/core';
import { ImageUploader, Picture } from './image-uploader';
import { PictureFlow } from './picture-flow';

/** A screen whose picture area runs the picture flow; it only says which field the picture goes to. */
export abstract class PictureScreen {
  readonly _firebase = inject(ImageUploader);
  private readonly pictures = inject(PictureFlow);

  /** Writes the uploaded picture's address into the screen's target field. */
  protected abstract setPicture(image_url: string): void;

  private readonly target = (image_url: string): void => this.setPicture(image_url);

  /** The tap on the picture area. */
  openAction(): Promise<void> {
    return this.pictures.openAction(this.target);
  }

  reduceImage(location: string): Promise<void> {
    return this.pictures.reduceImage(location, this.target);
  }

  resolveUri(location: string): Promise<void> {
    return this.pictures.resolveUri(location, this.target);
  }

  uploadBlob(picture: Picture): Promise<void> {
    return this.pictures.uploadBlob(picture, this.target);
  }
}
