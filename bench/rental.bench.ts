// The rental start on the service: getForklift's requests per second beside a
// bare Fastify route, the forklift positions of a 10,000-forklift fleet, and
// 1,000 concurrent generateOrder calls for one forklift, on SQLite and PostgreSQL.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildRentalService, DEMO_ACCOUNTS, prepareDatabase, seedDemo, type Store } from '../service/src/rental'
import { forkliftsChanged } from '../service/src/rental/modules/fleet/hot'
import { pairedLoad, type PairedFigure } from './lib/paired'
import { bareRoute, listen, signIn } from './lib/servers'
import type { BenchContext, BenchRow } from './types'

/**
 * Measures the lookup of a forklift, the reading of a large fleet's positions and a race to rent
 * one forklift, on each engine available. run opens one bare route that serves as the yardstick
 * for both engines, and engineFigures does the measuring on a fresh store. The steps there build
 * on each other: lookups are loaded while only the demo data exists, then the fleet is added, then
 * the racers. run finally turns the results into rows with one column per engine.
 */
export const name = 'Rental start: forklift lookups, fleet positions, the order race'
export const order = 20
export const notes = [
  'getForklift: signed in, by a demo code; rounds (BENCH_ROUNDS) measure a bare Fastify route and then getForklift in turn:',
  'req/s is the median round, vs bare the median of the rounds\' shares of the bare route measured just before.',
  'positions: montageAccuracyDimension over a fleet of 10,000 forklifts (settled: ANALYZE, VACUUM ANALYZE on PostgreSQL),',
  'median and p95 of 50 calls one at a time after 3 warm-up calls, reply read by the caller included: as served (one read',
  'serves every map of the instance for a second) and read afresh from the database on every call.',
  'race: 1,000 generateOrder calls at once for one free forklift from 10 signed-in customers; orders made: orders in use on it after;',
  'successful replies: the winner\'s 100 calls all get its one order back (a repeat is no second order).',
]

const FLEET = 10_000
const RACERS = 10

async function addFleet(store: Store): Promise<void> {
  // Spreads the fleet over a grid of 100 by 100 points, 0.0001 degrees apart, so no two forklifts
  // share a position. Number 1,234 gets column 34 and row 12: longitude 120.2034, latitude
  // 30.2012.
  const rows = Array.from({ length: FLEET }, (_, i) => ({
    gps_id: `BENCH${i}`,
    number: `B-${i}`,
    code: `BENCH${i}`,
    type_id: 1,
    company_id: null,
    park_id: 1,
    battery: 80,
    use_status: '1' as const,
    start_status: '0' as const,
    rent_cents: null,
    rent_type: '0' as const,
    lock_kind: 'network' as const,
    lng: 120.2 + (i % 100) / 10_000,
    lat: 30.2 + Math.floor(i / 100) / 10_000,
  }))
  // 500 rows of 14 columns make up to 7,000 bound values per statement. The whole fleet at once
  // would need 140,000, more than PostgreSQL accepts in one statement.
  for (let i = 0; i < rows.length; i += 500) await store.db.insertInto('forklifts').values(rows.slice(i, i + 500)).execute()
}

