// The open fleet feed: every file as GBFS 3.0 has it (checked with the
// standard's own runtime type checkers), only forklifts a customer may rent,
// nothing personal, vehicle ids that change after each rental (the rental
// links carry them, and a signed-in customer's lookup turns a current one into
// the forklift's code), and each feed kept for its ttl by the service and by
// caches.
import type { AddressInfo } from 'node:net'
import type { LightMyRequestResponse } from 'fastify'
import { createCheckers, type ITypeSuite } from 'ts-interface-checker'
import gbfsSuite from 'gbfs-typescript-types/v3.0/test-type-checkers/gbfs-ti'
import geofencingZonesSuite from 'gbfs-typescript-types/v3.0/test-type-checkers/geofencing_zones-ti'
import systemInformationSuite from 'gbfs-typescript-types/v3.0/test-type-checkers/system_information-ti'
import systemPricingPlansSuite from 'gbfs-typescript-types/v3.0/test-type-checkers/system_pricing_plans-ti'
import vehicleStatusSuite from 'gbfs-typescript-types/v3.0/test-type-checkers/vehicle_status-ti'
import vehicleTypesSuite from 'gbfs-typescript-types/v3.0/test-type-checkers/vehicle_types-ti'
import type { GeofencingZones, SystemPricingPlans, VehicleStatus } from 'gbfs-typescript-types/v3.0'
import { afterEach, describe, expect, it } from 'vitest'
import { insidePolygon, type LngLat } from '../src/map/coords'
import { seedDemo } from '../src/rental'
import { bill } from '../src/rental/billing'
import { FEED_TTL, vehicleId, type FeedName } from '../src/rental/modules/gbfs/feeds'
import { VEHICLE_GONE } from '../src/rental/modules/gbfs/operations'
import { TOO_MANY } from '../src/rental/platform/errors'
import { DEMO_FORKLIFTS } from '../src/rental/modules/fleet/seed'
import { makeService, TEST_PASSWORD_COST, type TestService, type TestServiceOptions } from './helpers'

/**
 * The feeds' own address and the app's differ, so a test can tell a feed URL (built on the first)
 * from a rental link (built on the second).
 */
const PUBLIC_URL = 'https://open.liftora.test'
const APP_URL = 'https://app.liftora.test'
/**
 * Taken from the ttl table's keys, so a feed added there also enters the discovery, privacy and
 * caching tests below. The cast is needed because Object.keys gives plain strings.
 */
const FEEDS = Object.keys(FEED_TTL) as FeedName[]

/** Each feed's checker, from the type suite GBFS publishes for it, by the name of its top type. */
const CHECKERS: Record<FeedName, [ITypeSuite, string]> = {
  gbfs: [gbfsSuite, 'Gbfs'],
  system_information: [systemInformationSuite, 'SystemInformation'],
  vehicle_types: [vehicleTypesSuite, 'VehicleTypes'],
  vehicle_status: [vehicleStatusSuite, 'VehicleStatus'],
  geofencing_zones: [geofencingZonesSuite, 'GeofencingZones'],
  system_pricing_plans: [systemPricingPlansSuite, 'SystemPricingPlans'],
}

/**
 * Reports by throwing and returns nothing: a bare call fails the test, and a call wrapped in
 * expect can ask for either outcome. strictCheck, unlike the library's plain check, also throws on
 * properties the type does not declare.
 */
function checkStrictly(name: FeedName, body: unknown): void {
  const [suite, type] = CHECKERS[name]
  createCheckers(suite)[type]!.strictCheck(body)
}

/**
 * The options are spread last and one level deep, so a test's fleetFeed replaces the default one
 * whole. With { appUrl } alone the service has no public address, and with {} it has neither
 * address.
 */
async function demoService(options: TestServiceOptions = {}): Promise<TestService> {
  // the lookups of the tests are many more than a customer makes: their own test counts them
  const s = await makeService({ fleetFeed: { publicUrl: PUBLIC_URL, appUrl: APP_URL }, rateLimits: false, ...options })
  // The demo fleet goes into the store, not the service: a second service made on the same store
  // sees these forklifts and must not seed them again.
  await seedDemo(s.store, { passwordCost: TEST_PASSWORD_COST })
  return s
}

/**
 * inject hands the request to the app without opening a port, so a test can also send a Host
 * header of its own choosing.
 */
