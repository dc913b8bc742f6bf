import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import { modalController } from '../feedback/modals';
import {
  cropInApp,
  CropOptions,
  PictureEntry,
  PictureFacade,
  PictureFile,
  pictureTypeOf,
} from './picture';

interface PictureScript {
  /** The picture the chooser and picker give, as a data URL; none means the player backs out. */
  pickedImage?: string | null;
}

/**
 * The e2e device's picker and file system: the picked picture comes from the journey's script, the crop
 * view is the app's real one, and cropped files live in memory under file URLs.
 */
@Injectable()
export class ScriptedPicture extends PictureFacade {
  private readonly environment = inject(EnvironmentInjector);
  private readonly files = new Map<string, Blob>();
  private count = 0;

  private pick(): Promise<string | undefined> {
    const script = (window as unknown as { __tivaraDevice?: PictureScript }).__tivaraDevice;
    const image = script?.pickedImage;
    return image ? Promise.resolve(image) : Promise.reject(new Error('pickFiles canceled.'));
  }

  chooseFile(_filter: string): Promise<string | undefined> {
    return this.pick();
  }

  pickFile(): Promise<string | undefined> {
    return this.pick();
  }

  async crop(location: string, options: CropOptions): Promise<string | undefined> {
    const cropped = await cropInApp(await modalController(this.environment), location, options);
    if (!cropped) {
      return undefined;
    }
    const uri = `file:///e2e/cache/cropped-${++this.count}.jpg`;
    this.files.set(uri, cropped);
    return uri;
  }

  async resolveLocalFile(url: string): Promise<PictureEntry> {
    const blob = this.files.get(url);
    if (!blob) {
      throw new Error('no such file: ' + url);
    }
    return { uri: url, name: url.split('/').pop()!, size: blob.size };
  }

  async fileOf(entry: PictureEntry): Promise<PictureFile> {
    const type = this.files.get(entry.uri)?.type || pictureTypeOf(entry.name);
    if (!type) {
      throw new Error('not a picture: ' + entry.name);
    }
    return { uri: entry.uri, name: entry.name, type };
  }

  async readAll(file: PictureFile): Promise<Uint8Array> {
    const blob = this.files.get(file.uri);
    if (!blob) {
      throw new Error('no such file: ' + file.uri);
    }
    return new Uint8Array(await blob.arrayBuffer());
  }
}
