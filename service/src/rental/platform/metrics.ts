// What an operator scrapes at /metrics: requests by operation and status,
// their latency, the database connections, the process's own figures (event
// loop delay, memory, CPU) and the business events an operator watches. Each
// service instance has a registry of its own, handed to the modules through
// their context, so instances built in one process never share a counter.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Store } from '../db/store'
import { sameText } from '../secrets'

export type UnlockPath = 'network' | 'bluetooth'
/** opened: the lock opened (a new order, or an administrator's unlock); refused: the service or the report said no. */
export type UnlockOutcome = 'opened' | 'refused'
export type PaymentMethod = 'alipay' | 'wxpay' | 'balance'
/** paid; refused (too little balance, another payment in the way); mismatch (the provider confirmed another amount). */
export type PaymentOutcome = 'paid' | 'refused' | 'mismatch'
export type RefundOutcome = 'done' | 'failed'
export type SmsOutcome = 'sent' | 'failed'

/** The business events the modules count, where they happen. */
export interface BusinessCounters {
  unlock(path: UnlockPath, outcome: UnlockOutcome): void
  orderOpened(): void
  orderReturned(): void
  payment(method: PaymentMethod, outcome: PaymentOutcome): void
  refund(outcome: RefundOutcome): void
  sms(outcome: SmsOutcome): void
}

/** Counters that count nowhere: for contexts built outside a service (tests of one function, scripts). */
export const NO_COUNTERS: BusinessCounters = {
  unlock() {},
  orderOpened() {},
  orderReturned() {},
  payment() {},
  refund() {},
  sms() {},
}

/** Label of requests no operation answered (unknown paths, the framework's own refusals). */
export const NO_OPERATION = 'none'

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export interface MetricsOptions {
  /** Prefix of every metric name. Default 'liftora_'. */
  prefix?: string
  /** The process's own figures (event loop delay, memory, CPU, GC). Default true. */
  processMetrics?: boolean
}

/** One service instance's metrics. */
export class ServiceMetrics implements BusinessCounters {
  readonly registry = new Registry()
  private readonly requests: Counter<'operation' | 'status'>
  private readonly latency: Histogram<'operation'>
  private readonly unlocks: Counter<'path' | 'outcome'>
  private readonly ordersOpened: Counter
  private readonly ordersReturned: Counter
  private readonly payments: Counter<'method' | 'outcome'>
  private readonly refunds: Counter<'outcome'>
  private readonly smsSent: Counter<'outcome'>
  private store: Store | undefined

  constructor(options: MetricsOptions = {}) {
    const prefix = options.prefix ?? 'liftora_'
    const registers = [this.registry]
    if (options.processMetrics !== false) collectDefaultMetrics({ register: this.registry, prefix })
    this.requests = new Counter({ name: `${prefix}requests_total`, help: 'Requests answered, by operation and HTTP status.', labelNames: ['operation', 'status'], registers })
    this.latency = new Histogram({ name: `${prefix}request_duration_seconds`, help: 'Time from a request to its reply, by operation.', labelNames: ['operation'], buckets: LATENCY_BUCKETS, registers })
    const watched = () => this.store
    new Gauge({
      name: `${prefix}db_connections`,
      help: 'Database connections: total open, idle, and requests waiting for one (SQLite: its one connection; waiting are transactions queued behind the one writing).',
      labelNames: ['state'],
      registers,
      collect() {
        const use = watched()?.poolUse?.()
        if (!use) return
        this.set({ state: 'total' }, use.total)
        this.set({ state: 'idle' }, use.idle)
        this.set({ state: 'waiting' }, use.waiting)
      },
    })
    this.unlocks = new Counter({ name: `${prefix}unlocks_total`, help: 'Unlocks by path (network: the service opens it; bluetooth: the vendor reports it) and outcome.', labelNames: ['path', 'outcome'], registers })
    this.ordersOpened = new Counter({ name: `${prefix}orders_opened_total`, help: 'Rental orders opened.', registers })
    this.ordersReturned = new Counter({ name: `${prefix}orders_returned_total`, help: 'Rental orders ended by a return.', registers })
    this.payments = new Counter({ name: `${prefix}payments_total`, help: 'Payments by method and outcome.', labelNames: ['method', 'outcome'], registers })
    this.refunds = new Counter({ name: `${prefix}refunds_total`, help: 'Deposit refunds ended, by outcome.', labelNames: ['outcome'], registers })
    this.smsSent = new Counter({ name: `${prefix}sms_total`, help: 'Text messages handed to the SMS sender, by outcome.', labelNames: ['outcome'], registers })
  }

  /** The store whose connections the pool figures show. */
  watch(store: Store): void {
    this.store = store
  }

  request(operation: string, status: number, seconds: number): void {
    this.requests.inc({ operation, status: String(status) })
    this.latency.observe({ operation }, seconds)
  }

  unlock(path: UnlockPath, outcome: UnlockOutcome): void {
    this.unlocks.inc({ path, outcome })
  }

  orderOpened(): void {
    this.ordersOpened.inc()
  }

  orderReturned(): void {
    this.ordersReturned.inc()
  }

  payment(method: PaymentMethod, outcome: PaymentOutcome): void {
    this.payments.inc({ method, outcome })
  }

  refund(outcome: RefundOutcome): void {
    this.refunds.inc({ outcome })
  }

  sms(outcome: SmsOutcome): void {
    this.smsSent.inc({ outcome })
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation a route serves: the label of its requests in the logs and metrics. */
    operation?: string
  }
}

/** The operation label of a request: the route's declared operation, else its registered path (never the raw URL). */
export function operationOf(request: FastifyRequest): string {
  const config = request.routeOptions.config as { operation?: string } | undefined
  return config?.operation ?? request.routeOptions.url ?? NO_OPERATION
}

export interface MetricsRouteOptions {
  metrics: ServiceMetrics
  /**
   * The bearer token a scraper sends (`Authorization: Bearer <token>`).
   * Without one the endpoint is not served: figures of a service are for its
   * operator only.
   */
  token: string | undefined
}

/** Counts every reply, and serves /metrics to a scraper with the token. */
export function metricsEndpoint(app: FastifyInstance, options: MetricsRouteOptions): void {
  const { metrics, token } = options
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    metrics.request(operationOf(request), reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  app.get('/metrics', { logLevel: 'warn', config: { operation: 'metrics' } }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const header = request.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : ''
    if (!token) return reply.status(404).send({ code: 500, msg: '接口不存在' })
    if (!sameText(given, token)) return reply.status(401).header('www-authenticate', 'Bearer').send({ code: 401, msg: '未授权' })
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
