import pino from 'pino';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

export type LogDestination = ReturnType<typeof pino.destination>;

/** Request lines ("incoming request", "request completed") are Fastify's info lines: only debug and trace show them. */
export function logsRequests(level: string): boolean {
  return level === 'debug' || level === 'trace';
}

/** Drops the per-request lines; a request that failed is still logged, with its request id. */
export class ErrorsOnly extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (error) super.requestCompleted(error, request, reply, metadata);
  }
}

/**
 * Standard output, buffered: lines are written in chunks off the request path rather than one write
 * each. A timer pushes out what a quiet server has gathered, and the process flushes on its way out.
 */
export function bufferedStdout(): LogDestination {
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const timer = setInterval(() => {
    try {
      destination.flush();
    } catch {
      // not open yet, or closing: the exit flush takes care of it
    }
  }, 1000);
  timer.unref();
  process.on('exit', () => flushLogs(destination));
  return destination;
}

export function flushLogs(destination: LogDestination | undefined): void {
  try {
    destination?.flushSync();
  } catch {
    // a destination that was never opened or is gone has nothing to give
  }
}

/** The server's logger options: the level, and the destination when logs are on. */
export function serverLogger(
  level: string,
  destination: LogDestination,
): FastifyServerOptions['logger'] {
  return { level, stream: destination } as FastifyServerOptions['logger'];
}

/**
 * A crash is logged and flushed before the process ends with a failure status; without this a buffered
 * destination would lose the very line that says why.
 */
export function exitOnFatal(
  log: { fatal: (obj: object, msg: string) => void },
  destination: LogDestination | undefined,
): void {
  const die = (kind: string) => (error: unknown) => {
    try {
      log.fatal({ err: error }, kind);
    } catch {
      console.error(kind, error);
    }
    flushLogs(destination);
    process.exit(1);
  };
  process.on('uncaughtException', die('uncaught exception'));
  process.on('unhandledRejection', die('unhandled rejection'));
}
