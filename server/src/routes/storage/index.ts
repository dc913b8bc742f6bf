/*
 * Takes in pictures and serves them back over a small part of the storage protocol. An upload
 * passes the address check, the per-address counter, the unpacking of its body and the picture
 * rules before the database decides whether it fits. The reply to an upload and a metadata GET
 * share one resource form, which carries the download token that a media GET must present. Both
 * routes read the object address from the raw URL rather than from Fastify's decoded parameters.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { boundaryOf, parseMultipart } from '../../lib/multipart.ts';
import { isAcceptedImage, normaliseImageType } from '../../lib/images.ts';
import { toNumber } from '../../db/database.ts';
import type { StoredObject } from '../../db/storage-objects.ts';

// Development stand-in for the Cloud Storage REST protocol that the Firebase JS SDK speaks
// (uploadBytes → multipart POST, getDownloadURL → metadata GET, then the media GET of the URL).
// Objects live in the database; their names are never used as file paths.

export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;
/**
 * Room for the multipart boundaries, part headers and metadata around a picture of full size.
 */
const ENVELOPE_BYTES = 64 * 1024;
/**
 * Tested on the decoded bucket, so an encoded slash fails here: 1 to 222 characters, starting with
 * a lower-case letter or a digit.
 */
const BUCKET = /^[a-z0-9][a-z0-9._-]{0,221}$/;

interface ObjectAddress {
  bucket: string;
  /**
   * Null when the path ends at /o, as for an upload; /o/ gives an empty string instead, which
   * validName refuses.
   */
  name: string | null;
  query: Record<string, string>;
}

/**
 * Reads bucket, object name and query from the raw URL with one exact percent-decoding: object names hold
 * blanks, colons, plus signs and parentheses, and "+" is a plus here, never a blank.
 */
