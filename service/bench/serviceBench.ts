// Requests per second of the rental service's hot operations beside a bare
// Fastify route, measured the same way on the same machine.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { measureLoad, post } from '../../bench/lib/load'
import { pairedLoad } from '../../bench/lib/paired'
import { bareRoute, listen, signIn } from '../../bench/lib/servers'
import { buildRentalService, DEMO_ACCOUNTS, prepareDatabase, seedDemo, type Store } from '../src/rental'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { hashPassword } from '../src/rental/secrets'

export interface ServiceBenchOptions {
  /** PostgreSQL to measure on (a schema of its own, dropped after); default: SQLite in a temporary folder. */
  databaseUrl?: string
  connections?: number
  /** Length of one measurement. */
  seconds?: number
  /**
   * Rounds: each measures the bare route and then every operation, and the
   * median round counts (a busy moment of a shared machine slows both sides).
   */
  rounds?: number
}

/** Accounts the sign-in figure goes round, so that no one number carries the whole load. */
const SIGN_IN_ACCOUNTS = 200
const PASSWORD = 'bench-password-1'
const phoneOf = (i: number) => `139${String(10_000_000 + i).slice(-8)}`

async function addAccounts(store: Store): Promise<void> {
  const hash = await hashPassword(PASSWORD)
  const now = Date.now()
  await store.db
    .insertInto('users')
    .values(
      Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => ({
        phone_number: phoneOf(i),
        password_hash: hash,
        type: USER_TYPE.customer,
        unit_id: null,
        id_number: null,
        card_expiration_time: null,
        nick_name: `压测${i}`,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()
}

/**
 * Requests per second of good replies for 'bare' (a Fastify route answering a
 * constant envelope), 'getSysParams' and 'getMobileUserInfo' (in paired rounds
 * with the bare route: '<name>Share' is the median of their shares of it), and
 * 'passwordLogin' (round 200 accounts, best round). Call limits are off: all
 * load comes from one address.
 */
export async function benchService(options: ServiceBenchOptions = {}): Promise<Record<string, number>> {
  const connections = options.connections ?? 50
  const seconds = options.seconds ?? 3
  const rounds = options.rounds ?? 3
  const figures: Record<string, number> = {}

  const bare = await bareRoute()

  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-bench-'))
  const pgSchema = options.databaseUrl ? `bench_${process.pid}_${randomBytes(4).toString('hex')}` : undefined
  const store = await prepareDatabase(options.databaseUrl ? { databaseUrl: options.databaseUrl, pgSchema } : { file: join(dataDir, 'liftora.db') })
  let app: FastifyInstance | undefined
  try {
    await seedDemo(store)
    await addAccounts(store)
    app = buildRentalService({ store, smsSender: { send: async () => {} }, logger: false, rateLimits: false, purgeEveryMs: 0 })
    const origin = await listen(app)
    const authorization = await signIn(origin, DEMO_ACCOUNTS[0].phoneNumber, DEMO_ACCOUNTS[0].password)
    const paired = await pairedLoad({
      anchor: { origin: bare.origin, requests: [{ method: 'GET', path: '/ping' }] },
      routes: {
        getSysParams: { origin, requests: [{ method: 'GET', path: '/mobile/systemParams/getSysParams' }] },
        getMobileUserInfo: { origin, requests: [{ method: 'GET', path: '/mobile/mobileUser/getMobileUserInfo', headers: { authorization } }] },
      },
      rounds,
      seconds,
      connections,
    })
    figures.bare = paired.anchor
    for (const [name, figure] of Object.entries(paired.routes)) {
      figures[name] = figure.perSecond
      figures[`${name}Share`] = figure.share
    }
    const signIns = Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => post('/mobile/login', { username: phoneOf(i), password: PASSWORD, type: 'mobile' }))
    let best = 0
    for (let i = 0; i < rounds; i++) {
      best = Math.max(best, (await measureLoad({ origin, requests: signIns, connections, seconds, okText: '"code":200' })).perSecond)
    }
    figures.passwordLogin = best
  } finally {
    await app?.close()
    await bare.close()
    if (pgSchema) await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(store.db)
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}
