// Writes brotli (quality 11) and gzip (level 9) copies beside a build's text files, once, at build time,
// so the server sends them as they are instead of compressing each reply at a low level.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TEXT = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
]);
// Below this a reply fits one packet anyway; the server does not compress such files either.
const MIN_BYTES = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (TEXT.has(extname(entry.name))) yield path;
  }
}

/** Compresses one file both ways; a copy that is not smaller than the file is not kept. */
async function compress(path) {
  const bytes = await readFile(path);
  if (bytes.length < MIN_BYTES) return;
  const [br, gzipped] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(bytes, { level: 9 }),
  ]);
  if (br.length < bytes.length) await writeFile(path + '.br', br);
  if (gzipped.length < bytes.length) await writeFile(path + '.gz', gzipped);
}

/** Precompresses every text file under `dir` (a build's browser folder). */
export async function precompress(dir) {
  const all = [];
  for await (const path of files(dir)) all.push(path);
  // A few at a time: brotli 11 is CPU-bound, and the machine may be busy with other work.
  const queue = [...all];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (queue.length) await compress(/** @type {string} */ (queue.pop()));
    }),
  );
  return all.length;
}
