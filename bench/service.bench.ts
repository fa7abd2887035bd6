// Requests per second of the rental service's hot operations beside a bare Fastify
// route on the same machine, on SQLite and on PostgreSQL.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildRentalService, DEMO_ACCOUNTS, prepareDatabase, seedDemo, type Store } from '../service/src/rental'
import { USER_TYPE } from '../service/src/rental/modules/account/tables'
import { hashPassword } from '../service/src/rental/secrets'
import { measureLoad, post, type LoadRequest, type LoadResult } from './lib/load'
import type { BenchContext, BenchRow } from './types'

export const name = 'Service: requests per second'
export const order = 10
export const notes = [
  'vs bare: the share of the bare Fastify route on the same machine and load.',
  'Good replies only (status 200 with code 200); p99 in ms. Call limits are off (all load comes from one address);',
  'sign-in goes round 200 accounts. The load runs in worker threads of the same process.',
]

/** Accounts the sign-in figure goes round, so no one number carries the whole load. */
const SIGN_IN_ACCOUNTS = 200
const BENCH_PASSWORD = 'bench-password-1'
const benchPhone = (i: number) => `139${String(10_000_000 + i).slice(-8)}`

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
    requests: async () =>
      Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => post('/mobile/login', { username: benchPhone(i), password: BENCH_PASSWORD, type: 'mobile' })),
  },
]

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

async function bareRoute(ctx: BenchContext): Promise<LoadResult> {
  const app = Fastify({ logger: false })
  app.get('/ping', async () => ({ code: 200, msg: 'ok', data: { hello: 'world' } }))
  const origin = await listen(app)
  try {
    return await measureLoad({ origin, requests: [{ method: 'GET', path: '/ping' }], connections: ctx.connections, seconds: ctx.seconds, okText: '"code":200' })
  } finally {
    await app.close()
  }
}

async function addSignInAccounts(store: Store): Promise<void> {
  const hash = await hashPassword(BENCH_PASSWORD)
  const now = Date.now()
  await store.db
    .insertInto('users')
    .values(
      Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => ({
        phone_number: benchPhone(i),
        password_hash: hash,
        type: USER_TYPE.customer,
        unit_id: null,
        id_number: null,
        card_expiration_time: null,
        nick_name: '压测' + String(i),
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()
}

/** Measures every operation against one service on a fresh database of the engine. */
async function serviceFigures(ctx: BenchContext, engine: string, databaseUrl: string | undefined): Promise<Map<string, LoadResult>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-bench-'))
  // On a given server the bench works in a schema of its own and drops it after.
  const pgSchema = databaseUrl ? `bench_${process.pid}_${randomBytes(4).toString('hex')}` : undefined
  const store = await prepareDatabase(databaseUrl ? { databaseUrl, pgSchema } : { file: join(dataDir, 'liftora.db') })
  const figures = new Map<string, LoadResult>()
  let app: FastifyInstance | undefined
  try {
    await seedDemo(store)
    await addSignInAccounts(store)
    app = buildRentalService({ store, smsSender: { send: async () => {} }, logger: false, rateLimits: false })
    const origin = await listen(app)
    for (const op of OPERATIONS) {
      ctx.log(`${engine}: ${op.label}`)
      const requests = await op.requests(origin)
      const result = await measureLoad({ origin, requests, connections: ctx.connections, seconds: ctx.seconds, okText: '"code":200' })
      if (result.failed) ctx.log(`${engine}: ${op.label}: ${result.failed} bad replies, e.g. ${result.samples[0] ?? '(connection errors)'}`)
      figures.set(op.label, result)
    }
  } finally {
    await app?.close()
    if (pgSchema) await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(store.db)
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ctx.log('bare Fastify route')
  const bare = await bareRoute(ctx)
  const sqlite = await serviceFigures(ctx, 'SQLite', undefined)
  const pg = await ctx.postgres()
  if (!pg.url) ctx.log(`PostgreSQL left out: ${pg.reason}`)
  const postgres = pg.url ? await serviceFigures(ctx, 'PostgreSQL', pg.url) : undefined

  const columns = (prefix: string, r: LoadResult | undefined): BenchRow =>
    r
      ? {
          [`${prefix} req/s`]: r.perSecond,
          [`${prefix} vs bare`]: `${(r.perSecond / bare.perSecond).toFixed(2)}x`,
          [`${prefix} p99 ms`]: r.p99,
          [`${prefix} bad`]: r.failed,
        }
      : { [`${prefix} req/s`]: 'not run' }
  return [
    { operation: 'bare Fastify route', ...columns('SQLite', bare), ...columns('PostgreSQL', bare) },
    ...OPERATIONS.map((op) => ({ operation: op.label, ...columns('SQLite', sqlite.get(op.label)), ...columns('PostgreSQL', postgres?.get(op.label)) })),
  ]
}
