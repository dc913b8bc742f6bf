// `ng build` with the given arguments, then what the builder cannot do itself:
// - hints in index.html that fetch the first screen's code with the shell's (sign-in, or home for a
//   stored player), read from the build's stats; the screens' chunks come from app.screens.ts;
// - the service worker's hash of index.html brought up to date with that change;
// - brotli and gzip copies beside the text files, for the server to send as they are.
//   node tools/build.mjs [--no-precompress] [ng build options]
// The phone's build skips the compressed copies: its files are read from the device, not downloaded.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { precompress } from './precompress.mjs';

const APP = resolve(import.meta.dirname, '..');
// The screens a start can open first, and how the start chooses: home for a stored player with an id.
const FIRST_SCREENS = { player: 'home', nobody: 'signin' };
const USER_KEY = 'tivara_user';

const args = process.argv.slice(2).filter((a) => a !== '--no-precompress');
const compressed = !process.argv.includes('--no-precompress');
const build = spawnSync('npx', ['ng', 'build', '--stats-json', ...args], {
  cwd: APP,
  stdio: 'inherit',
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

/** Each screen's module file, from the registry's loaders: `name: () => import('./feature/x/x.page')`. */
function screenModules() {
  const registry = readFileSync(join(APP, 'src/app/app.screens.ts'), 'utf8');
  const modules = {};
  for (const m of registry.matchAll(/(\w+):\s*\(\)\s*=>\s*import\('([^']+)'\)/g)) {
    modules[m[1]] = join('src/app', m[2]) + '.ts';
  }
  return modules;
}

/** The chunks a screen needs beyond the initial ones: its own and what it imports statically. */
function screenChunks(stats, entry, initial) {
  const outputs = stats.outputs;
  const start = Object.keys(outputs).find((file) => outputs[file].entryPoint === entry);
  if (!start) throw new Error(`no chunk for ${entry} in the build's stats`);
  const found = [];
  const walk = (file) => {
    if (found.includes(file) || initial.has(file)) return;
    found.push(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') walk(i.path);
  };
  walk(start);
  return found.map((file) => basename(file));
}

function initialChunks(stats) {
  const outputs = stats.outputs;
  const main = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'src/main.ts');
  const seen = new Set();
  const walk = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const i of outputs[file].imports) if (i.kind === 'import-statement') walk(i.path);
  };
  walk(main);
  return seen;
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

const out = outputPath();
const browser = join(out, 'browser');
const stats = JSON.parse(readFileSync(join(out, 'stats.json'), 'utf8'));
const initial = initialChunks(stats);
const modules = screenModules();
const chunks = Object.fromEntries(
  Object.entries(FIRST_SCREENS).map(([who, screen]) => {
    if (!modules[screen]) throw new Error(`app.screens.ts has no loader for ${screen}`);
    return [who, screenChunks(stats, modules[screen], initial)];
  }),
);

const indexFile = join(browser, 'index.html');
const html = readFileSync(indexFile, 'utf8');
const main = /<script src="[^"]+" type="module"><\/script>/.exec(html);
if (!main) throw new Error('no module script in the built index.html');
const hinted = html.replace(main[0], hintScript(chunks) + main[0]);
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
