// The load balancer's probes. /healthz: the process answers. /readyz: the
// database answers, carries every schema step this build knows and still
// commits writes, and the instance is not shutting down; a balancer sends
// requests to ready instances only, so an instance that turns not-ready
// before it stops is drained without a refused request. Neither is rate-limited; both log only
// warnings, or every probe would write a line.
import type { FastifyInstance } from 'fastify'
import type { Store } from '../db/store'
import type { MigratingModule } from '../db/migrate'

/** Whether the instance takes new work; `shutDown()` turns it away for good. */
export class Readiness {
  private stopping = false

  get shuttingDown(): boolean {
    return this.stopping
  }

  shutDown(): void {
    this.stopping = true
  }
}

/** A database that takes longer than this to answer a probe counts as unreachable. */
export const READY_CHECK_TIMEOUT_MS = 2000

export type ReadyVerdict = { ready: true } | { ready: false; reason: 'shutting down' | 'database unreachable' | 'migrations pending' | 'database refuses writes' }

/** Whether every module's newest schema step is recorded in the database. */
async function migrated(store: Store, modules: readonly MigratingModule[]): Promise<boolean> {
  const rows = await store.db
    .selectFrom('schema_migrations')
    .select(['module', (eb) => eb.fn.max('version').as('version')])
    .groupBy('module')
    .execute()
  const newest = new Map(rows.map((r) => [r.module, Number(r.version)]))
  return modules.every((m) => m.migrations.length === 0 || (newest.get(m.name) ?? 0) >= Math.max(...m.migrations.map((s) => s.version)))
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export async function readiness(store: Store, modules: readonly MigratingModule[], state: Readiness, timeoutMs = READY_CHECK_TIMEOUT_MS): Promise<ReadyVerdict> {
  if (state.shuttingDown) return { ready: false, reason: 'shutting down' }
  // a flush of the log failed: the instance commits nothing more until it is restarted
  if (store.writeFault?.() !== undefined) return { ready: false, reason: 'database refuses writes' }
  let upToDate: boolean
  try {
    upToDate = await withTimeout(migrated(store, modules), timeoutMs)
  } catch {
    return { ready: false, reason: 'database unreachable' }
  }
  if (state.shuttingDown) return { ready: false, reason: 'shutting down' }
  return upToDate ? { ready: true } : { ready: false, reason: 'migrations pending' }
}

export interface ProbeOptions {
  store: Store
  /** The modules whose schema the service needs. */
  modules: readonly MigratingModule[]
  state: Readiness
  timeoutMs?: number
}

export function probeRoutes(app: FastifyInstance, options: ProbeOptions): void {
  const { store, modules, state } = options
  // a close (SIGTERM, tests) turns the instance not-ready at once
  app.addHook('preClose', (done) => {
    state.shutDown()
    done()
  })
  const probe = { logLevel: 'warn' as const }
  app.get('/healthz', { ...probe, config: { operation: 'healthz' } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get('/readyz', { ...probe, config: { operation: 'readyz' } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const verdict = await readiness(store, modules, state, options.timeoutMs)
    if (verdict.ready) return { status: 'ready' }
    return reply.status(503).send({ status: 'not ready', reason: verdict.reason })
  })
}
