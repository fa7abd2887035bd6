// Requests per second of the rental service's hot operations beside a bare Fastify
// route on the same machine, on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { startAll } from '../service/src/main'
import { DEMO_ACCOUNTS } from '../service/src/rental'
import { measureLoad, post, type LoadRequest, type LoadResult } from './lib/load'
import type { BenchContext, BenchRow } from './types'

export const name = 'Service: requests per second'
export const order = 10
export const notes = [
  'vs bare: the share of the bare Fastify route on the same machine and load.',
  'Good replies only (status 200 with code 200); p99 in ms. The load runs in worker threads of the same process.',
]

interface Operation {
  label: string
  requests(origin: string): Promise<LoadRequest[]>
}

async function signIn(origin: string, phoneNumber: string, password: string): Promise<string> {
  const res = await fetch(origin + '/mobile/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phoneNumber, password, type: 'mobile' }),
  })
  const body = (await res.json()) as { code?: number; msg?: string; data?: { token?: string } }
  if (body.code !== 200 || !body.data?.token) throw new Error(`sign-in of ${phoneNumber} failed: ${body.msg ?? res.status}`)
  return body.data.token
}

const OPERATIONS: Operation[] = [
  {
    label: 'getSysParams',
    requests: async () => [{ method: 'GET', path: '/mobile/systemParams/getSysParams' }],
  },
  {
    label: 'getMobileUserInfo',
    requests: async (origin) => {
      const account = DEMO_ACCOUNTS[0]!
      const token = await signIn(origin, account.phoneNumber, account.password)
      return [{ method: 'GET', path: '/mobile/mobileUser/getMobileUserInfo', headers: { authorization: token } }]
    },
  },
  {
    label: 'password sign-in',
    // Every demo account in turn, so no one number carries the whole load.
    requests: async () =>
      DEMO_ACCOUNTS.map((a) => post('/mobile/login', { username: a.phoneNumber, password: a.password, type: 'mobile' })),
  },
]

async function bareRoute(ctx: BenchContext): Promise<LoadResult> {
  const app = Fastify({ logger: false })
  app.get('/ping', async () => ({ code: 200, msg: 'ok', data: { hello: 'world' } }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const { port } = app.server.address() as AddressInfo
    return await measureLoad({
      origin: `http://127.0.0.1:${port}`,
      requests: [{ method: 'GET', path: '/ping' }],
      connections: ctx.connections,
      seconds: ctx.seconds,
      okText: '"code":200',
    })
  } finally {
    await app.close()
  }
}

/** Measures every operation against one service on the given database. */
async function serviceFigures(ctx: BenchContext, engine: string, databaseUrl: string | undefined): Promise<Map<string, LoadResult>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-bench-'))
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl ?? '' }
  if (!databaseUrl) delete env.DATABASE_URL
  const system = await startAll({ dataDir, env, freePorts: true, standIns: [], logger: false, smsSender: { send: async () => {} } })
  const figures = new Map<string, LoadResult>()
  try {
    const origin = system.rentalUrl.replace('localhost', '127.0.0.1')
    ctx.log(`${engine}: ${system.databasePath}`)
    for (const op of OPERATIONS) {
      ctx.log(`${engine}: ${op.label}`)
      const requests = await op.requests(origin)
      figures.set(op.label, await measureLoad({ origin, requests, connections: ctx.connections, seconds: ctx.seconds, okText: '"code":200' }))
    }
  } finally {
    await system.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ctx.log('bare Fastify route')
  const bare = await bareRoute(ctx)
  const sqlite = await serviceFigures(ctx, 'SQLite', undefined)
  const pg = await ctx.postgres()
  const postgres = pg.url ? await serviceFigures(ctx, 'PostgreSQL', pg.url) : undefined
  if (!pg.url) ctx.log(`PostgreSQL left out: ${pg.reason}`)

  const columns = (prefix: string, r: LoadResult | undefined): BenchRow =>
    r
      ? {
          [`${prefix} req/s`]: r.perSecond,
          [`${prefix} vs bare`]: `${(r.perSecond / bare.perSecond).toFixed(2)}x`,
          [`${prefix} p99`]: r.p99,
          ...(r.failed ? { [`${prefix} bad`]: r.failed } : {}),
        }
      : { [`${prefix} req/s`]: pg.reason ? 'not run' : '' }
  const rows: BenchRow[] = [{ operation: 'bare Fastify route', ...columns('SQLite', bare), ...(postgres ? columns('PostgreSQL', bare) : {}) }]
  for (const op of OPERATIONS) {
    rows.push({ operation: op.label, ...columns('SQLite', sqlite.get(op.label)), ...(postgres || !pg.url ? columns('PostgreSQL', postgres?.get(op.label)) : {}) })
  }
  return rows
}
