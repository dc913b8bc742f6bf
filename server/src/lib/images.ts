// AVIF and HEIF share their container with MP4 and QuickTime: only the brands of the leading "ftyp" box
// tell a picture from a video.
const AVIF = ['avif', 'avis'];
const HEIC = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'];
const HEIF = ['mif1', 'msf1', ...HEIC];

/** True when the file opens with an "ftyp" box whose major or a compatible brand is one of `brands`. */
function hasBrand(b: Buffer, brands: string[]): boolean {
  if (b.length < 12 || b.subarray(4, 8).toString('latin1') !== 'ftyp') return false;
  const size = Math.min(b.readUInt32BE(0), b.length);
  // Major brand at 8, minor version at 12, compatible brands from 16 to the end of the box.
  const found = [b.subarray(8, 12).toString('latin1')];
  for (let at = 16; at + 4 <= size; at += 4) found.push(b.subarray(at, at + 4).toString('latin1'));
  return found.some((brand) => brands.includes(brand));
}

// Content types a profile picture may have, each with the bytes its files begin with.
// SVG is left out on purpose: it can carry script.
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/avif': (b) => hasBrand(b, AVIF),
  'image/heic': (b) => hasBrand(b, HEIC),
  'image/heif': (b) => hasBrand(b, HEIF),
  'image/bmp': (b) => b.subarray(0, 2).toString('latin1') === 'BM',
};

export function normaliseImageType(contentType: string | undefined): string {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'image/jpg' ? 'image/jpeg' : type;
}

/** True when the type is an accepted picture type and the bytes really are such a picture. */
export function isAcceptedImage(contentType: string, bytes: Buffer): boolean {
  const check = SIGNATURES[contentType];
  return check !== undefined && check(bytes);
}
