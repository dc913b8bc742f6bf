import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { makeApp, type TestApp } from '../helpers.ts';
import { parseObjectUrl } from '../../src/routes/storage/index.ts';
import { tinyPng } from '../images.ts';

// The app names each picture by the local time of the upload.
const TIME_NAME = 'Wed Dec 23 2026 15:04:05 GMT+0000 (Coordinated Universal Time)';

/**
 * Objects stay in this shared app from test to test and cannot be replaced, so each test that
 * uploads here needs names of its own.
 */
let t: TestApp;
let firebase: FirebaseApp;
let storage: FirebaseStorage;
before(async () => {
  t = await makeApp();
  // The SDK sends real HTTP requests, so the app must listen. Port 0 lets the system pick a free
  // one, which is then read back for the emulator connection.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  firebase = initializeApp(
    {
      apiKey: 'test-key',
      projectId: 'tivara-test',
      storageBucket: 'tivara-test.appspot.com',
      appId: '1:1:web:1',
    },
    `storage-${Date.now()}`,
  );
  storage = getStorage(firebase);
  connectStorageEmulator(storage, '127.0.0.1', port);
});
after(async () => {
  await deleteApp(firebase);
  await t.close();
});

describe('storage stand-in, through the Firebase SDK', () => {
  test('uploadBytes, then getDownloadURL, gives a URL that serves the same bytes', async () => {
    const png = tinyPng();
    // Names with spaces, colons, plus signs, a literal "%2F" and URL delimiters must survive the
    // whole trip, from upload through metadata to the download URL.
    const names = [
      TIME_NAME,
      'Mon Jan 05 2026 09:00:00 GMT+0530 (India Standard Time)',
      'a+b %2F & = ? #.png',
    ];
    for (const name of names) {
      const result = await uploadBytes(ref(storage, name), png, { contentType: 'image/png' });
      assert.equal(result.metadata.fullPath, name);
      assert.equal(result.metadata.size, png.length);
      assert.equal(result.metadata.contentType, 'image/png');
      const url = await getDownloadURL(ref(storage, result.metadata.fullPath));
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(new Uint8Array(await res.arrayBuffer()), png);
    }
  });

  test('refuses what the bucket rules refuse: non-pictures, disguised files, replacing an object', async () => {
    const png = tinyPng();
    const refused = async (name: string, data: Uint8Array, contentType: string) => {
      await assert.rejects(
        uploadBytes(ref(storage, name), data, { contentType }),
        (e: { status?: number }) => e.status === 403,
      );
    };
    await refused('notes.txt', new TextEncoder().encode('hello'), 'text/plain');
    // The declared type is an allowed one here, so the refusal has to come from looking at the
    // bytes.
    await refused('fake.png', new TextEncoder().encode('<script>alert(1)</script>'), 'image/png');
    await refused(
      'drawing.svg',
      new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
    );
    await refused('empty.png', new Uint8Array(), 'image/png');
    // The first upload must succeed; the second, with identical bytes, is refused only because the
    // name is taken.
    await uploadBytes(ref(storage, 'once.png'), png, { contentType: 'image/png' });
    await refused('once.png', png, 'image/png');
  });

  test('refuses a picture over 5 MB', async () => {
    // One byte over the limit: 5 × 1024 × 1024 + 1 = 5,242,881. The buffer starts with a valid
    // PNG, so the size and not the content is what gets it refused. Either 403 or 413 will do.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(tinyPng());
    await assert.rejects(
      uploadBytes(ref(storage, 'big.png'), big, { contentType: 'image/png' }),
      (e: { status?: number }) => e.status === 403 || e.status === 413,
    );
  });

  test("media needs the object's own token", async () => {
    const result = await uploadBytes(ref(storage, 'token-check.png'), tinyPng(), {
      contentType: 'image/png',
    });
    const url = new URL(await getDownloadURL(result.ref));
    for (const token of ['', 'wrong', '00000000-0000-0000-0000-000000000000']) {
      url.searchParams.set('token', token);
      assert.equal((await fetch(url)).status, 403, token);
    }
    // Copied after the loop, so this URL still carries the last wrong token. The 404 shows that a
    // missing object is reported as missing even when the token would not fit.
    const missing = new URL(url);
    missing.pathname = missing.pathname.replace('token-check.png', 'nothing-here.png');
    assert.equal((await fetch(missing)).status, 404);
  });
});

