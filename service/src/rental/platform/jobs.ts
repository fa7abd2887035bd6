import type { FastifyInstance } from 'fastify'
import { MINUTE } from '../clock'
import type { AnyModule, BaseContext } from './operation'
import { purgeRateCounters } from './rateLimit'

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops expired rows of every module now. */
    purgeExpired(): Promise<void>
    /** Does every module's background work whose time has come, now. */
    runDueWork(): Promise<void>
  }
}

export const DEFAULT_PURGE_EVERY_MS = 10 * MINUTE

/**
 * Expired codes, tickets, puzzles, failures and counters go now and then,
 * and the modules' background work whose time has come is done: every
 * `everyMs` once the service is ready (0: never by timer), and on demand
 * through `app.purgeExpired()` and `app.runDueWork()`.
 */
export function backgroundJobs(app: FastifyInstance, modules: readonly AnyModule[], base: BaseContext, everyMs: number): void {
  const { store, now } = base
  async function purge(): Promise<void> {
    for (const module of modules) await module.purge?.({ store, now })
    await purgeRateCounters(store, now())
  }
  async function dueWork(): Promise<void> {
    for (const module of modules) await module.due?.(base)
  }
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    if (everyMs <= 0) return
    timer = setInterval(() => {
      purge().catch((err: unknown) => app.log.error({ err }, 'purge failed'))
      dueWork().catch((err: unknown) => app.log.error({ err }, 'background work failed'))
    }, everyMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
  app.decorate('purgeExpired', purge)
  app.decorate('runDueWork', dueWork)
}
