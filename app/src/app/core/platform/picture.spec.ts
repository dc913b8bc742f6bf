/*
 * Checks the two pure helpers for picture files: the type looked up from a name's extension, and
 * the decoding of base64 text.
 */
import { describe, expect, it } from 'vitest';
import { bytesFromBase64, pictureTypeOf } from './picture';

describe('picture files', () => {
  // Upper-case extensions must match too; an unknown or missing extension gives undefined.
  it.each([
    ['cropped-1700000000000.jpg', 'image/jpeg'],
    ['IMG_0001.JPEG', 'image/jpeg'],
    ['avatar.png', 'image/png'],
    ['photo.HEIC', 'image/heic'],
    ['notes.txt', undefined],
    ['picture.svg', undefined], // can carry script
    ['no-extension', undefined],
  ])('%s → %s', (name, type) => {
    expect(pictureTypeOf(name)).toBe(type);
  });

  it('reads base64 with or without a data URL prefix', () => {
    expect([...bytesFromBase64('/9j/4A==')]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect([...bytesFromBase64('data:image/jpeg;base64,/9j/4A==')]).toEqual([
      0xff, 0xd8, 0xff, 0xe0,
    ]);
  });
});
