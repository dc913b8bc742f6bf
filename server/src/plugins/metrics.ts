import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's metrics when they are on (a port or a token is set); undefined otherwise. */
    metrics: Metrics | undefined;
  }
}

export interface MetricsOptions {
  /** Measure at all: without it nothing is counted and /metrics is a plain 404. */
  enabled: boolean;
  /** The engine label of the statement series. */
  engine: string;
  /** Bearer token: /metrics on the public port answers only to it (and the metrics port asks for it too). */
  token?: string;
  /** A port of its own for /metrics, apart from the players' port. */
  port?: number;
  host?: string;
  /**
   * A worker under node:cluster: it measures and answers the primary's collection requests, /metrics on
   * the public port gives the whole cluster's sum (from `source`), and the port is the primary's.
   */
  clusterWorker?: boolean;
  /** Where /metrics on the public port gets its text; this process's own figures by default. */
  source?: () => Promise<string>;
}

// API replies take well under a millisecond to a few; the tail buckets catch a stalled database.
const HTTP_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
const QUERY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1, 0.5, 2, 10];

// The statement's first word: a label of a few values whatever the SQL.
const KINDS = new Set([
  'select',
  'insert',
  'update',
  'delete',
  'with',
  'begin',
  'commit',
  'rollback',
]);
function kindOf(sql: string): string {
  const word = /^\s*([a-z]+)/i.exec(sql)?.[1]?.toLowerCase() ?? '';
  return KINDS.has(word) ? word : 'other';
}

export class Metrics {
  readonly registry = new Registry();
  private readonly http: Histogram<'method' | 'route' | 'status'>;
  private readonly queries: Histogram<'engine' | 'kind'>;
  private readonly queryErrors: Counter<'engine' | 'kind'>;
  // One child per (method, route, status): the label hashing is paid once, not on every request.
  private readonly children = new Map<string, { observe(value: number): void }>();
  private readonly engine: string;

  constructor(engine: string, app: FastifyInstance) {
    this.engine = engine;
    const registers = [this.registry];
    if (!process.env.X_NODEFAULT) collectDefaultMetrics({ register: this.registry });
    this.http = new Histogram({
      name: 'tivara_http_request_duration_seconds',
      help: 'Time from a request to its reply, by method, route pattern and status (its _count counts requests)',
      labelNames: ['method', 'route', 'status'],
      buckets: HTTP_BUCKETS,
      registers,
    });
    this.queries = new Histogram({
      name: 'tivara_db_query_duration_seconds',
      help: 'Time of one database statement, by engine and kind (its first word)',
      labelNames: ['engine', 'kind'],
      buckets: QUERY_BUCKETS,
      registers,
    });
    this.queryErrors = new Counter({
      name: 'tivara_db_query_errors_total',
      help: 'Database statements that failed, by engine and kind',
      labelNames: ['engine', 'kind'],
      registers,
    });
    // Under node:cluster the primary merges the workers' series: counters and histograms add up, and each
    // gauge says how (prom-client's `aggregator`), so that it means what it means for one process.
    new Gauge({
      name: 'tivara_processes',
      help: 'API processes these figures come from (1, or the workers under the cluster)',
      registers,
      aggregator: 'sum',
      collect() {
        this.set(1);
      },
    });
    new Gauge({
      name: 'tivara_db_ready',
      help: "1 while the process's own probe finds its database answering, else 0; under the cluster the least of the workers (0 when any is not ready)",
      registers,
      aggregator: 'min',
      collect() {
        const health = app.dbHealth;
        this.set(health?.started && health.current.ready ? 1 : 0);
      },
    });
    if (engine === 'postgres') {
      new Gauge({
        name: 'tivara_db_pool_connections',
        help: 'PostgreSQL pool: connections open (total), idle, and requests waiting for one (waiting); under the cluster the sum over the workers',
        labelNames: ['state'],
        registers,
        aggregator: 'sum',
        collect() {
          const pool = app.dbPool;
          if (!pool) return;
          this.set({ state: 'total' }, pool.totalCount);
          this.set({ state: 'idle' }, pool.idleCount);
          this.set({ state: 'waiting' }, pool.waitingCount);
        },
      });
      new Gauge({
        name: 'tivara_db_pool_max',
        help: 'PostgreSQL pool: the most connections one process opens (the same in every worker; times tivara_processes for the cluster)',
        registers,
        aggregator: 'max',
        collect() {
          const max = (app.dbPool?.options as { max?: number } | undefined)?.max;
          if (max !== undefined) this.set(max);
        },
      });
    }
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let child = this.children.get(key);
    if (!child) {
      child = this.http.labels(method, route, String(status));
      this.children.set(key, child);
    }
    child.observe(seconds);
  }