const feed = (s: TestService, name: FeedName, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: `/gbfs/${name}.json`, headers })
/**
 * Takes the pending response, so a request can be written straight into the call. T is only
 * asserted; nothing checks the body against it at run time.
 */
const json = async <T = Record<string, unknown>>(res: Promise<LightMyRequestResponse>) => (await res).json<T>()

type Listed = VehicleStatus['data']['vehicles'][number]
/**
 * Reads through the feed, so the answer may be as old as vehicle_status's ttl. After a change to
 * the fleet, a test has to advance the clock by that ttl before this shows it.
 */
const vehicles = async (s: TestService) => (await json<VehicleStatus>(feed(s, 'vehicle_status'))).data.vehicles

const VEHICLE_CODE = '/mobile/forklift/vehicleCode'
const CUSTOMER = { phone: '13900000001', password: 'pw-cust-01' }

/** A customer's login on this service (the account is made on first use; one store may serve several services). */
async function customerToken(s: TestService): Promise<string> {
  // The account is looked for in the database and not remembered here, because several services
  // may share a store while each test starts with a new one. A second call finds the user, sets
  // the same value again and just signs in.
  const known = await s.db.selectFrom('users').select('user_id').where('phone_number', '=', CUSTOMER.phone).executeTakeFirst()
  const userId = known?.user_id ?? (await s.addUser(CUSTOMER.phone, CUSTOMER.password))
  await s.db.updateTable('users').set({ realname_authentication: '1' }).where('user_id', '=', userId).execute()
  return s.signIn(CUSTOMER.phone, CUSTOMER.password)
}

/**
 * An undefined token stands for a request without a login. The raw response is returned, so
 * callers can look at the HTTP status as well as the body.
 */
const lookUp = (s: TestService, id: string, token: string | undefined) => s.call('GET', VEHICLE_CODE, { vehicleId: id }, token)

/** The codes of the listed vehicles, as a signed-in customer's lookup answers them. */
async function codesOf(s: TestService, listed: readonly Listed[], token?: string): Promise<string[]> {
  // A token passed in saves another sign-in. The lookups run one after another and push in turn,
  // so codes[i] belongs to listed[i]; callers pair the two arrays by index.
  token ??= await customerToken(s)
  const codes: string[] = []
  for (const v of listed) {
    const body = await json<{ code: number; msg: string; data?: { code: string } }>(lookUp(s, v.vehicle_id, token))
    // Every listed id has to be current. A list kept from before a rental fails here, with the
    // vehicle id as the message, before the data is read below.
    expect(body, v.vehicle_id).toMatchObject({ code: 200, data: { code: expect.any(String) } })
    codes.push(body.data!.code)
  }
  return codes
}

/** Another customer, who takes a forklift. */
async function renter(s: TestService): Promise<string> {
  // Adds the account without looking for one first, unlike customerToken, so each test calls it
  // once per store. Being a separate account, it can hold a rental, or a lookup count, apart from
  // CUSTOMER's.
  const userId = await s.addUser('13900000002', 'pw-rent-02')
  await s.db.updateTable('users').set({ realname_authentication: '1' }).where('user_id', '=', userId).execute()
  return s.signIn('13900000002', 'pw-rent-02')
}

/** Takes the forklift of this code; returns a function that brings it back. */
async function rent(s: TestService, token: string, code: string): Promise<() => Promise<void>> {
  // Orders are made by the forklift's row id, so the code is turned into that first; a code that
  // is not in the table throws here.
  const forklift = await s.db.selectFrom('forklifts').select('forklift_id').where('code', '=', code).executeTakeFirstOrThrow()
  const order = await json<{ code: number; data: { orderId: number } }>(s.call('POST', '/mobile/order/generateOrder', { forkliftId: forklift.forklift_id }, token))
  expect(order.code).toBe(200)
  // The returned function keeps the order id and the token, so the forklift is brought back by the
  // account that took it. Its expectation runs when the function is called, and a refused return
  // fails the test at that point.
  return async () => {
    expect((await json(s.call('GET', '/mobile/forklift/returnTheCar', { orderId: order.data.orderId }, token))).code).toBe(200)
  }
}

/**
 * Keyed by code because the code stays while the vehicle id changes, so two snapshots can be
 * compared forklift by forklift. It makes one lookup per listed vehicle, and the list must be
 * fresh enough for all of them to succeed.
 */