describe('storage stand-in, over HTTP', () => {
  test("lets the app's origins preflight an upload, not others", async () => {
    // A browser sends this preflight before the SDK's upload because of the custom `x-goog-*` and
    // `x-firebase-*` headers. An upload from the app's web view works only if both the origin and
    // those headers are allowed.
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/v0/b/tivara-test.appspot.com/o?name=x',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'content-type,x-goog-upload-protocol,x-firebase-storage-version,x-firebase-gmpid',
        },
      });
    for (const origin of [
      'http://localhost',
      'http://localhost:8100',
      'https://localhost',
      'capacitor://localhost',
    ]) {
      const res = await preflight(origin);
      assert.equal(res.headers['access-control-allow-origin'], origin, origin);
      assert.match(String(res.headers['access-control-allow-headers']), /x-goog-upload-protocol/);
    }
    assert.equal(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );
  });

  test('object addresses are decoded exactly once, with "+" kept as a plus', () => {
    // `name` is the object in the path and stays null for an upload address, where the name is in
    // the query. "%2520" becomes "%20" and not a space, because a second decoding would change
    // names that contain a percent sign. A broken escape or a path without the `o` segment gives
    // null instead of throwing.
    const cases: [
      string,
      { bucket: string; name: string | null; query: Record<string, string> } | null,
    ][] = [
      [
        `/v0/b/bkt/o?name=${encodeURIComponent(TIME_NAME)}`,
        { bucket: 'bkt', name: null, query: { name: TIME_NAME } },
      ],
      [
        `/v0/b/bkt/o/${encodeURIComponent(TIME_NAME)}?alt=media&token=t1`,
        { bucket: 'bkt', name: TIME_NAME, query: { alt: 'media', token: 't1' } },
      ],
      ['/v0/b/bkt/o/a+b%2520c', { bucket: 'bkt', name: 'a+b%20c', query: {} }],
      ['/v0/b/bkt/o/dir%2Ffile.png', { bucket: 'bkt', name: 'dir/file.png', query: {} }],
      ['/v0/b/bkt/o/%E0%A4%A', null],
      ['/v0/b/bkt/x/name', null],
    ];
    for (const [url, expected] of cases) assert.deepEqual(parseObjectUrl(url), expected, url);
  });
});

test('storage stand-in: a per-address upload limit and a total size cap; pictures keep their own sandbox policy', async (c) => {
  const png = Buffer.from(tinyPng());
  const limited = await makeApp({
    storageLimits: {
      maxTotalBytes: png.length * 4,
      uploadsPerAddress: { max: 3, windowMs: 60_000 },
    },
  });
  c.after(limited.close);
  let n = 0;
  // The counter gives each attempt a new name, since a repeated one would be refused with 403 and
  // look like a full store.
  const upload = (remoteAddress: string) =>
    limited.app.inject({
      method: 'POST',
      url: `/v0/b/tivara-test.appspot.com/o?name=limit-${n++}.png`,
      headers: { 'content-type': 'image/png' },
      payload: png,
      remoteAddress,
    });
  const statuses = [];
  // The fourth attempt stops at the limit of 3 per minute and stores nothing, leaving 3 of the 4
  // pictures' worth of space used. The second address fills the last place, and its next upload
  // meets the total cap.
  for (let i = 0; i < 4; i++) statuses.push((await upload('198.51.100.1')).statusCode);
  assert.deepEqual(statuses, [200, 200, 200, 429]);
  // Another address may still upload, until the stand-in holds as much as it may.
  assert.equal((await upload('198.51.100.2')).statusCode, 200);
  const full = await upload('198.51.100.2');
  assert.equal(full.statusCode, 403);
  assert.match(full.json().error.message, /full/);

  // The metadata is readable without a token and supplies the one that the media request needs.
  const meta = (
    await limited.app.inject({ url: '/v0/b/tivara-test.appspot.com/o/limit-0.png' })
  ).json();
  const media = await limited.app.inject({
    url: `/v0/b/tivara-test.appspot.com/o/limit-0.png?alt=media&token=${meta.downloadTokens}`,
  });
  assert.equal(media.statusCode, 200);
  assert.equal(media.headers['content-security-policy'], "default-src 'none'; sandbox");
  assert.equal(media.headers['cross-origin-resource-policy'], 'cross-origin');
});

test('storage stand-in: each address gets a share of the total, so a few cannot fill it for everyone', async (c) => {
  const png = Buffer.from(tinyPng());
  // The numbers keep the other limits out of the way: 100 uploads per minute are never reached,
  // and three addresses with 3 pictures each use 9 of 10 places, so the last one is free for the
  // fourth address.
  const { app, close } = await makeApp({
    storageLimits: {
      maxTotalBytes: png.length * 10,
      maxBytesPerAddress: png.length * 3,
      uploadsPerAddress: { max: 100, windowMs: 60_000 },
    },
  });
  c.after(close);
  let n = 0;
  const upload = async (remoteAddress: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/v0/b/tivara-test.appspot.com/o?name=share-${n++}.png`,
      headers: { 'content-type': 'image/png' },
      payload: png,
      remoteAddress,
    });
    // The message is kept with a 403 because the total cap answers with the same status; only the
    // text tells that the address's own share ran out.
    return res.statusCode === 403 ? `403 ${res.json().error.message}` : res.statusCode;
  };
  for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await upload(address));
    assert.deepEqual(
      statuses,
      [200, 200, 200, "403 This address's share of the storage is full"],
      address,
    );
  }
  // Three addresses at their share, and a fourth player's picture still fits.
  assert.equal(await upload('198.51.100.4'), 200);
});