  // The statements' texts are few (fixed code with parameters): each one's series is looked up once.
  private readonly statements = new Map<string, { observe(value: number): void; kind: string }>();

  readonly observeQuery = (sql: string, seconds: number, failed: boolean): void => {
    let statement = this.statements.get(sql);
    if (!statement) {
      const kind = kindOf(sql);
      statement = { ...this.queries.labels(this.engine, kind), kind };
      if (this.statements.size >= 1000) this.statements.clear();
      this.statements.set(sql, statement);
    }
    statement.observe(seconds);
    if (failed) this.queryErrors.labels(this.engine, statement.kind).inc();
  };

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

/** Constant-time check of an Authorization header against the bearer token. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer +(\S+)\s*$/i.exec(header ?? '')?.[1] ?? '';
  return crypto.timingSafeEqual(digest(given), digest(token));
}

/** What /metrics answers, on either port: 401 without the token when one is set. */
async function answer(
  text: () => Promise<string>,
  contentType: string,
  token: string | undefined,
  authorization: string | undefined,
): Promise<{ status: number; type: string; body: string; headers?: Record<string, string> }> {
  if (token !== undefined && !bearerMatches(authorization, token)) {
    return {
      status: 401,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ message: 'A valid bearer token is required' }),
      headers: { 'WWW-Authenticate': 'Bearer' },
    };
  }
  return { status: 200, type: contentType, body: await text() };
}

/** The metrics port's server: GET /metrics and nothing else. */
export function metricsServer(
  text: () => Promise<string>,
  token: string | undefined,
  onError: (error: Error) => void,
): http.Server {
  const contentType = Registry.PROMETHEUS_CONTENT_TYPE;
  return http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ message: 'Not found' }));
      return;
    }
    answer(text, contentType, token, req.headers.authorization).then(
      (result) => {
        res.writeHead(result.status, {
          'Content-Type': result.type,
          'Cache-Control': 'no-store',
          ...result.headers,
        });
        res.end(req.method === 'HEAD' ? undefined : result.body);
      },
      (error: Error) => {
        onError(error);
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ message: 'Something went wrong on our side' }));
      },
    );
  });
}

/** Binds the metrics port; a port that cannot be bound is an error, as for the public one. */
export function listenMetrics(
  server: http.Server,
  port: number,
  host?: string,
): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/**
 * Counts every request by its route pattern (never the raw URL: ids and tokens in paths would make a
 * series each), and serves /metrics: on its own port when one is set, on the public port only behind the
 * token. Without either setting nothing is measured and /metrics is a plain 404.
 */
const plugin: FastifyPluginAsync<MetricsOptions> = async (app, options) => {
  const metrics = options.enabled ? new Metrics(options.engine, app) : undefined;
  app.decorate('metrics', metrics);
  if (metrics) {
    app.addHook('onResponse', (request, reply, done) => {
      metrics.observeRequest(
        request.method,
        request.routeOptions.url ?? '(unmatched)',
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    });
  }

  if (metrics && options.clusterWorker) {
    // prom-client answers the primary's collection requests with these figures.
    AggregatorRegistry.setRegistries([metrics.registry]);
    new AggregatorRegistry();
  }

  const source = options.source ?? (() => metrics!.text());
  app.get('/metrics', async (request, reply) => {
    if (!metrics || options.token === undefined)
      return reply.code(404).send({ message: 'Not found' });
    const result = await answer(
      source,
      metrics.contentType,
      options.token,
      request.headers.authorization,
    );
    reply.code(result.status).type(result.type).header('Cache-Control', 'no-store');
    if (result.headers) reply.headers(result.headers);
    return reply.send(result.body);
  });

  if (metrics && options.port !== undefined && !options.clusterWorker) {
    const server = metricsServer(
      () => metrics.text(),
      options.token,
      (error) => app.log.error({ err: error }, 'metrics failed'),
    );
    app.addHook('onReady', async () => {
      const { address, port } = await listenMetrics(server, options.port!, options.host);
      app.log.info({ address, port }, 'metrics listening');
    });
    app.addHook('onClose', async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  }
};

// Its /metrics route takes the error handler there is when it is added: ours, never Fastify's (whose
// reply would carry the failure's own message).
export const metricsPlugin = fp(plugin, { name: 'metrics', dependencies: ['errors'] });