const idsByCode = async (s: TestService, token?: string) => {
  const listed = await vehicles(s)
  const codes = await codesOf(s, listed, token)
  return Object.fromEntries(listed.map((v, i) => [codes[i]!, v.vehicle_id]))
}

/**
 * Picks the first demo forklift whose note starts with this text, so the text must be long enough
 * to tell it from those before it. If none matches, reading the code throws.
 */
const demoCode = (note: string) => DEMO_FORKLIFTS.find((f) => f.note.startsWith(note))!.code

/**
 * Set only by the test that opens a real port. The hook then closes the server even when an
 * expectation failed, and clears the variable so that the next test does not close it again.
 */
let closing: (() => Promise<unknown>) | undefined
afterEach(async () => {
  await closing?.()
  closing = undefined
})

describe('the feeds as GBFS 3.0 has them', () => {
  it('every file the running service lists answers at its URL and passes the standard\'s strict type check', async () => {
    // listening, without a public address: the URLs are those the request came to
    const s = await demoService({ fleetFeed: { appUrl: APP_URL } })
    // Port 0 lets the system pick a free port, so the real one can be read only after listen has
    // resolved.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    closing = () => s.app.close()
    const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`

    const discovery = (await (await fetch(`${base}/gbfs/gbfs.json`)).json()) as { data: { feeds: { name: FeedName; url: string }[] } }
    checkStrictly('gbfs', discovery)
    // The discovery file lists every feed but itself. Both sides are sorted because the order of
    // the list does not matter.
    expect(discovery.data.feeds.map((f) => f.name).sort()).toEqual(FEEDS.filter((n) => n !== 'gbfs').sort())
    for (const { name, url } of discovery.data.feeds) {
      expect(url).toBe(`${base}/gbfs/${name}.json`)
      const res = await fetch(url)
      expect(res.status, url).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/^application\/json/)
      const body = (await res.json()) as { ttl: number; version: string; last_updated: string }
      expect(() => checkStrictly(name, body), name).not.toThrow()
      expect(body).toMatchObject({ version: '3.0', ttl: FEED_TTL[name] })
      // last_updated is cut down to the whole second: a clock at 12 345 ms gives 12 345 - 345 = 12
      // 000 ms. The equality also needs a service clock that moves only when a test advances it.
      expect(new Date(body.last_updated).getTime()).toBe(s.now() - (s.now() % 1000))
    }
  })

  it('the discovery file names the configured public address, whatever Host the request carries', async () => {
    const s = await demoService()
    const body = await json<{ data: { feeds: { url: string }[] } }>(feed(s, 'gbfs', { host: 'attacker.example' }))
    // Counting first keeps the loop below from passing on an empty list.
    expect(body.data.feeds.length).toBe(FEEDS.length - 1)
    for (const { url } of body.data.feeds) expect(url.startsWith(`${PUBLIC_URL}/gbfs/`)).toBe(true)
  })

  it('the check itself refuses a field GBFS does not know and a form factor it does not have', async () => {
    const s = await demoService()
    const types = await json<{ data: { vehicle_types: Record<string, unknown>[] } }>(feed(s, 'vehicle_types'))
    expect(() => checkStrictly('vehicle_types', types)).not.toThrow()
    expect(types.data.vehicle_types[0]).toMatchObject({ form_factor: 'other', propulsion_type: 'electric', max_range_meters: 30_000 })
    // a model whose range is not known says nothing of it
    expect(types.data.vehicle_types.find((t) => t.vehicle_type_id === '3')).not.toHaveProperty('max_range_meters')
    const info = await json(feed(s, 'system_information'))
    // Each body here is a copy with a single change, an extra key in data or another form_factor,
    // so the throw can be put down to that change. It shows that the passing checks elsewhere are
    // able to fail.
    expect(() => checkStrictly('system_information', { ...info, data: { ...(info.data as object), forklifts: 12 } })).toThrow()
    expect(() => checkStrictly('vehicle_types', { ...types, data: { vehicle_types: [{ ...types.data.vehicle_types[0], form_factor: 'forklift' }] } })).toThrow()
  })
})

describe('vehicle_status', () => {
  it('lists exactly the forklifts a customer may rent, with battery, position, type, plan and a link to the app\'s confirmation page', async () => {
    const s = await demoService()
    const listed = await vehicles(s)
    const codes = await codesOf(s, listed)
    // not the disabled one, the enterprise's, the one at 14 % or the one in use
    const free = DEMO_FORKLIFTS.filter((f) => f.startStatus !== '1' && f.useStatus !== '0' && !f.companyId && f.battery > 14)
    // Only the feed's codes are sorted, because the feed orders by vehicle id. The expected ones
    // keep the seed's order, so the demo forklifts have to stand there in ascending order of code.
    expect([...codes].sort()).toEqual(free.map((f) => f.code))
    // listed by their ids, which say nothing of the forklifts' own order
    expect(listed.map((v) => v.vehicle_id)).toEqual(listed.map((v) => v.vehicle_id).sort())
    // The index leads from a listed vehicle to its code, and the code to its row; the vehicle id
    // itself is not stored in a column this query could use.
    for (const [i, v] of listed.entries()) {
      const row = await s.db
        .selectFrom('forklifts')
        .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
        .selectAll('forklifts')
        .select('range_meters')
        .where('code', '=', codes[i]!)
        .executeTakeFirstOrThrow()
      // The database holds the battery in percent and the feed gives a fraction: 57 becomes 0.57.
      expect(v).toMatchObject({ is_reserved: false, is_disabled: false, vehicle_type_id: String(row.type_id), current_fuel_percent: row.battery / 100 })
      // the range left, where the model's is known
      expect(v.current_range_meters).toBe(row.range_meters === null ? undefined : Math.round((row.range_meters * row.battery) / 100))
      // Six digits allow a difference of less than 0.0000005 degrees, about 5 cm of latitude, so
      // the feed may round. The row's position is compared as it is, without any conversion.
      expect(v.lat).toBeCloseTo(row.lat, 6)
      expect(v.lon).toBeCloseTo(row.lng, 6)
      // the link names the vehicle id, never the code printed on the forklift
      expect(v.rental_uris).toEqual({ web: `${APP_URL}/#/pages/main/confirmCar?vehicle=${v.vehicle_id}` })
    }
  })

  it('leaves a forklift out from its rental\'s start, and gives it a new id once it is returned; the others keep theirs', async () => {
    const s = await demoService()
    const token = await renter(s)
    const code = demoCode('free, network lock, in a fence')
    const forklift = await s.db.selectFrom('forklifts').select('forklift_id').where('code', '=', code).executeTakeFirstOrThrow()
    const before = await idsByCode(s)
    expect(before[code]).toBeDefined()

    const order = (await json<{ code: number; data: { orderId: number } }>(s.call('POST', '/mobile/order/generateOrder', { forkliftId: forklift.forklift_id }, token))).data
    // Lets the kept feed run out. Without this step the list would still hold the taken forklift,
    // and idsByCode would fail on looking up an id that the rental has ended.
    s.advance(FEED_TTL.vehicle_status * 1000)
    const during = await idsByCode(s)
    expect(during[code]).toBeUndefined()
    // The old id must not turn up under another forklift's code either.
    expect(Object.values(during)).not.toContain(before[code])

    expect((await json(s.call('GET', '/mobile/forklift/returnTheCar', { orderId: order.orderId }, token))).code).toBe(200)
    s.advance(FEED_TTL.vehicle_status * 1000)
    const after = await idsByCode(s)
    expect(after[code]).toBeDefined()
    expect(after[code]).not.toBe(before[code])
    // Drops the rented forklift from both snapshots, so what is left can be compared whole: one
    // rental must not change another forklift's id.
    const { [code]: _returned, ...others } = after
    const { [code]: _taken, ...othersBefore } = before
    expect(others).toEqual(othersBefore)
    // and it keeps the new one while it waits
    s.advance(FEED_TTL.vehicle_status * 1000)
    // The feed is built anew here, and the ids still come out the same: they do not depend on when
    // it was built.
    expect(await idsByCode(s)).toEqual(after)
  })

  it('vehicle ids are the same on every instance sharing the service key, and unrelated under another key', async () => {
    const secret = Buffer.alloc(32, 7)
    const a = await demoService({ secret })
    const b = await makeService({ store: a.store, secret, rateLimits: false, fleetFeed: { publicUrl: PUBLIC_URL, appUrl: APP_URL } })
    const other = await makeService({ store: a.store, secret: Buffer.alloc(32, 8), rateLimits: false, fleetFeed: { appUrl: APP_URL } })
    const ids = await idsByCode(a)
    expect(await idsByCode(b)).toEqual(ids)
    const elsewhere = await idsByCode(other)
    // The same forklifts are listed under either key, so the differing ids below come from the key
    // and not from a differing fleet.
    expect(Object.keys(elsewhere).sort()).toEqual(Object.keys(ids).sort())
    for (const code of Object.keys(ids)) expect(elsewhere[code]).not.toBe(ids[code])
    // a key of its own overrides the one derived from the service's
    const keyed = await makeService({ store: a.store, secret, rateLimits: false, fleetFeed: { appUrl: APP_URL, vehicleIdKey: Buffer.alloc(32, 9) } })
    // This service shares its secret with the first one, so only vehicleIdKey can make the
    // difference. One id is enough as a sample.
    expect(Object.values(await idsByCode(keyed))).not.toContain(Object.values(ids)[0])
  })

  it('carries no link where the app\'s address is not known', async () => {
    const s = await demoService({ fleetFeed: {} })
    const listed = await vehicles(s)
    // every() is true for an empty list, so the list must be shown to hold something first.
    expect(listed.length).toBeGreaterThan(0)
    expect(listed.every((v) => v.rental_uris === undefined)).toBe(true)
  })
})

