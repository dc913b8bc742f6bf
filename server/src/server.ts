import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.ts';
import { IpcWriteLock, reportReady, runPrimary } from './cluster.ts';
import { configFromEnv } from './config.ts';
import { bufferedStdout, exitOnFatal, flushLogs, serverLogger } from './logging.ts';

const config = configFromEnv();
const level = process.env.LOG_LEVEL || 'info';
// LOG_LEVEL=off builds no logger at all (benchmarks); start-up failures still reach stderr.
const logsOff = level === 'off';
const destination = logsOff ? undefined : bufferedStdout();

if (config.workers > 1 && cluster.isPrimary) {
  const log = logsOff
    ? { info: () => undefined, error: (obj: object, msg: string) => console.error(msg, obj) }
    : pino({ level }, destination);
  if (!logsOff) exitOnFatal(log as pino.Logger, destination);
  runPrimary({
    workers: config.workers,
    // PostgreSQL takes concurrent writers in its stride; one SQLite file wants them one at a time.
    singleWriter: !config.databaseUrl,
    log,
    beforeExit: () => flushLogs(destination),
  });
} else {
  await serve();
}

async function serve() {
  const app = await buildApp({
    ...config,
    databaseInBackground: true,
    logger: logsOff ? false : serverLogger(level, destination!),
    slowRequestMs: config.slowRequestMs,
    writeLock: cluster.isWorker && !config.databaseUrl ? new IpcWriteLock() : undefined,
  });
  if (!logsOff) exitOnFatal(app.log, destination);
  // The server listens at once and answers 503 until the database is up; one that never comes up is fatal.
  app.dbStarted.catch(async (error: Error) => {
    console.error(`could not start: ${error.message}`);
    if (!logsOff) app.log.error({ err: error }, 'could not start');
    process.exitCode = 1;
    await app.close().catch(() => undefined);
    process.exit(1);
  });

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    try {
      await app.close();
      process.exit(0);
    } catch {
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A request still under way when closing begins (one waiting on the database) would leave its
  // keep-alive connection open after the reply, holding the close up until the client drops it.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if (logsOff) console.error(`could not start: ${(error as Error).message}`);
    else app.log.error({ err: error }, 'could not start');
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  // Test harnesses read this line to learn the port when PORT=0: it comes once the API can answer.
  await app.dbStarted.catch(() => new Promise(() => undefined));
  if (cluster.isWorker) reportReady(port);
  else console.log(`listening on http://127.0.0.1:${port}`);
}
