import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client'
import { poolStats, type Db } from './db/database.ts'

/**
 * What the server counts for Prometheus: one registry per app, so that tests building many
 * apps in one process keep their figures apart. Operations are named by their route (a
 * bounded set: a path no route knows is `unknown`).
 */
export class Metrics {
  readonly registry = new Registry()
  /** Each operation's requests and latency, in plain numbers, written out at each scrape. */
  private readonly operations = new Map<string, OperationFigures>()
  readonly ordersPlaced = new Counter({
    name: 'trelby_orders_placed_total',
    help: 'Orders placed by dealers',
    registers: [this.registry],
  })
  readonly paymentsReceived = new Counter({
    name: 'trelby_payments_received_total',
    help: 'Payments that paid an order, per method (wechat, alipay, credit)',
    labelNames: ['method'] as const,
    registers: [this.registry],
  })
  readonly loginRefusals = new Counter({
    name: 'trelby_login_refusals_total',
    help: 'Logins refused: wrong account or password, too many attempts, account disabled',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  })
  /** Counts a request no route knows, as its answer is sent (the not-found handlers call it). */
  countUnknown: (reply: FastifyReply) => void = () => undefined
  readonly importRows = new Counter({
    name: 'trelby_import_rows_total',
    help: 'Product rows written by spreadsheet imports of the back office',
    registers: [this.registry],
  })

  constructor(db: Db) {
    const operations = this.operations
    this.registry.registerMetric({
      name: 'trelby_http_requests_total',
      get: () => ({
        name: 'trelby_http_requests_total',
        help: 'Requests answered, per operation (route) and reply code',
        type: 'counter',
        aggregator: 'sum',
        values: [...operations].flatMap(([operation, figures]) =>
          [...figures.codes].map(([code, value]) => ({ labels: { operation, code }, value })),
        ),
      }),
    } as never)
    this.registry.registerMetric({
      name: 'trelby_http_request_duration_seconds',
      get: () => ({
        name: 'trelby_http_request_duration_seconds',
        help: 'Time from a request arriving to its reply, per operation (route)',
        type: 'histogram',
        aggregator: 'sum',
        values: [...operations].flatMap(([operation, figures]) => figures.histogram(operation)),
      }),
    } as never)
    const stats = () => poolStats(db)
    new Gauge({
      name: 'trelby_db_pool_in_use',
      help: 'Database connections lent to a query or transaction now',
      registers: [this.registry],
      collect() {
        this.set(stats().inUse)
      },
    })
    new Gauge({
      name: 'trelby_db_pool_waiting',
      help: 'Queries waiting for a database connection now',
      registers: [this.registry],
      collect() {
        this.set(stats().waiting)
      },
    })
    collectDefaultMetrics({ register: this.registry, prefix: 'trelby_' })
  }

  /** The figures of one operation (a route, or `unknown`), made at its first use. */
  figures(operation: string): OperationFigures {
    let figures = this.operations.get(operation)
    if (!figures) {
      figures = new OperationFigures()
      this.operations.set(operation, figures)
    }
    return figures
  }
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * An operation's requests per reply code and their latency as Prometheus' histogram counts
 * them: counted in plain numbers as each request is answered (no labels looked up or
 * hashed), written out in Prometheus' form only when scraped.
 */
export class OperationFigures {
  readonly codes = new Map<number, number>()
  /** Requests per bucket of latency (not summed up), the last past every bound. */
  private readonly buckets = new Float64Array(LATENCY_BUCKETS.length + 1)
  private sum = 0
  private count = 0

  record(code: number, seconds: number): void {
    this.codes.set(code, (this.codes.get(code) ?? 0) + 1)
    let i = 0
    while (i < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[i] as number)) i++
    this.buckets[i] = (this.buckets[i] as number) + 1
    this.sum += seconds
    this.count++
  }

  histogram(operation: string): { labels: Record<string, string | number>; value: number; metricName: string }[] {
    const name = 'trelby_http_request_duration_seconds'
    let below = 0
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      LATENCY_BUCKETS.map((le, i) => {
        below += this.buckets[i] as number
        return { labels: { le, operation }, value: below, metricName: `${name}_bucket` }
      })
    values.push({ labels: { le: '+Inf', operation }, value: this.count, metricName: `${name}_bucket` })
    values.push({ labels: { operation }, value: this.sum, metricName: `${name}_sum` })
    values.push({ labels: { operation }, value: this.count, metricName: `${name}_count` })
    return values
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's figures, as /metrics serves them. */
    metrics: Metrics
  }
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/

function tokenMatches(request: FastifyRequest, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim() ?? '')
  const wanted = Buffer.from(token)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * Counts every request and serves `/metrics` in Prometheus' text format, to loopback or to
 * whoever sends `Authorization: Bearer` with the token of TRELBY_METRICS_TOKEN. (A proxy on
 * this machine reaches the server from loopback: the sample proxy configuration refuses the
 * path to the outside.)
 */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  app.decorate('metrics', metrics)
  // Each route counts its own requests in a hook of its own, its counters found once (as
  // are a reply code's): no request looks up its route's options or any label. Requests no
  // route knows are counted as `unknown` where they are answered (see countUnknown).
  const counting = (operation: string) => {
    const figures = metrics.figures(operation)
    return (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      figures.record(reply.statusCode, reply.elapsedTime / 1000)
      done()
    }
  }
  const unknown = counting('unknown')
  metrics.countUnknown = (reply) => unknown(reply.request, reply, () => undefined)
  app.addHook('onRoute', (route) => {
    if (route.url === '/metrics' || route.url === '/healthz' || route.url === '/readyz') return
    const hook = counting(route.url)
    route.onResponse = route.onResponse === undefined ? [hook] : [route.onResponse, hook].flat()
  })
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const allowed =
      (token !== undefined && tokenMatches(request, token)) || LOOPBACK.test(request.socket.remoteAddress ?? '')
    if (!allowed) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics())
  })
}