describe('the rental link and its lookup', () => {
  type Answer = { code: number; msg: string; data?: { code: string } }
  // Keeps the HTTP status beside the body's own code, because the two differ: an id that is gone
  // answers HTTP 200 with code 500 in the body, while a missing login or too many lookups change
  // the HTTP status itself.
  const answer = async (s: TestService, id: string, token: string | undefined) => {
    const res = await lookUp(s, id, token)
    return { status: res.statusCode, body: res.json<Answer>() }
  }
  // The query sits behind the '#', where the URL's own searchParams does not see it. From
  // '#/pages/main/confirmCar?vehicle=abc' the split leaves 'vehicle=abc', which gives 'abc'.
  const linkedId = (v: Listed) => new URLSearchParams(new URL(v.rental_uris!.web!).hash.split('?')[1]).get('vehicle')
  // The same answer for every refused id, whether rented, made with another key, never given or
  // empty. Compared with toEqual, so an answer that also carried a forklift's code would fail.
  const GONE = { status: 200, body: { code: 500, msg: VEHICLE_GONE } }

  it('a current id, as the link carries it, answers its forklift\'s code while the forklift waits, on every instance sharing the key', async () => {
    const secret = Buffer.alloc(32, 7)
    const s = await demoService({ secret })
    const token = await customerToken(s)
    const code = demoCode('free, Bluetooth lock, in a fence')
    const id = (await idsByCode(s, token))[code]!
    expect(linkedId((await vehicles(s)).find((v) => v.vehicle_id === id)!)).toBe(id)
    expect(await answer(s, id, token)).toMatchObject({ status: 200, body: { code: 200, data: { code } } })
    // a day later, the forklift still waiting: the same id, the same answer
    s.advance(24 * 3600_000)
    expect(await answer(s, id, token)).toMatchObject({ body: { code: 200, data: { code } } })
    // another instance with the same key answers the same; one with another key knows no such id
    const b = await makeService({ store: s.store, secret, rateLimits: false })
    // Neither of these two instances is given a fleetFeed, so the lookup works without the
    // addresses that the feed's links need.
    expect(await answer(b, id, await customerToken(b))).toMatchObject({ body: { code: 200, data: { code } } })
    const other = await makeService({ store: s.store, secret: Buffer.alloc(32, 8), rateLimits: false })
    expect(await answer(other, id, await customerToken(other))).toEqual(GONE)
  })

  it('a rental ends the id at once, though the kept feed still lists it; after the return the new id answers the same forklift', async () => {
    const s = await demoService()
    const token = await customerToken(s)
    const code = demoCode('free, network lock, in a fence')
    const old = (await idsByCode(s, token))[code]!

    const giveBack = await rent(s, await renter(s), code)
    // the feed is kept for its ttl; the lookup reads the fleet as it is now
    expect((await vehicles(s)).map((v) => v.vehicle_id)).toContain(old)
    expect(await answer(s, old, token)).toEqual(GONE)

    await giveBack()
    // The return does not bring the old id back. The id is made from the forklift's latest order,
    // and that is now the finished rental.
    expect(await answer(s, old, token)).toEqual(GONE)
    // Needed before idsByCode: the kept list still names the old id, whose lookup would be
    // refused.
    s.advance(FEED_TTL.vehicle_status * 1000)
    const fresh = (await idsByCode(s, token))[code]!
    expect(fresh).not.toBe(old)
    expect(await answer(s, fresh, token)).toMatchObject({ body: { code: 200, data: { code } } })
    expect(await answer(s, old, token)).toEqual(GONE)
  })

  it('answers no forklift the feed leaves out, even for the id the feed would give it', async () => {
    // A key fixed by the test lets it work out, in idFor, ids that the feed never shows.
    const key = Buffer.alloc(32, 5)
    const s = await demoService({ fleetFeed: { appUrl: APP_URL, vehicleIdKey: key } })
    const token = await customerToken(s)
    const idFor = async (code: string) => {
      const f = await s.db.selectFrom('forklifts').select('forklift_id').where('code', '=', code).executeTakeFirstOrThrow()
      // The latest order stands for the last rental: with orders 3 and 7 the id is made from 7. A
      // forklift without orders gives null, which becomes 0 below.
      const last = await s.db.selectFrom('orders').select((o) => o.fn.max('order_id').as('last')).where('forklift_id', '=', f.forklift_id).executeTakeFirst()
      return vehicleId(key, f.forklift_id, Number(last?.last ?? 0))
    }
    // the id made this way is the feed's own for a forklift it lists
    const listedCode = demoCode('free, network lock, outside the fences')
    // Shows first that idFor makes the feed's own ids. Without this, the refusals in the loop
    // could come from wrongly made ids and would prove nothing about the forklifts.
    expect((await vehicles(s)).map((v) => v.vehicle_id)).toContain(await idFor(listedCode))
    expect(await answer(s, await idFor(listedCode), token)).toMatchObject({ body: { code: 200, data: { code: listedCode } } })
    for (const note of ['not enabled', 'enterprise, long-term', 'battery 14', 'in use']) {
      expect(await answer(s, await idFor(demoCode(note)), token), note).toEqual(GONE)
    }
  })

  // Twenty-two letters have the length and alphabet of a real id, so that case is refused for
  // being unknown and not for its shape.
  it.each([
    ['an id the feed never gave', 'A'.repeat(22)],
    ['a forklift\'s code instead of its id', 'LF100001'],
    ['an empty id', ''],
  ])('refuses %s', async (_name, id) => {
    const s = await demoService()
    expect(await answer(s, id, await customerToken(s))).toEqual(GONE)
  })

  it('is for signed-in customers only', async () => {
    const s = await demoService()
    const [v] = await vehicles(s)
    const res = await answer(s, v!.vehicle_id, undefined)
    expect(res.status).toBe(401)
    // The refusal must not give the code away in its body either.
    expect(res.body.data).toBeUndefined()
    expect((await answer(s, v!.vehicle_id, 'not-a-token')).status).toBe(401)
  })

  it('counts lookups per client and per account, in the database', async () => {
    // Turns on the limits that demoService leaves off for the other tests.
    const s = await demoService({ rateLimits: true })
    const token = await customerToken(s)
    // The id is taken straight from the feed. idsByCode would make a lookup per vehicle and use up
    // part of the thirty counted below.
    const [v] = await vehicles(s)
    const id = v!.vehicle_id
    for (let i = 0; i < 30; i++) expect((await answer(s, id, token)).body.code).toBe(200)
    // the 31st within a minute, from the same client
    expect(await answer(s, id, token)).toEqual({ status: 429, body: expect.objectContaining({ msg: TOO_MANY }) })
    // the client's minute is over; the account's hour is not, another account's is
    s.advance(60_000)
    expect((await answer(s, id, token)).status).toBe(429)
    // The same client with another account gets through, so the refusal just before came from the
    // first account's count.
    expect((await answer(s, id, await renter(s))).body.code).toBe(200)
    // a second instance on the same database counts with the first
    const b = await makeService({ store: s.store })
    b.advance(60_000)
    // The thirty lookups were made through the first instance; this one refuses the account
    // because the count is in the shared store.
    expect((await answer(b, id, await customerToken(b))).status).toBe(429)
    s.advance(3600_000)
    // An hour on, the account may look up again, and the id still answers because no rental has
    // touched the forklift.
    expect((await answer(s, id, await customerToken(s))).body).toMatchObject({ code: 200 })
  })
})

