// The wire contract (contract/) is types only for the app: its schemas belong to the server. A build that
// carries any of them (a value import where a type import was meant) is refused. The traces looked for
// are the contract's own patterns, read from its sources, so new ones are covered as they are written.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const CONTRACT = resolve(import.meta.dirname, '../../contract/src');

/** Every pattern text the contract's schemas hold, as it reads in a JavaScript string. */
export function contractPatterns(dir = CONTRACT) {
  const found = new Set();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(/'(\^[^'\n]+\$)'/g))
      found.add(m[1]);
  }
  return [...found];
}

/** Built scripts that hold a trace of the contract, with the trace found: none, for a sound build. */
export function contractTraces(browserDir, patterns = contractPatterns()) {
  const traces = [];
  for (const file of readdirSync(browserDir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(browserDir, file), 'utf8');
    for (const pattern of patterns) if (code.includes(pattern)) traces.push({ file, pattern });
  }
  return traces;
}
