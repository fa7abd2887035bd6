// Requests per second of the rental service's hot operations beside a bare Fastify
// route on the same machine, on SQLite and on PostgreSQL.
import { benchService } from '../service/bench/serviceBench'
import type { BenchContext, BenchRow } from './types'

export const name = 'Service: requests per second'
export const order = 10
export const notes = [
  'vs bare: the share of the bare Fastify route, measured just before on the same machine and load.',
  'Good replies only (status 200 with code 200), best of 3 rounds. Call limits are off (all load comes from one address);',
  'sign-in goes round 200 accounts. The load runs in worker threads of the same process.',
]

const OPERATIONS: [key: string, label: string][] = [
  ['getSysParams', 'getSysParams'],
  ['getMobileUserInfo', 'getMobileUserInfo'],
  ['passwordLogin', 'password sign-in'],
]

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const options = { connections: ctx.connections, seconds: ctx.seconds }
  ctx.log('SQLite')
  const sqlite = await benchService(options)
  const pg = await ctx.postgres()
  if (!pg.url) ctx.log(`PostgreSQL left out: ${pg.reason}`)
  else ctx.log('PostgreSQL')
  const postgres = pg.url ? await benchService({ ...options, databaseUrl: pg.url }) : undefined

  const columns = (engine: string, figures: Record<string, number> | undefined, key: string): BenchRow => {
    if (!figures) return { [`${engine} req/s`]: 'not run' }
    const perSecond = figures[key] ?? NaN
    return { [`${engine} req/s`]: perSecond, [`${engine} vs bare`]: `${(perSecond / (figures.bare ?? NaN)).toFixed(2)}x` }
  }
  return [['bare', 'bare Fastify route'] as const, ...OPERATIONS].map(([key, label]) => ({
    operation: label,
    ...columns('SQLite', sqlite, key),
    ...columns('PostgreSQL', postgres, key),
  }))
}