describe('privacy', () => {
  it('no feed carries a forklift\'s code, a lock or positioning unit, a plate, a row id, or anything of an account', async () => {
    const s = await demoService()
    // The raw bodies are searched as one text, so a value is found wherever it is nested and under
    // whatever field name.
    const text = (await Promise.all(FEEDS.map(async (name) => (await feed(s, name)).body))).join('\n')
    expect(text).toContain('rental_uris')
    // the code never changes: a link naming it would follow the forklift across rentals
    const forklifts = await s.db.selectFrom('forklifts').select(['code', 'gps_id', 'number']).execute()
    const users = await s.db.selectFrom('users').select(['phone_number', 'nick_name', 'id_number', 'name']).execute()
    const secrets = [...forklifts.flatMap((f) => [f.code, f.gps_id, f.number]), ...users.flatMap((u) => [u.phone_number, u.nick_name, u.id_number, u.name])]
    // Nulls are dropped, and so are values of one or two characters, which could turn up by
    // chance, such as '12' inside a coordinate.
    for (const value of secrets.filter((v): v is string => typeof v === 'string' && v.length > 2)) expect(text, value).not.toContain(value)
    // The loop above looks for values; this looks for names, in any case, so a field would be
    // noticed even if its value were null.
    expect(text).not.toMatch(/forklift_id|user_id|order_id|gps|lock_kind|serial|nick/i)
    // the ids are not the forklifts' own numbers
    const ids = (await vehicles(s)).map((v) => v.vehicle_id)
    // A bare row number such as 12 is too short for this pattern.
    expect(ids.every((id) => /^[A-Za-z0-9_-]{22}$/.test(id))).toBe(true)
  })
})

