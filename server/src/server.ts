import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.ts';
import { clusterMetricsText, IpcWriteLock, onExitNow, reportReady, runPrimary } from './cluster.ts';
import { configFromEnv } from './config.ts';
import { bufferedStdout, exitOnFatal, flushLogs, serverLogger } from './logging.ts';

// A bad setting is the operator's to fix: one line naming it, no stack.
const config = (() => {
  try {
    return configFromEnv();
  } catch (error) {
    process.stderr.write(`could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
})();
const level = process.env.LOG_LEVEL || 'info';
// LOG_LEVEL=off builds no logger at all (benchmarks); start-up failures still reach stderr.
const logsOff = level === 'off';
const destination = logsOff ? undefined : bufferedStdout();
const metricsOn = config.metricsPort !== undefined || config.metricsToken !== undefined;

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
    drainMs: config.shutdownMs,
    metrics: metricsOn
      ? { port: config.metricsPort, host: config.metricsHost, token: config.metricsToken }
      : undefined,
    beforeExit: () => flushLogs(destination),
    writeLeaseMs: config.writeLeaseMs,
    wal:
      !config.databaseUrl && config.sqliteWalLimitBytes > 0
        ? { file: config.dbFile, limitBytes: config.sqliteWalLimitBytes }
        : undefined,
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
    writeLock:
      cluster.isWorker && !config.databaseUrl ? new IpcWriteLock(config.writeWaitMs) : undefined,
    // Under workers the primary keeps the log small, holding the cluster's write turn to do it.
    sqliteCheckpointElsewhere: cluster.isWorker && config.sqliteWalLimitBytes > 0,
    // Under the cluster the primary owns the metrics port and sums the workers' figures.
    ...(cluster.isWorker && metricsOn
      ? { metricsPort: undefined, metricsInCluster: true, metricsSource: clusterMetricsText }
      : {}),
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
  const exitNow = (code: number) => {
    flushLogs(destination);
    process.exit(code);
  };
  // Stop accepting, answer what is under way, close the database, flush the logs, exit 0, all within
  // TIVARA_SHUTDOWN_MS; past it, or on a second signal, exit at once with a failure status.
  async function shutdown(signal: string) {
    if (closing) {
      // A worker gets its signals from the primary (and often the terminal's or systemd's as well): there
      // only the primary's "exit now" counts as the second one.
      if (cluster.isWorker) return;
      app.log.warn({ signal }, 'second signal: exiting now');
      return exitNow(1);
    }
    closing = true;
    app.log.info({ signal, boundMs: config.shutdownMs }, 'closing');
    const timer = setTimeout(() => {
      app.log.error(
        { boundMs: config.shutdownMs },
        'not closed in time (TIVARA_SHUTDOWN_MS): exiting',
      );
      exitNow(1);
    }, config.shutdownMs);
    timer.unref();
    try {
      await app.close();
      app.log.info('closed');
      exitNow(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      exitNow(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  if (cluster.isWorker)
    onExitNow(() => {
      app.log.warn('second signal: exiting now');
      exitNow(1);
    });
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
