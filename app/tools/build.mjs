// `ng build` with the given arguments and the builder's chunk optimizer, then what the builder cannot do
// itself:
// - a refusal when the wire contract, types only for the app, left a schema in the built files;
// - hints in index.html that fetch the first screen's code with the shell's (sign-in, or home for a
//   stored player); the screens' chunks are read from the built files;
// - the list, in index.html, of the overlays' chunks, which the app fetches once its first screen is up;
// - the service worker's hash of index.html brought up to date with that change;
// - brotli and gzip copies beside the text files, for the server to send as they are.
//   node tools/build.mjs [--no-precompress] [ng build options]
// The phone's build skips the compressed copies: its files are read from the device, not downloaded.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { contractTraces } from './contract-free.mjs';
import { precompress } from './precompress.mjs';

const APP = resolve(import.meta.dirname, '..');
// The screens a start can open first, and how the start chooses: home for a stored player with an id.
const FIRST_SCREENS = { player: 'home', nobody: 'signin' };
const USER_KEY = 'tivara_user';
// The overlays' loader, by its name in the built code, and the meta element that lists its chunks.
const LATER_CODE = { later: 'overlays' };
const LATER_CODE_META = 'tivara-later-code';

const args = process.argv.slice(2).filter((a) => a !== '--no-precompress');
const compressed = !process.argv.includes('--no-precompress');
// The builder's chunk optimizer merges the many small chunks code splitting leaves: measured, the start
// needs 24 requests instead of 62, and the first screen is usable sooner.
const build = spawnSync('npx', ['ng', 'build', ...args], {
  cwd: APP,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

/** The value of `--name value` or `--name=value` among the arguments. */
function option(names) {
  for (let i = 0; i < args.length; i++) {
    for (const name of names) {
      if (args[i] === name) return args[i + 1];
      if (args[i].startsWith(name + '=')) return args[i].slice(name.length + 1);
    }
  }
  return undefined;
}

/** The folder the build wrote: the option given, else the configurations' own, else the default. */
function outputPath() {
  const given = option(['--output-path']);
  if (given) return resolve(APP, given);
  const target = JSON.parse(readFileSync(join(APP, 'angular.json'), 'utf8')).projects.app.architect
    .build;
  const chosen = (option(['--configuration', '-c']) ?? target.defaultConfiguration ?? '')
    .split(',')
    .filter(Boolean);
  let path = target.options.outputPath;
  for (const name of chosen) path = target.configurations?.[name]?.outputPath ?? path;
  return resolve(APP, path);
}

const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g;

/** A built file and every file it imports statically, directly or not. */
function staticClosure(dir, file, seen = new Set()) {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const m of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) {
    staticClosure(dir, m[1], seen);
  }
  return seen;
}

/**
 * The chunks each screen needs beyond the initial ones, read from the built files themselves (so any
 * chunking the builder chose is covered): the registry's loaders keep their names in the output,
 * `signin:()=>import("./chunk-XXXXXXXX.js")`.
 */
function screenChunks(dir, initial, screens) {
  const loaders = new Map();
  for (const file of initial) {
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/\b(\w+):\(\)=>import\(["'`]\.\/([\w.-]+\.js)["'`]\)/g)) {
      loaders.set(m[1], m[2]);
    }
  }
  return Object.fromEntries(
    Object.entries(screens).map(([who, screen]) => {
      const chunk = loaders.get(screen);
      if (!chunk) throw new Error(`no loader for ${screen} found in the built files`);
      return [who, [...staticClosure(dir, chunk)].filter((file) => !initial.has(file))];
    }),
  );
}

/**
 * The start-up hint: before the shell's code has even arrived, the stored player picks the first
 * screen (as the shell will: a stored record with an id), and that screen's chunks are fetched.
 */
function hintScript(chunks) {
  const lists = JSON.stringify(chunks);
  return (
    '<script>(function(){var c=' +
    lists +
    ',s;try{var u=JSON.parse(localStorage.getItem(' +
    JSON.stringify(USER_KEY) +
    '));s=u&&typeof u==="object"&&!Array.isArray(u)&&u.id!=null?"player":"nobody"}catch(e){s="nobody"}' +
    'c[s].forEach(function(f){var l=document.createElement("link");l.rel="modulepreload";l.href=f;document.head.appendChild(l)})})()</script>'
  );
}

const browser = join(outputPath(), 'browser');
const traces = contractTraces(browser);
if (traces.length) {
  for (const { file, pattern } of traces) console.error(`${file} holds the contract's ${pattern}`);
  console.error(
    'the wire contract reached the app bundle: import its types with `import type` only',
  );
  process.exit(1);
}
const indexFile = join(browser, 'index.html');
const html = readFileSync(indexFile, 'utf8');
const main = /<script src="([^"]+)" type="module"><\/script>/.exec(html);
if (!main) throw new Error('no module script in the built index.html');
const initial = staticClosure(browser, main[1]);
const chunks = screenChunks(browser, initial, FIRST_SCREENS);
// Code the start does not run but fetches once the first screen is up, its chunks listed for the app.
const later = screenChunks(browser, initial, LATER_CODE).later;
const hinted = html
  .replace(main[0], hintScript(chunks) + main[0])
  .replace('</head>', `<meta name="${LATER_CODE_META}" content="${later.join(' ')}" />\n  </head>`);
writeFileSync(indexFile, hinted);

// The service worker checks each file it caches against its hash.
const ngsw = join(browser, 'ngsw.json');
if (existsSync(ngsw)) {
  const manifest = JSON.parse(readFileSync(ngsw, 'utf8'));
  if (manifest.hashTable?.['/index.html']) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(hinted).digest('hex');
    writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
  }
}

const count = compressed ? await precompress(browser) : 0;
console.log(
  `first-screen hints: ${Object.entries(chunks)
    .map(([who, list]) => `${FIRST_SCREENS[who]} ${list.length} chunks`)
    .join(', ')}; ${count} files precompressed in ${browser}`,
);