describe('ttl and caching', () => {
  it.each(FEEDS)('%s: kept by the service for its ttl, with cache headers saying what is left of it', async (name) => {
    const s = await demoService()
    const first = await feed(s, name)
    const ttl = FEED_TTL[name]
    expect(first.json()).toMatchObject({ ttl })
    // The whole header is compared: a feed just built has its full ttl left. With 'public' in it,
    // shared caches may keep the answer for anyone, which is why it must set no cookie.
    expect(first.headers['cache-control']).toBe(`public, max-age=${ttl}`)
    expect(first.headers['access-control-allow-origin']).toBe('*')
    expect(first.headers['set-cookie']).toBeUndefined()

    // a change to the data within the ttl is not seen yet
    await s.db.updateTable('forklifts').set({ battery: 99 }).execute()
    // Together the three updates reach each feed built from the fleet's tables: battery shows in
    // vehicle_status, the model's name in vehicle_types, its rent in the pricing plans, and the
    // fence's name in the zones.
    await s.db.updateTable('forklift_models').set({ type_name: '改名', rent_cents: 1234 }).execute()
    await s.db.updateTable('parking_fences').set({ geo_name: '改名' }).execute()
    s.advance((ttl - 10) * 1000)
    const kept = await feed(s, name)
    // Equal to the last character, last_updated included: the kept answer is sent again, not built
    // anew from the same data.
    expect(kept.body).toBe(first.body)
    expect(kept.headers['cache-control']).toBe('public, max-age=10')

    // Brings the age to exactly the ttl: with a ttl of 60 s, 50 + 10. An answer of that age counts
    // as run out and is built again.
    s.advance(10_000)
    const fresh = await feed(s, name)
    expect(fresh.headers['cache-control']).toBe(`public, max-age=${ttl}`)
    expect(fresh.json<{ last_updated: string }>().last_updated).not.toBe(first.json<{ last_updated: string }>().last_updated)
    // the feeds of the changed tables now show the change
    const content = (body: string) => body.replace(/"last_updated":"[^"]+"/, '')
    // last_updated is cut out first, since it differs anyway and would hide a feed that had not
    // changed. The discovery file and system_information are left out because the three updates
    // are not expected to show in them.
    if (name !== 'gbfs' && name !== 'system_information') expect(content(fresh.body)).not.toBe(content(first.body))
  })
})

