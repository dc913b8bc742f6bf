/*
 * Stands in for the picker, crop tool and file system in tests. Each method logs its name and
 * arguments in `calls`, then settles with the value of its own field. The steps are not linked:
 * `crop` answers `cropped` whatever location it is given, so a test sets each field it cares
 * about.
 */
import { Injectable } from '@angular/core';
import { CropOptions, PictureEntry, PictureFacade, PictureFile } from './picture';

/**
 * An Error held in a field makes that step fail instead of answering.
 */
type Answer<T> = T | Error;

function answer<T>(value: Answer<T>): Promise<T> {
  // The rejection is created at call time, so a field can hold an Error from the start without
  // causing an unhandled rejection.
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** Scriptable picker, crop tool and file system for tests: each step answers what its field holds. */
@Injectable()
export class FakePicture extends PictureFacade {
  chosen: Answer<string | undefined> = 'content://media/picked.jpg';
  picked: Answer<string | undefined> = 'file:///private/picked.jpg';
  cropped: Answer<string | undefined> = 'file:///cache/cropped.jpg';
  /**
   * The size matches the four bytes held in `bytes`; change them together.
   */
  entry: Answer<PictureEntry> = { uri: 'file:///cache/cropped.jpg', name: 'cropped.jpg', size: 4 };
  file: Answer<PictureFile> = {
    uri: 'file:///cache/cropped.jpg',
    name: 'cropped.jpg',
    type: 'image/jpeg',
  };
  bytes: Answer<Uint8Array> = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  readonly calls: { step: string; args: unknown[] }[] = [];

  chooseFile(filter: string): Promise<string | undefined> {
    // Logged before answering, so a step that fails still appears in `steps()`.
    this.calls.push({ step: 'chooseFile', args: [filter] });
    return answer(this.chosen);
  }

  pickFile(): Promise<string | undefined> {
    this.calls.push({ step: 'pickFile', args: [] });
    return answer(this.picked);
  }

  crop(location: string, options: CropOptions): Promise<string | undefined> {
    this.calls.push({ step: 'crop', args: [location, options] });
    return answer(this.cropped);
  }

  resolveLocalFile(url: string): Promise<PictureEntry> {
    this.calls.push({ step: 'resolveLocalFile', args: [url] });
    return answer(this.entry);
  }

  fileOf(entry: PictureEntry): Promise<PictureFile> {
    this.calls.push({ step: 'fileOf', args: [entry] });
    return answer(this.file);
  }

  readAll(file: PictureFile): Promise<Uint8Array> {
    this.calls.push({ step: 'readAll', args: [file] });
    return answer(this.bytes);
  }

  steps(): string[] {
    return this.calls.map((call) => call.step);
  }
}