/** Verified customers without orders, to race for one forklift. */
async function addRacers(store: Store, origin: string): Promise<string[]> {
  // The racers copy the first demo account's password hash, so its known password signs them all
  // in and nothing has to be hashed here.
  const template = await store.db.selectFrom('users').select('password_hash').where('phone_number', '=', DEMO_ACCOUNTS[0]!.phoneNumber).executeTakeFirstOrThrow()
  const now = Date.now()
  await store.db
    .insertInto('users')
    .values(
      Array.from({ length: RACERS }, (_, i) => ({
        phone_number: `1370000${String(1000 + i)}`,
        password_hash: template.password_hash,
        unit_id: null,
        id_number: null,
        card_expiration_time: null,
        realname_authentication: '1' as const,
        nick_name: `抢车${i}`,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()
  // Builds the same numbers as the insert above, 13700001000 to 13700001009; the two expressions
  // must stay alike. Tokens come back in racer order.
  return Promise.all(Array.from({ length: RACERS }, (_, i) => signIn(origin, `1370000${String(1000 + i)}`, DEMO_ACCOUNTS[0]!.password)))
}

/**
 * Expects a non-empty list in ascending order. With 50 times, 0.5 picks index 25 and 0.95 picks
 * index 47; the minimum keeps a share of 1 inside the list.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

/**
 * Unrounded results of one engine, with times in milliseconds. The positions fields are calls as
 * normally served, the fresh fields are calls forced to read the database.
 */
interface EngineFigures {
  bare: number
  getForklift: PairedFigure
  positionsMedian: number
  positionsP95: number
  freshMedian: number
  freshP95: number
  batches: number
  raceMs: number
  orders: number
  successes: number
}

/**
 * A missing databaseUrl selects SQLite in a temporary file; engine is only the label for the log.
 */
async function engineFigures(ctx: BenchContext, engine: string, databaseUrl: string | undefined, bareOrigin: string): Promise<EngineFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-bench-rental-'))
  const pgSchema = databaseUrl ? `bench_${process.pid}_${randomBytes(4).toString('hex')}` : undefined
  const store = await prepareDatabase(databaseUrl ? { databaseUrl, pgSchema } : { file: join(dataDir, 'liftora.db') })
  let app: FastifyInstance | undefined
  try {
    await seedDemo(store)
    app = buildRentalService({ store, smsSender: { send: async () => {} }, logger: false, rateLimits: false })
    const origin = await listen(app)
    const account = DEMO_ACCOUNTS[0]!
    const token = await signIn(origin, account.phoneNumber, account.password)

    ctx.log(`${engine}: getForklift, in rounds with the bare route`)
    const paired = await pairedLoad({
      anchor: { origin: bareOrigin, requests: [{ method: 'GET', path: '/ping' }] },
      routes: { getForklift: { origin, requests: [{ method: 'GET', path: '/mobile/forklift/getForklift?code=LF100001', headers: { authorization: token } }] } },
      rounds: ctx.rounds,
      seconds: ctx.seconds,
      connections: ctx.connections,
    })

    ctx.log(`${engine}: ${FLEET} forklift positions`)
    await addFleet(store)
    // settled as a live table is (autovacuum would do the same on PostgreSQL)
    await sql.raw(databaseUrl ? 'vacuum analyze forklifts' : 'analyze').execute(store.db)
    let batches = 0
    // Makes 53 calls in sequence and keeps the last 50, so the times show a lone caller and not a
    // queue. The clock stops after the body is parsed.
    const positions = async (fresh: boolean): Promise<number[]> => {
      const times: number[] = []
      for (let i = 0; i < 53; i++) {
        // Works because the service runs in this process on the same store object. It is called
        // before the clock starts, so only the read it forces is timed.
        if (fresh) forkliftsChanged(store)
        const started = performance.now()
        const res = await fetch(origin + '/forklift/forklift/montageAccuracyDimension', { method: 'POST', headers: { authorization: token } })
        const body = (await res.json()) as { data: string[] }
        // the first three warm up
        if (i >= 3) times.push(performance.now() - started)
        // Overwritten by each call, so the table shows the number of texts in the last reply.
        batches = body.data.length
      }
      return times.sort((a, b) => a - b)
    }
    const fresh = await positions(true)
    const kept = await positions(false)

    ctx.log(`${engine}: 1,000 concurrent generateOrder`)
    const racers = await addRacers(store, origin)
    // A different demo forklift from the LF100001 used in the lookups. It must be free when the
    // race begins.
    const forklift = await store.db.selectFrom('forklifts').select('forklift_id').where('code', '=', 'LF100005').executeTakeFirstOrThrow()
    const started = performance.now()
    // Calls go round the racers by i % 10, so calls 0, 10, 20 and so on belong to the first one
    // and each customer sends 100. A failed connection is not caught here: it rejects the whole
    // race and fails the module.
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        fetch(origin + '/mobile/order/generateOrder', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: racers[i % RACERS]! },
          body: JSON.stringify({ forkliftId: forklift.forklift_id }),
        }).then(async (r) => ((await r.json()) as { code: number }).code),
      ),
    )
    const raceMs = performance.now() - started
    // Asks the table how many orders in use the race left, independently of what the replies
    // claimed. PostgreSQL's driver returns a count as text, hence the Number() on the result.
    const orders = await store.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('forklift_id', '=', forklift.forklift_id)
      .where('order_status', '=', '0')
      .executeTakeFirstOrThrow()
    return {
      bare: paired.anchor,
      getForklift: paired.routes.getForklift!,
      positionsMedian: percentile(kept, 0.5),
      positionsP95: percentile(kept, 0.95),
      freshMedian: percentile(fresh, 0.5),
      freshP95: percentile(fresh, 0.95),
      batches,
      raceMs,
      orders: Number(orders.n),
      successes: replies.filter((c) => c === 200).length,
    }
  } finally {
    // Stops the service before its store goes away, and drops the schema while a connection is
    // still open.
    await app?.close()
    if (pgSchema) await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(store.db)
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const bare = await bareRoute()
  // Holds either an engine's figures or the text saying why it was not run.
  const engines: [string, EngineFigures | string][] = []
  try {
    engines.push(['SQLite', await engineFigures(ctx, 'SQLite', undefined, bare.origin)])
    const pg = await ctx.postgres()
    engines.push(['PostgreSQL', pg.url ? await engineFigures(ctx, 'PostgreSQL', pg.url, bare.origin) : `not run: ${pg.reason}`])
  } finally {
    await bare.close()
  }
  // Rounds to one decimal: 12.345 becomes 12.3.
  const ms = (n: number) => Math.round(n * 10) / 10
  // Makes one table row with a column named after each engine. An engine that was not run shows
  // its reason in every row, and value is never called for it.
  const row = (figure: string, value: (f: EngineFigures) => string | number): BenchRow => ({
    figure,
    ...Object.fromEntries(engines.map(([engine, f]) => [engine, typeof f === 'string' ? f : value(f)])),
  })
  const rows: BenchRow[] = [
    row('bare Fastify route req/s', (f) => f.bare),
    row('getForklift req/s', (f) => f.getForklift.perSecond),
    row('getForklift vs bare', (f) => `${f.getForklift.share.toFixed(2)}x`),
    row('getForklift p99 ms', (f) => f.getForklift.p99),
    row(`positions of ${FLEET} forklifts, median ms`, (f) => ms(f.positionsMedian)),
    row(`positions of ${FLEET} forklifts, p95 ms`, (f) => ms(f.positionsP95)),
    row(`positions read afresh every call, median ms`, (f) => ms(f.freshMedian)),
    row(`positions read afresh every call, p95 ms`, (f) => ms(f.freshP95)),
    row('positions: texts of at most 40', (f) => f.batches),
    row('race: orders made', (f) => f.orders),
    row('race: successful replies', (f) => f.successes),
    row('race: all 1,000 answered in ms', (f) => Math.round(f.raceMs)),
  ]
  return rows
}