describe('geofencing_zones', () => {
  it('gives the parking fences in GPS coordinates, closed and counter-clockwise; a return is allowed inside only', async () => {
    const s = await demoService()
    const zones = (await json<GeofencingZones>(feed(s, 'geofencing_zones'))).data
    const fences = await s.db.selectFrom('parking_fences').select('geo_name').orderBy('geo_id').execute()
    // The names are compared in order of geo_id, so the feed must keep that order too.
    expect(zones.geofencing_zones.features.map((f) => f.properties.name?.[0]?.text)).toEqual(fences.map((f) => f.geo_name))
    expect(zones.global_rules).toEqual([expect.objectContaining({ ride_end_allowed: false, ride_start_allowed: true })])
    const rings = zones.geofencing_zones.features.map((f) => {
      expect(f.properties.rules).toEqual([expect.objectContaining({ ride_end_allowed: true, ride_start_allowed: true })])
      // The geometry is a list of polygons, each a list of rings; the first ring of the first
      // polygon is the fence's outline.
      const ring = f.geometry.coordinates[0]![0]!.map(([lng, lat]) => [lng!, lat!] as LngLat)
      expect(ring[0]).toEqual(ring[ring.length - 1])
      let area = 0
      // Adds up twice the signed area, positive when the ring runs counter-clockwise with
      // longitude to the right and latitude up. The square (0,0), (1,0), (1,1), (0,1), (0,0) gives
      // 0 + 1 + 1 + 0 = 2. The repeated first point supplies the last edge.
      for (let i = 0; i + 1 < ring.length; i++) area += ring[i]![0] * ring[i + 1]![1] - ring[i + 1]![0] * ring[i]![1]
      expect(area).toBeGreaterThan(0)
      return ring
    })
    // the forklifts' GPS positions fall in the fences the return's own test finds them in
    for (const [note, inside] of [['free, network lock, in a fence', true], ['free, network lock, outside the fences', false]] as const) {
      const row = await s.db.selectFrom('forklifts').select(['lng', 'lat']).where('code', '=', demoCode(note)).executeTakeFirstOrThrow()
      // The forklift outside has to be outside every ring, since one hit would make some() true.
      expect(rings.some((ring) => insidePolygon([row.lng, row.lat], ring)), note).toBe(inside)
    }
  })
})

