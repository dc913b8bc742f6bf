// Compiles the contract to JavaScript into the folder given, as a package of its own there:
//   node contract/build.mjs server/dist/node_modules/@tivara/contract
// The server's build puts it beside its own output, so the compiled server finds it first, with no
// TypeScript at run time (tsx reads the sources in development and tests).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const out = process.argv[2];
if (!out) {
  console.error('usage: node contract/build.mjs OUT_DIR');
  process.exit(2);
}
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const config = resolve(import.meta.dirname, 'tsconfig.build.json');
const run = spawnSync(process.execPath, [tsc, '-p', config, '--outDir', resolve(out)], {
  stdio: 'inherit',
});
if (run.status !== 0) process.exit(run.status ?? 1);
mkdirSync(out, { recursive: true });
writeFileSync(
  resolve(out, 'package.json'),
  JSON.stringify({ name: '@tivara/contract', type: 'module', exports: './index.js' }, null, 2) +
    '\n',
);
