// Requests per second of the rental service's hot operations beside a bare Fastify
// route on the same machine, on SQLite and on PostgreSQL.
import { benchService } from '../service/bench/serviceBench'
import type { BenchContext, BenchRow } from './types'

/**
 * Turns the figures of benchService into one table row per operation, giving each engine's rate
 * and its share of the bare route. run measures SQLite first and then PostgreSQL, if a server is
 * available, with the same options for both. columns picks an operation's numbers out of each
 * result by key.
 */
export const name = 'Service: requests per second'
export const order = 10
export const notes = [
  'Rounds (BENCH_ROUNDS, default 3) measure each operation right after a measurement of the bare Fastify route of its own; req/s is',
  'the median round, vs bare the median of the rounds\' shares of the bare route measured just before. Good replies only (status 200 with code 200).',
  'Call limits are off (all load comes from one address). getForklift goes round the demo forklifts\' codes, editUserInfo round',
  '50 accounts (a write: each acknowledged after its commit), sign-in round 200 accounts; all medians.',
  'The load generator (autocannon, 50 connections by default) runs in a process of its own.',
]

/**
 * The key must match the name benchService uses in its result, where the share is looked up under
 * the key followed by Share; the label is only what the table prints.
 */
const OPERATIONS: [key: string, label: string][] = [
  ['getSysParams', 'getSysParams'],
  ['getMobileUserInfo', 'getMobileUserInfo'],
  ['getForklift', 'getForklift'],
  ['positions', 'positions (montageAccuracyDimension)'],
  ['getOrderList', 'getOrderList'],
  ['editUserInfo', 'editUserInfo'],
  ['passwordLogin', 'password sign-in'],
]

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const options = { connections: ctx.connections, seconds: ctx.seconds, rounds: ctx.rounds }
  ctx.log('SQLite')
  const sqlite = await benchService(options)
  const pg = await ctx.postgres()
  if (!pg.url) ctx.log(`PostgreSQL left out: ${pg.reason}`)
  else ctx.log('PostgreSQL')
  const postgres = pg.url ? await benchService({ ...options, databaseUrl: pg.url }) : undefined

  const columns = (engine: string, figures: Record<string, number> | undefined, key: string): BenchRow => {
    if (!figures) return { [`${engine} req/s`]: 'not run' }
    const perSecond = figures[key] ?? NaN
    // Falls back to dividing by the bare rate when no share was reported: 9,000 against 30,000
    // prints 0.30x. For the bare row itself this division gives 1.00x.
    const share = figures[`${key}Share`] ?? perSecond / (figures.bare ?? NaN)
    return { [`${engine} req/s`]: perSecond, [`${engine} vs bare`]: `${share.toFixed(2)}x` }
  }
  return [['bare', 'bare Fastify route'] as const, ...OPERATIONS].map(([key, label]) => ({
    operation: label,
    ...columns('SQLite', sqlite, key),
    ...columns('PostgreSQL', postgres, key),
  }))
}