describe('system_pricing_plans', () => {
  /** What a plan charges for a rental of this many minutes: each started interval costs its rate. */
  const charge = (plan: SystemPricingPlans['data']['plans'][number], minutes: number) =>
    plan.price + plan.per_min_pricing!.reduce((sum, p) => sum + p.rate * Math.ceil(Math.max(0, minutes - p.start) / p.interval), 0)

  // Two separate calculations are compared: charge follows the published plan, and bill is what
  // the service itself uses. With a rate of 12 for each 30 minutes from minute 0, 31 minutes start
  // ceil(31 / 30) = 2 intervals and cost 24.
  it('each forklift\'s plan charges what the bill of its return charges', async () => {
    const s = await demoService()
    const plans = new Map((await json<SystemPricingPlans>(feed(s, 'system_pricing_plans'))).data.plans.map((p) => [p.plan_id, p]))
    const listed = await vehicles(s)
    const codes = await codesOf(s, listed)
    for (const [i, v] of listed.entries()) {
      const plan = plans.get(v.pricing_plan_id!)!
      expect(plan, v.pricing_plan_id).toBeDefined()
      expect(plan).toMatchObject({ currency: 'CNY', price: 0 })
      const row = await s.db
        .selectFrom('forklifts')
        .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
        .select(['forklifts.rent_cents', 'forklift_models.rent_cents as model_rent', 'forklift_models.way'])
        .where('code', '=', codes[i]!)
        .executeTakeFirstOrThrow()
      // The lengths lie on and beside the half-hour and hour marks, where a started interval
      // begins to cost. 125 minutes makes five started half-hours or three started hours.
      for (const minutes of [1, 29, 30, 31, 59, 60, 61, 125]) {
        // The forklift's own rent goes before its model's. With no free minutes and no card,
        // nothing is taken off that the plan could not show.
        const billed = bill({ start: 0, end: minutes * 60_000, rentType: '0', way: row.way, rentCents: row.rent_cents ?? row.model_rent, freeMinutes: 0, cardExpiresAt: null })
        // The plan counts in yuan and the bill in cents; rounding removes what floating point
        // leaves behind after the multiplication.
        expect(Math.round(charge(plan, minutes) * 100), `${v.pricing_plan_id} ${minutes} min`).toBe(billed.costCents)
      }
    }
    // the forklift with a rent of its own has a plan of its own
    expect([...plans.keys()]).toContain('half-hour-1200')
  })
})
