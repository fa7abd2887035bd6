import type { FastifyInstance, FastifyRequest } from 'fastify'
import rateLimit, { normalizeIP } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Clock } from '../clock'
import { DAY } from '../clock'
import { claimDue } from '../db/claim'
import type { Queryable, Store } from '../db/store'

/**
 * A limit on calls of one operation: per client address, per phone number
 * named in the request, per signed-in account, or over all callers together.
 */
export interface RateLimit {
  per: 'client' | 'number' | 'account' | 'all'
  max: number
  windowMs: number
}

interface Counted {
  current: number
  ttl: number
}

/**
 * Counts hits per key and fixed window in the database, so that every
 * service instance sees the same counts. One statement per hit: it starts a
 * new window when the old one ended, else adds one.
 */
export async function countHit(db: Queryable, key: string, windowMs: number, now: number): Promise<Counted> {
  const windowOver = now - windowMs
  const row = await db
    .insertInto('rate_counters')
    .values({ counter_key: key, window_started_at: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('counter_key').doUpdateSet({
        hits: sql<number>`case when rate_counters.window_started_at <= ${windowOver} then 1 else rate_counters.hits + 1 end`,
        window_started_at: sql<number>`case when rate_counters.window_started_at <= ${windowOver} then ${now} else rate_counters.window_started_at end`,
      }),
    )
    .returning(['hits', 'window_started_at'])
    .executeTakeFirstOrThrow()
  return { current: row.hits, ttl: Math.max(0, row.window_started_at + windowMs - now) }
}

/** Drops counters whose window ended long ago. */
export async function purgeRateCounters(store: Store, now: number): Promise<void> {
  await claimDue(
    store,
    (trx) => trx.selectFrom('rate_counters').select('counter_key').where('window_started_at', '<', now - DAY),
    async (trx, rows) => {
      await trx.deleteFrom('rate_counters').where('counter_key', 'in', rows.map((r) => r.counter_key)).execute()
    },
    { batch: 500 },
  )
}

type Callback = (error: Error | null, result?: Counted) => void

/** The store of @fastify/rate-limit, kept in the database. */
function databaseStore(db: Queryable, now: Clock) {
  return class DatabaseRateStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      countHit(db, key, timeWindow, now()).then(
        (counted) => callback(null, counted),
        (err: Error) => callback(err),
      )
    }
    child(): DatabaseRateStore {
      return this
    }
  }
}

export type Limiter = (request: FastifyRequest) => Promise<{ exceeded: boolean; retryAfterSeconds: number }>

/**
 * Registers @fastify/rate-limit with the database store (applied only where
 * an operation asks for it) and makes limiters for operations.
 */
export function rateLimiting(app: FastifyInstance, db: Queryable, now: Clock) {
  void app.register(rateLimit, { global: false, store: databaseStore(db, now) })

  return function limiter(operationName: string, limit: RateLimit, phoneOf: (request: FastifyRequest) => string): Limiter {
    const keyGenerator = (request: FastifyRequest) => {
      if (limit.per === 'all') return `${operationName}:all`
      if (limit.per === 'number') return `${operationName}:number:${phoneOf(request)}`
      // counted once the sign-in hook has named the caller
      if (limit.per === 'account') return `${operationName}:account:${request.caller?.user.user_id ?? ''}`
      // an IPv6 client counts by its network (it may pick any address in it)
      return `${operationName}:client:${normalizeIP(request.ip)}`
    }
    let check: ReturnType<FastifyInstance['createRateLimit']> | undefined
    return async (request) => {
      // made on first use: the plugin's decorators exist once the service has started
      check ??= app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator })
      const outcome = await check(request)
      const exceeded = 'isExceeded' in outcome && outcome.isExceeded
      return { exceeded, retryAfterSeconds: 'ttlInSeconds' in outcome ? outcome.ttlInSeconds : 0 }
    }
  }
}

/** The phone number a request is about, for limits per number. */
export function phoneOf(request: FastifyRequest): string {
  const input = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined
  return String(input?.phoneNumber ?? input?.username ?? '')
}

/** A hook that turns the request away once one of the limiters counts it over its limit. */
export function limitHook(checks: readonly Limiter[], tooMany: () => Error) {
  return async (request: FastifyRequest) => {
    for (const check of checks) {
      if ((await check(request)).exceeded) throw tooMany()
    }
  }
}
