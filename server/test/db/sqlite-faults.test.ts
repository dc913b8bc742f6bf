import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { bearer, engine, makeApp, register } from '../helpers.ts';

/** Collects the app's JSON log lines. */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logger: { level: 'error', stream } };
}

let n = 0;
const signUp = () => ({
  method: 'POST' as const,
  url: '/api/register',
  payload: {
    name: 'Filler',
    email: `fault${n++}@example.com`,
    password: 'secret-pass',
    image_url: '',
  },
});

// Each case breaks writes one way, shows 503 with the real SQLite cause in the log, then mends it and
// shows the next write going through without a restart.
const cases: {
  name: string;
  code: RegExp;
  busyMs?: number;
  /** A folder for the database file, with its clean-up. */
  folder?: () => { dir: string; remove: () => void } | null;
  breakIt: (file: string, app: Awaited<ReturnType<typeof makeApp>>['app']) => Promise<() => void>;
}[] = [
  {
    name: 'a full disk',
    code: /SQLITE_FULL/,
    // A real small disk where the system allows it (root): there SQLite itself rolls back a failed commit.
    folder() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tivara-disk-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
        return {
          dir,
          remove() {
            execFileSync('umount', ['-l', dir]);
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      } catch {
        fs.rmSync(dir, { recursive: true, force: true });
        return null;
      }
    },
    async breakIt(file, app) {
      const filler = path.join(path.dirname(file), 'filler');
      if (fs.readFileSync('/proc/mounts', 'utf8').includes(` ${path.dirname(file)} tmpfs `)) {
        // An emptied log, so the next commit needs new space rather than reusing frames of a restarted log.
        await sql`pragma wal_checkpoint(TRUNCATE)`.execute(app.db);
        const fd = fs.openSync(filler, 'w');
        const block = Buffer.alloc(64 * 1024);
        try {
          for (;;) fs.writeSync(fd, block);
        } catch {
          // ENOSPC: the disk is full.
        } finally {
          fs.closeSync(fd);
        }
        return () => fs.rmSync(filler);
      }
      // Elsewhere: no page beyond the ones in use, so the next write that needs one finds the disk full.
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(app.db);
      await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(app.db);
      return () => void sql.raw('pragma max_page_count = 1073741823').execute(app.db);
    },
  },
  {
    name: 'a read-only database',
    code: /SQLITE_READONLY/,
    async breakIt(_file, app) {
      // Root may write any file, so the connection is made read-only instead of the file.
      await sql`pragma query_only = 1`.execute(app.db);
      return () => void sql`pragma query_only = 0`.execute(app.db);
    },
  },
  {
    name: 'a write lock held past the busy timeout',
    code: /SQLITE_BUSY/,
    busyMs: 200,
    async breakIt(file) {
      const other = new SQLite(file);
      other.exec('begin immediate');
      return () => {
        other.exec('rollback');
        other.close();
      };
    },
  },
];

for (const c of cases) {
  test(
    `SQLite: ${c.name} answers 503 and logs the real cause, then writes work again`,
    {
      skip: engine !== 'sqlite' && 'SQLite only',
    },
    async (t) => {
      const sink = logSink();
      const folder = c.folder?.() ?? null;
      const testApp = await makeApp({
        logger: sink.logger,
        sqliteBusyTimeoutMs: c.busyMs,
        ...(folder ? { dbFile: path.join(folder.dir, 'tivara.db') } : {}),
      });
      t.after(async () => {
        await testApp.close();
        folder?.remove();
      });
      const { app } = testApp;
      // Answer batches write several rows in one transaction, as most of the API's writes do.
      const players = await Promise.all(Array.from({ length: 60 }, () => register(app)));
      const batch = async () => {
        const player = players.pop()!;
        const quiz = (
          await app.inject({ url: '/api/questions', headers: bearer(player.token) })
        ).json();
        return app.inject({
          method: 'POST',
          url: '/api/questions/answer',
          headers: bearer(player.token),
          payload: {
            answers: quiz.map((q: { id: number; answer: string }) => ({
              answer: q.answer,
              question_id: q.id,
            })),
          },
        });
      };

      const mend = await c.breakIt(testApp.options.dbFile!, app);
      let res = await batch();
      while (players.length > 1 && res.statusCode === 200) res = await batch();
      assert.equal(res.statusCode, 503, res.body);
      assert.equal(typeof res.json().message, 'string');
      assert.doesNotMatch(res.body, /SQLITE|sql|\//i);
      const logged = sink.lines.join('\n');
      assert.match(logged, c.code);
      assert.doesNotMatch(logged, /cannot rollback/);

      mend();
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal((await batch()).statusCode, 200);
      assert.equal((await app.inject(signUp())).statusCode, 200);
    },
  );
}
