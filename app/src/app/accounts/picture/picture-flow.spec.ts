/*
 * Drives PictureFlow from the tap to the field write against a fake picker and fake cloud storage,
 * then checks errorJson alone. Tests script the fakes first, run one attempt, and afterwards read
 * what was recorded: the steps asked of the picture fake, the objects stored, the overlays opened
 * and the texts in seen. The variable field plays the screen's target and starts with an earlier
 * URL, so an attempt that stops early can be told from one that wrote something.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFeedback } from '../../core/feedback/ui-feedback';
import { PictureFacade } from '../../core/platform/picture';
import { FakePicture } from '../../core/platform/picture.fake';
import { settle, setUpTestApp, TestApp } from '../../../testing/test-app';
import { ImageUploader } from './image-uploader';
import { errorJson, PictureFlow } from './picture-flow';

describe('PictureFlow', () => {
  let app: TestApp;
  let picture: FakePicture;
  let flow: PictureFlow;
  let field: string;
  let seen: string[];
  let log: ReturnType<typeof vi.spyOn>;
  const target = (url: string) => (field = url);

  beforeEach(() => {
    picture = new FakePicture();
    app = setUpTestApp({
      providers: [
        PictureFlow,
        UiFeedback,
        ImageUploader,
        { provide: PictureFacade, useValue: picture },
      ],
    });
    // Android is the starting point; the iOS and off-device tests change these values just before
    // tapping, which is early enough because openAction asks the device on each call, not at
    // construction.
    app.device.device = true;
    app.device.platform = 'android';
    app.cloud.initialize({ storageBucket: 'tivara-test.appspot.com' } as never);
    flow = TestBed.inject(PictureFlow);
    field = 'https://storage.test/earlier.jpg';
    seen = [];
    const feedback = TestBed.inject(UiFeedback);
    // Bound before the spy is installed, so the mock can still run the real toast; calling
    // feedback.showToast from inside the mock would call the mock again. Toasts and alerts share
    // one list so that their order can be checked.
    const toast = feedback.showToast.bind(feedback);
    vi.spyOn(feedback, 'showToast').mockImplementation(
      (text) => (seen.push('toast ' + text), toast(text)),
    );
    vi.spyOn(feedback, 'presentErrorAlert').mockImplementation(
      (text) => void seen.push('alert ' + text),
    );
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Compares only the first argument, because the flow logs a label first and the value after it.
  const logged = (first: string) => log.mock.calls.some((call: unknown[]) => call[0] === first);

  // The promise of openAction covers the whole chain of steps, but the loading indicator is
  // started without being awaited, so settle gives it time to finish before anything is checked.
  async function tap(): Promise<void> {
    await flow.openAction(target);
    await settle();
  }

  it('on Android picks an image, crops at full quality and puts the download URL in the field', async () => {
    await tap();

    expect(picture.calls.slice(0, 2)).toEqual([
      { step: 'chooseFile', args: ['image/*'] },
      { step: 'crop', args: ['content://media/picked.jpg', { quality: 100 }] },
    ]);
    expect(picture.steps().slice(2)).toEqual(['resolveLocalFile', 'fileOf', 'readAll']);
    const [[name, stored]] = [...app.cloud.objects];
    // The name is a date text, a blank and eight hex digits, such as "Tue Mar 05 2024 10:11:12
    // GMT+0100 (CET) 1a2b3c4d". Time and zone depend on the machine, hence a pattern; the blanks
    // and colons are why the URL below holds the encoded name.
    expect(name).toMatch(
      /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\) [0-9a-f]{8}$/,
    );
    expect(stored).toEqual({ bytes: picture.bytes, contentType: 'image/jpeg' });
    expect(field).toBe('https://storage.test/' + encodeURIComponent(name));
    expect(app.overlays.loadings.map((l) => l.message)).toEqual(['Uploading image']);
    expect(app.overlays.openLoadings()).toBe(0);
    expect(seen).toEqual(['toast Uploaded image']);
    expect(logged('blobingat') && logged('mimeType') && logged('Url is')).toBe(true);
  });

  it('on iOS opens the picker without a type', async () => {
    app.device.platform = 'ios';
    await tap();
    expect(picture.calls[0]).toEqual({ step: 'pickFile', args: [] });
    expect(field).toMatch(/^https:\/\/storage\.test\//);
  });

  it('off a device opens nothing and shows nothing', async () => {
    // With neither Android nor iOS reported, openAction returns before it asks for a picture.
    app.device.device = false;
    app.device.platform = 'web';
    await tap();
    expect(picture.calls).toEqual([]);
    expect(
      app.overlays.loadings.length + app.overlays.toasts.length + app.overlays.alerts.length,
    ).toBe(0);
    expect(field).toBe('https://storage.test/earlier.jpg');
  });

  it('waits for the platform before opening the chooser', async () => {
    // Holds ready() pending, so the attempt is kept as a promise here; awaiting it before
    // makeReady would hang the test.
    app.device.holdReady();
    const attempt = flow.openAction(target);
    await settle();
    expect(picture.calls).toEqual([]);
    app.device.makeReady();
    await attempt;
    expect(picture.steps()[0]).toBe('chooseFile');
  });

  // Every way an attempt can stop before the upload: quiet, field unchanged, nothing uploaded.
  it.each([
    [
      'chooser backed out',
      (p: FakePicture) => (p.chosen = new Error('pickFiles canceled.')),
      'fileChooser',
    ],
    ['chooser gave nothing', (p: FakePicture) => (p.chosen = undefined), undefined],
    ['crop cancelled', (p: FakePicture) => (p.cropped = undefined), undefined],
    ['crop failed', (p: FakePicture) => (p.cropped = new Error('crop')), undefined],
    ['cropped file not resolvable', (p: FakePicture) => (p.entry = new Error('stat')), undefined],
    ['no file from the entry', (p: FakePicture) => (p.file = new Error('no file')), undefined],
  ])('%s: nothing is shown and the field stays', async (_case, script, line) => {
    // An Error placed in the fake makes that step fail, while undefined makes it succeed with
    // nothing; the flow has to stop at either.
    script(picture);
    await tap();
    expect(
      app.overlays.loadings.length + app.overlays.toasts.length + app.overlays.alerts.length,
    ).toBe(0);
    expect(app.cloud.objects.size).toBe(0);
    expect(field).toBe('https://storage.test/earlier.jpg');
    // Only the chooser's failure is logged under a label. Crop and resolve failures are swallowed,
    // and a failure of fileOf is logged as the bare error, which the next test checks.
    if (line) {
      expect(logged(line)).toBe(true);
    }
  });

  it('logs the error when no file can be taken from the entry', async () => {
    const error = new Error('no file');
    picture.file = error;
    await tap();
    expect(log).toHaveBeenCalledWith(error);
  });

  it('a failed read closes the indicator and uploads nothing', async () => {
    picture.bytes = new Error('read');
    await tap();
    // Reading starts after the indicator was requested, so one indicator must have been opened and
    // none may remain; the two counts together show that it was closed, not skipped.
    expect(app.overlays.loadings).toHaveLength(1);
    expect(app.overlays.openLoadings()).toBe(0);
    expect(app.cloud.objects.size).toBe(0);
    expect(seen).toEqual([]);
    expect(logged('FileReaderErr')).toBe(true);
    expect(field).toBe('https://storage.test/earlier.jpg');
  });

  it.each([
    ['the upload', 'failUpload' as const, true],
    ['the download URL request', 'failUrl' as const, false],
  ])(
    'when %s fails: indicator closes, a toast with the error as JSON, then "Upload failed"',
    async (_c, key, loggedErr) => {
      const error = { code: 'storage/unauthorized', status: 403 };
      app.cloud[key] = error;
      await tap();
      expect(app.overlays.openLoadings()).toBe(0);
      // The flow awaits the toast before it raises the alert, so this order is fixed.
      expect(seen).toEqual(['toast ' + JSON.stringify(error), 'alert Upload failed']);
      expect(field).toBe('https://storage.test/earlier.jpg');
      // PictureFlow itself never logs the label "err"; it appears when the upload step fails and
      // not when the URL request does.
      expect(logged('err')).toBe(loggedErr);
      expect(log).toHaveBeenCalledWith(error);
    },
  );

  it('a second upload replaces the first URL; both objects stay', async () => {
    await tap();
    const first = field;
    await tap();
    // The date in the name is only exact to the second, so two quick uploads stay separate objects
    // only if their hex endings differ.
    expect(app.cloud.objects.size).toBe(2);
    expect(field).not.toBe(first);
  });
});

// An Error's own fields are spread first and name and message follow, which gives the key order
// expected here. JSON.stringify(undefined) returns undefined rather than text, so String supplies
// "undefined".
describe('errorJson', () => {
  it.each([
    [{ code: 'storage/unknown' }, '{"code":"storage/unknown"}'],
    [
      Object.assign(new Error('quota'), { code: 'storage/quota-exceeded' }),
      '{"code":"storage/quota-exceeded","name":"Error","message":"quota"}',
    ],
    ['offline', '"offline"'],
    [undefined, 'undefined'],
  ])('%o → %s', (error, text) => {
    expect(errorJson(error)).toBe(text);
  });

  it('never throws on a record that cannot be serialised', () => {
    // JSON.stringify throws on a cycle; the catch then falls back to String, which gives "[object
    // Object]".
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    expect(errorJson(circular)).toBe('[object Object]');
  });
});
