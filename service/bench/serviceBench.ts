// Requests per second of the rental service's hot operations beside a bare
// Fastify route, measured the same way on the same machine.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { measureLoad, post, put, type LoadRequest } from '../../bench/lib/load'
import { pairedLoad } from '../../bench/lib/paired'
import { bareRoute, listen, signIn } from '../../bench/lib/servers'
import { buildRentalService, DEMO_ACCOUNTS, prepareDatabase, seedDemo, type Store } from '../src/rental'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { DEMO_FORKLIFTS } from '../src/rental/modules/fleet/seed'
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
/** Accounts the profile edits go round: one row each, so that writes do not queue on one row's lock. */
const EDITING_ACCOUNTS = 50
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
 * Drops the bench's schema. A job the closed service still had running can
 * hold a table the drop wants (PostgreSQL then reports a deadlock and drops
 * nothing): try again a few times, and never lose the figures over it.
 */
async function dropSchema(store: Store, schema: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(store.db)
      return
    } catch (e) {
      if (attempt >= 5) {
        console.error(`  … schema ${schema} left behind: ${(e as Error).message}`)
        return
      }
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt))
    }
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * Requests per second of good replies (status 200 with code 200) for 'bare'
 * (a Fastify route answering a constant envelope) and, in paired rounds with
 * the bare route ('<name>Share' is the median of their shares of it):
 * 'getSysParams', 'getMobileUserInfo', 'getForklift' (round the demo
 * forklifts' codes), 'positions' (the map's forklift positions),
 * 'getOrderList' (a page of 10), 'editUserInfo' (a write, round 50 accounts
 * and changing names) and 'passwordLogin' (round 200 accounts). Call limits
 * are off: all load comes from one address.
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
    const editors: string[] = []
    for (let i = 0; i < EDITING_ACCOUNTS; i++) editors.push(await signIn(origin, phoneOf(SIGN_IN_ACCOUNTS - 1 - i), PASSWORD))
    const edits: LoadRequest[] = []
    for (let round = 0; round < 4; round++) {
      editors.forEach((token, i) => edits.push(put('/mobile/mobileUser', { nickName: `压测${i}-${round}` }, { authorization: token })))
    }
    const signedIn = { authorization }
    const paired = await pairedLoad({
      anchor: { origin: bare.origin, requests: [{ method: 'GET', path: '/ping' }] },
      routes: {
        getSysParams: { origin, requests: [{ method: 'GET', path: '/mobile/systemParams/getSysParams' }] },
        getMobileUserInfo: { origin, requests: [{ method: 'GET', path: '/mobile/mobileUser/getMobileUserInfo', headers: signedIn }] },
        getForklift: {
          origin,
          requests: DEMO_FORKLIFTS.map((f) => ({ method: 'GET' as const, path: `/mobile/forklift/getForklift?code=${f.code}`, headers: signedIn })),
        },
        positions: { origin, requests: [{ method: 'POST', path: '/forklift/forklift/montageAccuracyDimension', headers: signedIn }] },
        getOrderList: { origin, requests: [{ method: 'GET', path: '/mobile/order/getOrderList?pageSize=10', headers: signedIn }] },
        editUserInfo: { origin, requests: edits },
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
    // the sign-ins displace the editors' sessions: last
    const signIns = Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => post('/mobile/login', { username: phoneOf(i), password: PASSWORD, type: 'mobile' }))
    const signInRounds: number[] = []
    const signInShares: number[] = []
    for (let i = 0; i < rounds; i++) {
      const anchor = (await measureLoad({ origin: bare.origin, requests: [{ method: 'GET', path: '/ping' }], connections, seconds, okText: '"code":200' })).perSecond
      const perSecond = (await measureLoad({ origin, requests: signIns, connections, seconds, okText: '"code":200' })).perSecond
      signInRounds.push(perSecond)
      signInShares.push(perSecond / anchor)
    }
    figures.passwordLogin = median(signInRounds)
    figures.passwordLoginShare = median(signInShares)
  } finally {
    await app?.close()
    await bare.close()
    if (pgSchema) await dropSchema(store, pgSchema)
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}
