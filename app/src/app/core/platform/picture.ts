import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { modalController } from '../feedback/modals';

/** A local file that a file URL resolved into. */
export interface PictureEntry {
  uri: string;
  name: string;
  size?: number;
}

/** An entry's file, with the MIME type the file system gives it. */
export interface PictureFile {
  uri: string;
  name: string;
  type: string;
}

export interface CropOptions {
  quality: number;
}

/**
 * File picking, cropping and reading on a phone. Locations are file addresses as the device gives them;
 * every step answers a rejected promise when the device reports an error.
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(CapacitorPicture) })
export abstract class PictureFacade {
  /** Android's file chooser, limited by a MIME filter; undefined when nothing was chosen. */
  abstract chooseFile(filter: string): Promise<string | undefined>;
  /** The iOS file picker; undefined when nothing was picked. */
  abstract pickFile(): Promise<string | undefined>;
  /** The crop tool; gives the cropped picture's local file URL, or undefined when cancelled. */
  abstract crop(location: string, options: CropOptions): Promise<string | undefined>;
  abstract resolveLocalFile(url: string): Promise<PictureEntry>;
  abstract fileOf(entry: PictureEntry): Promise<PictureFile>;
  abstract readAll(file: PictureFile): Promise<Uint8Array>;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
};

/** The MIME type of a picture file by its name; undefined for anything that is not a picture. */
export function pictureTypeOf(name: string): string | undefined {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  return extension ? TYPES[extension] : undefined;
}

export function bytesFromBase64(data: string): Uint8Array {
  const text = atob(data.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

export function base64FromBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Shows the in-app crop view over a picture that an image view can load; gives the cropped picture. */
export async function cropInApp(
  modals: ModalController,
  source: string,
  options: CropOptions,
): Promise<Blob | undefined> {
  // Loaded on first use: the cropper is not needed before the first picture.
  const { PictureCropper } = await import('./picture-cropper');
  const modal = await modals.create({
    component: PictureCropper,
    componentProps: { source, quality: options.quality },
    cssClass: 'picture-cropper',
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<Blob>();
  if (role === 'error') {
    throw data;
  }
  return role === 'done' ? data : undefined;
}

function nameOf(uri: string): string {
  return decodeURIComponent(uri.split(/[/?#]/).filter(Boolean).pop() ?? uri);
}

// The plugins are loaded on the first picture, not with the first screen.
const filePicker = () => import('@capawesome/capacitor-file-picker').then((m) => m.FilePicker);
const fileSystem = () => import('@capacitor/filesystem');
// A device file's address the web view can load.
const webAddress = (location: string) =>
  import('@capacitor/core').then(({ Capacitor }) => Capacitor.convertFileSrc(location));

@Injectable({ providedIn: 'root' })
export class CapacitorPicture extends PictureFacade {
  private readonly environment = inject(EnvironmentInjector);

  async chooseFile(filter: string): Promise<string | undefined> {
    const { files } = await (await filePicker()).pickFiles({ types: [filter] });
    return files[0]?.path;
  }

  async pickFile(): Promise<string | undefined> {
    const { files } = await (await filePicker()).pickFiles();
    return files[0]?.path;
  }

  async crop(location: string, options: CropOptions): Promise<string | undefined> {
    const cropped = await cropInApp(
      await modalController(this.environment),
      await webAddress(location),
      options,
    );
    if (!cropped) {
      return undefined;
    }
    const { Directory, Filesystem } = await fileSystem();
    const written = await Filesystem.writeFile({
      path: `cropped-${Date.now()}.jpg`,
      data: await base64FromBlob(cropped),
      directory: Directory.Cache,
    });
    return written.uri;
  }

  async resolveLocalFile(url: string): Promise<PictureEntry> {
    const { Filesystem } = await fileSystem();
    const info = await Filesystem.stat({ path: url });
    if (info.type !== 'file') {
      throw new Error('not a file: ' + url);
    }
    return { uri: info.uri || url, name: nameOf(info.uri || url), size: info.size };
  }

  async fileOf(entry: PictureEntry): Promise<PictureFile> {
    const type = pictureTypeOf(entry.name);
    if (!type) {
      throw new Error('not a picture: ' + entry.name);
    }
    return { uri: entry.uri, name: entry.name, type };
  }

  async readAll(file: PictureFile): Promise<Uint8Array> {
    const { Filesystem } = await fileSystem();
    const { data } = await Filesystem.readFile({ path: file.uri });
    return typeof data === 'string'
      ? bytesFromBase64(data)
      : new Uint8Array(await data.arrayBuffer());
  }
}