export function parseObjectUrl(rawUrl: string): ObjectAddress | null {
  // Matching comes before decoding, so an encoded slash or question mark inside a name cannot
  // shift the borders: /v0/b/pics/o/a%2Fb?alt=media gives bucket pics, name a/b and alt media.
  const match = /^\/v0\/b\/([^/?#]+)\/o(?:\/([^?#]*))?(?:\?([^#]*))?$/.exec(rawUrl);
  if (!match) return null;
  try {
    const query: Record<string, string> = {};
    for (const pair of (match[3] ?? '').split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      // The first of repeated keys wins, and a key without "=" gets an empty string: a=1&a=2&b
      // gives a as 1 and b as empty.
      if (!(key in query)) query[key] = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
    }
    return {
      bucket: decodeURIComponent(match[1]),
      name: match[2] === undefined ? null : decodeURIComponent(match[2]),
      query,
    };
  } catch {
    // decodeURIComponent throws on a broken escape such as %zz; the caller sees the same null as
    // for a path that does not match.
    return null;
  }
}

/**
 * The limit counts UTF-8 bytes, not characters: 512 times "é" is 1024 bytes and passes, 513 times
 * does not.
 */
function validName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name.length > 0 && Buffer.byteLength(name) <= 1024 && !/[\u0000-\u001f\u007f]/.test(name);
}

function fail(reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send({ error: { code, message } });
}

/**
 * Objects are never replaced, so the update time equals the creation time and the metageneration
 * stays 1. The file name is the last segment, percent-encoded: "a/b c.png" becomes b%20c.png.
 */
function resource(o: StoredObject) {
  const time = new Date(toNumber(o.created_at)).toISOString();
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: '1',
    contentType: o.content_type,
    timeCreated: time,
    updated: time,
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(o.name.split('/').pop() ?? o.name)}`,
    etag: o.md5,
    downloadTokens: o.download_token,
  };
}

export interface StorageOptions {
  /** All objects together may hold at most this many bytes. */
  maxTotalBytes?: number;
  /** The objects one network address uploaded may hold at most this many bytes together. */
  maxBytesPerAddress?: number;
  /** Uploads per address and window. */
  uploadsPerAddress?: { max: number; windowMs: number };
}

/**
 * With pictures of the full 5 MiB, three fit into one address's 16 MiB, so bytes can run out well
 * before the 20 uploads an hour do.
 */
export const defaultStorageLimits = {
  maxTotalBytes: 256 * 1024 * 1024,
  // A sixteenth of the whole: a few addresses cannot fill it for everyone.
  maxBytesPerAddress: 16 * 1024 * 1024,
  uploadsPerAddress: { max: 20, windowMs: 60 * 60_000 },
};

const storage: FastifyPluginAsync<StorageOptions> = async (app, options) => {
  // 5,242,880 + 65,536 = 5,308,416 bytes. A bare image body may therefore pass this limit and
  // still be too large; the handler measures the picture itself.
  const bodyLimit = MAX_OBJECT_BYTES + ENVELOPE_BYTES;
  const maxTotalBytes = options.maxTotalBytes ?? defaultStorageLimits.maxTotalBytes;
  const perAddress = options.uploadsPerAddress ?? defaultStorageLimits.uploadsPerAddress;
  const maxBytesPerAddress = options.maxBytesPerAddress ?? defaultStorageLimits.maxBytesPerAddress;
  // Rows carry this digest instead of the address. The same address always gives the same digest,
  // so its objects can be added up.
  const uploaderOf = (ip: string) =>
    crypto.createHash('sha256').update(`storage-uploader:${ip}`).digest('hex');
  // Anyone may upload here (as to the real bucket under its rules), so each address gets a few per window;
  // a development stand-in, so a per-process count is enough.
  const uploadKey = (ip: string) => `storage-upload:${ip}`;
  // Fastify refuses content types it has no parser for, and pictures must arrive as untouched
  // bytes, so both parsers hand over the raw buffer.
  app.addContentTypeParser(
    ['multipart/related', 'multipart/form-data'],
    { parseAs: 'buffer', bodyLimit },
    (_req, body, done) => done(null, body),
  );
  app.addContentTypeParser(/^image\//, { parseAs: 'buffer', bodyLimit }, (_req, body, done) =>
    done(null, body),
  );

  app.post('/v0/b/:bucket/o', { bodyLimit }, async (request: FastifyRequest, reply) => {
    const address = parseObjectUrl(request.raw.url ?? '');
    // An upload names its object in the query or the metadata, never in the path.
    if (!address || !BUCKET.test(address.bucket) || address.name !== null)
      return fail(reply, 400, 'Malformed object address');
    const protocol = String(
      request.headers['x-goog-upload-protocol'] ?? address.query.uploadType ?? '',
    ).toLowerCase();
    // JSON and plain text bodies go through Fastify's own parsers and are no Buffer; they end
    // here, before the upload is counted.
    if (!Buffer.isBuffer(request.body))
      return fail(reply, 400, 'Expected a multipart/related or image body');
    // Asked before the hit, so a blocked request does not add to the count.
    const wait = app.rateLimiter.blockedFor(uploadKey(request.ip), perAddress);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return fail(reply, 429, 'Too many uploads from this address; try again later');
    }
    // Counted before the body is looked into: an upload refused further down has still used up one
    // of the address's attempts.
    app.rateLimiter.hit(uploadKey(request.ip), perAddress);

    let metadata: Record<string, unknown> = {};
    let bytes: Buffer;
    let contentType: string;
    // A multipart content type is enough, whatever the protocol header says; a body that is
    // neither multipart nor marked resumable is taken as the bare picture.
    if (protocol === 'multipart' || request.headers['content-type']?.startsWith('multipart/')) {
      const boundary = boundaryOf(request.headers['content-type']);
      const parts = boundary ? parseMultipart(request.body, boundary) : null;
      if (!parts || parts.length !== 2)
        return fail(reply, 400, 'Expected two parts: metadata and media');
      try {
        const parsed = JSON.parse(parts[0].body.toString('utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed;
        else return fail(reply, 400, 'Metadata must be a JSON object');
      } catch {
        return fail(reply, 400, 'Metadata is not JSON');
      }
      bytes = parts[1].body;
      // The media part's own type wins; the metadata's contentType is used only when that header
      // is absent.
      contentType = normaliseImageType(
        parts[1].headers['content-type'] ?? String(metadata.contentType ?? ''),
      );
    } else if (protocol === 'resumable') {
      return fail(reply, 400, 'Resumable uploads are not offered here; use uploadBytes');
    } else {
      bytes = request.body;
      contentType = normaliseImageType(request.headers['content-type']);
    }

    // The query's name wins over the metadata's, even when empty, and an empty one is then
    // refused.
    const name = address.query.name ?? (typeof metadata.name === 'string' ? metadata.name : '');
    if (!validName(name)) return fail(reply, 400, 'Missing or invalid object name');
    // The same rules a real bucket gets from storage.rules: pictures only, bounded size, create-only.
    if (bytes.length === 0 || bytes.length > MAX_OBJECT_BYTES)
      return fail(reply, 403, 'Pictures must be between 1 byte and 5 MB');
    if (!isAcceptedImage(contentType, bytes))
      return fail(
        reply,
        403,
        'Only PNG, JPEG, GIF, WebP, AVIF, HEIC and BMP pictures are accepted',
      );

    // Built once, for the row and for the reply, so nothing is read back after storing. The
    // generation is the time in milliseconds times 1000 plus a random 0 to 999: 1700000000000 with
    // 42 gives 1700000000000042, still an exact integer in a JavaScript number.
    const object: StoredObject = {
      bucket: address.bucket,
      name,
      content_type: contentType,
      size: bytes.length,
      md5: crypto.createHash('md5').update(bytes).digest('base64'),
      download_token: crypto.randomUUID(),
      generation: String(Date.now() * 1000 + crypto.randomInt(1000)),
      created_at: Date.now(),
    };
    // The limits and the taken name are settled by the add itself; every outcome that refuses the
    // object must be caught below, or the client would be told it was stored.
    const outcome = await app.storageObjects.add(
      { ...object, data: bytes, uploader: uploaderOf(request.ip) },
      { maxTotalBytes, maxBytesPerUploader: maxBytesPerAddress },
    );
    if (outcome === 'full')
      return fail(reply, 403, 'The storage is full; no more pictures are taken');
    if (outcome === 'share-full')
      return fail(reply, 403, "This address's share of the storage is full");
    if (outcome === 'name-taken')
      return fail(reply, 403, 'An object of that name exists already; objects are never replaced');
    return resource(object);
  });

  // The wildcard lets names with slashes reach this route; the name itself comes from the raw URL.
  app.get('/v0/b/:bucket/o/*', async (request, reply) => {
    const address = parseObjectUrl(request.raw.url ?? '');
    if (
      !address ||
      !BUCKET.test(address.bucket) ||
      address.name === null ||
      !validName(address.name)
    ) {
      return fail(reply, 400, 'Malformed object address');
    }
    const media = address.query.alt === 'media';
    const row = await app.storageObjects.find(address.bucket, address.name);
    if (!row) return fail(reply, 404, 'No such object');
    // Without alt=media the reply is the metadata, and no token is asked for.
    if (!media) return resource(row);

    const given = Buffer.from(address.query.token ?? '');
    const expected = Buffer.from(row.download_token);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. A
    // missing token becomes an empty buffer and fails there.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return fail(reply, 403, 'A valid download token is needed');
    }
    // The picture's bytes are loaded only once the token has matched.
    const data = await app.storageObjects.data(row.id);
    // Uploads never replace an object, so a copy may be cached for a day (86400 seconds). The
    // sandbox policy keeps scripts from running if the reply is opened as a page, and the
    // cross-origin policy lets pages of other origins embed the picture.
    return reply
      .header('Content-Type', row.content_type)
      .header('Cache-Control', 'public, max-age=86400, immutable')
      .header('Content-Disposition', 'inline')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(Buffer.from(data));
  });
};

export default storage;
