/*
 * Checks how settings from the environment become configuration, and how a bad one is refused. The
 * CPU count is tested on small files written to a temporary folder, in place of the machine's own
 * cgroup. Refusals are tested at two levels: a real server process, where the exit status and the
 * two output streams matter, and direct calls to configFromEnv with a plain object, where the
 * thrown message is enough.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cgroupCpus, parseWorkers, serverRoot, usableCores } from '../src/config.ts';

test('TIVARA_WORKERS=auto counts the CPUs of the cgroup quota when there is one', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-cgroup-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Each call writes a new file with a random suffix, so no case reads what another one wrote.
  const cpuMax = (text: string) => {
    const file = path.join(dir, `cpu.max.${Math.random()}`);
    fs.writeFileSync(file, text);
    return file;
  };
  // The first number is the quota and the second the period: 200000 over 100000 is 2 CPUs.
  // Fractions end on a whole number of at least one, so 1.5 gives 2 and 0.5 gives 1. A quota
  // without a period is still accepted, while "max" and unreadable text give undefined, meaning no
  // limit is known.
  const cases: [string, number | undefined][] = [
    ['max 100000\n', undefined],
    ['200000 100000\n', 2],
    ['150000 100000\n', 2],
    ['50000 100000\n', 1],
    ['100000\n', 1],
    ['garbage', undefined],
  ];
  for (const [text, cpus] of cases) assert.equal(cgroupCpus(cpuMax(text)), cpus, text);
  assert.equal(cgroupCpus(path.join(dir, 'none')), undefined, 'no cgroup file');

  // The quota can lower the count but not raise it above what the machine offers. On 8 cores the
  // last case is a quota of 16 CPUs and still gives 8; with "max" the machine's own count stands.
  const all = os.availableParallelism();
  assert.equal(parseWorkers('auto', usableCores(cpuMax('max 100000'))), all);
  assert.equal(parseWorkers('auto', usableCores(cpuMax('100000 100000'))), 1);
  assert.equal(parseWorkers('auto', usableCores(cpuMax(`${(all + 8) * 100000} 100000`))), all);
});

test('a bad setting stops the start with one line on standard error naming it, status 1', async () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ TIVARA_WORKERS: 'lots' }, /^could not start: TIVARA_WORKERS must be auto or an integer/],
    [{ PORT: 'http' }, /^could not start: PORT must be a port number, got "http"$/],
    [{ TIVARA_READY_PROBE_MS: '5' }, /^could not start: TIVARA_READY_PROBE_MS must be/],
    [{ TIVARA_TRUST_PROXY: '*' }, /^could not start: TIVARA_TRUST_PROXY must be/],
    // Never echoed: the URL may hold the relay's password.
    [
      { SMTP_URL: 'bogus:secret' },
      /^could not start: SMTP_URL must be an smtp:\/\/ or smtps:\/\/ URL with a host$/,
    ],
  ];
  // The cases run side by side, which is possible because each has its own process and output
  // buffers.
  await Promise.all(
    cases.map(async ([env, message]) => {
      // The case's variables are spread last, so they win over the same names inherited from the
      // test run.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverRoot,
        env: { ...process.env, LOG_LEVEL: 'info', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (chunk) => (stdout += chunk));
      child.stderr!.on('data', (chunk) => (stderr += chunk));
      const [code] = await once(child, 'exit');
      const what = JSON.stringify(env);
      assert.equal(code, 1, what);
      // Even at log level info nothing may reach standard output, so the refusal has to come
      // before the first log line.
      assert.equal(stdout, '', what);
      // Dropping empty pieces removes the one after the final newline. A stack trace would add
      // lines and fail the count below.
      const lines = stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, `${what}: ${stderr}`);
      assert.match(lines[0], message, what);
    }),
  );
});

test("the console's own port, host and URL are checked at start", async () => {
  const { configFromEnv } = await import('../src/config.ts');
  // The first case sets no PORT, so 8080 collides with the default. The origin cases refuse a URL
  // with a path as well as one that is not a web address.
  const refused: [Record<string, string>, RegExp][] = [
    [{ TIVARA_CONSOLE_PORT: '8080' }, /TIVARA_CONSOLE_PORT must differ from PORT/],
    [{ TIVARA_CONSOLE_PORT: '9100', TIVARA_METRICS_PORT: '9100' }, /must differ/],
    [{ TIVARA_CONSOLE_PORT: 'admin' }, /TIVARA_CONSOLE_PORT must be an integer/],
    [{ TIVARA_CONSOLE_HOST: 'console.example' }, /TIVARA_CONSOLE_HOST must be an IP address/],
    [
      { TIVARA_CONSOLE_URL: 'https://console.example/admin' },
      /TIVARA_CONSOLE_URL must be an origin/,
    ],
    [{ TIVARA_CONSOLE_URL: 'javascript:alert(1)' }, /TIVARA_CONSOLE_URL must be an origin/],
  ];
  for (const [env, message] of refused)
    assert.throws(() => configFromEnv(env), message, JSON.stringify(env));
  const none = configFromEnv({});
  assert.deepEqual(
    [none.consolePort, none.consoleHost, none.consoleUrl],
    [undefined, undefined, undefined],
  );
  // TIVARA_CONSOLE_HOST is left out here, so the console's host is taken from HOST. With neither
  // set, as in the case above, it stays undefined.
  const own = configFromEnv({
    TIVARA_CONSOLE_PORT: '8443',
    HOST: '127.0.0.1',
    TIVARA_CONSOLE_URL: 'https://ops.example',
  });
  assert.deepEqual(
    [own.consolePort, own.consoleHost, own.consoleUrl],
    [8443, '127.0.0.1', 'https://ops.example'],
  );
});
