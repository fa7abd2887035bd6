// Starting a rental on the server: forklift lookups, the refusals that hold
// even for a deep link to the confirmation page, the enterprise hours, the
// lock kind, the administrators' unlock and lock, the fence test and the
// one-order rules under concurrency.
import { describe, expect, it } from 'vitest'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { DEMO_ENTERPRISE_ID } from '../src/rental/modules/enterprise/seed'
import { DEMO_FORKLIFTS, seedFleet } from '../src/rental/modules/fleet/seed'
import { gcj02ToWgs84, wgs84ToGcj02 } from '../src/map/coords'
import { PARK } from '../src/map/plan'
import { makeService, START, TEST_PASSWORD_COST, type TestService } from './helpers'

const GET_FORKLIFT = '/mobile/forklift/getForklift'
const BEFORE_SCAN = '/mobile/mobileUser/beforeScan'
const JUDGE_TIME = '/mobile/forklift/judgeTime'
const SHEBEI = '/mobile/order/generateShebei'
const ORDER = '/mobile/order/generateOrder'
const UNPAID = '/mobile/order/getUnpaidInfo'
const UNLOCK = '/mobile/forklift/admin/unlock'
const LOCK = '/mobile/forklift/admin/lock'
const FENCE = '/fence/fence/judgeTheFence'
const POSITIONS = '/forklift/forklift/montageAccuracyDimension'
const REGIONS = '/forklift/parkGeo/list'

/**
 * The "!" only quiets the type checker: a code missing from the demo fleet gives undefined, and
 * the first property read on it throws.
 */
const demo = (code: string) => DEMO_FORKLIFTS.find((f) => f.code === code)!
const FREE_NETWORK_IN_FENCE = demo('LF100001')
const FREE_BLUETOOTH = demo('LF100002')
const FREE_OUTSIDE = demo('LF100003')
const BATTERY_15 = demo('LF100004')
const NOT_ENABLED = demo('LF100006')
const ENTERPRISE = demo('LF100007')
/**
 * Together with BATTERY_15 this brackets the charge limit for customers: 14 is refused, 15
 * accepted.
 */
const BATTERY_14 = demo('LF100009')
const IN_USE = demo('LF100010')

/**
 * The token fields are picked by name in the table-driven tests below, so renaming one means
 * changing those rows too.
 */
interface Rental {
  s: TestService
  customer: number
  customerToken: string
  otherToken: string
  unverifiedToken: string
  memberToken: string
  adminToken: string
}

/**
 * Builds a fresh service for each test, so orders and lock states never leak from one test to
 * another. The steps have an order: accounts first, then the enterprise, then the fleet, then the
 * member's link to the enterprise, and the sign-ins last.
 */
async function rental(): Promise<Rental> {
  const s = await makeService()
  const customer = await s.addUser('13900000001', 'pw-cust-01')
  const other = await s.addUser('13900000002', 'pw-cust-02')
  await s.addUser('13900000003', 'pw-unver-1')
  const member = await s.addUser('13900000005', 'pw-member1')
  const admin = await s.addUser('13900000004', 'pw-admin-1', USER_TYPE.administrator)
  // 13900000003 is left out on purpose: it is the account behind unverifiedToken, and the missing
  // mark is what the server must refuse it for.
  await s.db
    .updateTable('users')
    .set({ realname_authentication: '1' })
    .where('user_id', 'in', [customer, other, member, admin])
    .execute()
  // Seeding uses the service's own store and clock, so seeded rows land in the database under test
  // and agree with its time.
  const seed = { store: s.store, now: s.now, passwordCost: TEST_PASSWORD_COST }
  await s.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: START }).execute()
  await seedFleet(seed)
  // Only the member gets a unit_id. The customer has none, which is why the enterprise forklift is
  // refused to one and open to the other.
  await s.db.updateTable('users').set({ unit_id: DEMO_ENTERPRISE_ID }).where('user_id', '=', member).execute()
  return {
    s,
    customer,
    customerToken: await s.signIn('13900000001', 'pw-cust-01'),
    otherToken: await s.signIn('13900000002', 'pw-cust-02'),
    unverifiedToken: await s.signIn('13900000003', 'pw-unver-1'),
    memberToken: await s.signIn('13900000005', 'pw-member1'),
    adminToken: await s.signIn('13900000004', 'pw-admin-1'),
  }
}

/**
 * Takes the pending call itself so that requests can be written inline in an expect. The cast
 * checks nothing at run time; the assertions have to do that.
 */
const body = async (r: Promise<{ json(): unknown }>) => (await r).json() as { code: number; msg: string; data?: unknown; rows?: unknown[] }

/**
 * Writes the row straight into the table, past the server's checks, and leaves the forklift's
 * use_status alone. Status '0' is an order still running, so it has no end time; the others end
 * one minute after START. The serial number is built from user, forklift and status, for example
 * T1-3-0, so the same three values twice give the same serial.
 */
async function addOrder(s: TestService, userId: number, forkliftId: number, status: '0' | '1' | '2') {
  await s.db
    .insertInto('orders')
    .values({
      serial_number: `T${userId}-${forkliftId}-${status}`,
      user_id: userId,
      forklift_id: forkliftId,
      order_status: status,
      rent_type: '0',
      start_time: START,
      end_time: status === '0' ? null : START + 60_000,
      created_at: START,
      end_geo_id: null,
      forklift_number: 'X',
      forklift_model_name: 'X',
    })
    .execute()
}

describe('forklift lookups', () => {
  it('getForklift answers the record by code, 500 for a code no forklift has, and only signed in', async () => {
    const r = await rental()
    const found = await body(r.s.call('GET', GET_FORKLIFT, { code: FREE_OUTSIDE.code }, r.customerToken))
    expect(found.code).toBe(200)
    expect(found.data).toMatchObject({
      forkliftId: FREE_OUTSIDE.forkliftId,
      gpsId: FREE_OUTSIDE.gpsId,
      number: FREE_OUTSIDE.number,
      companyId: 0,
      battery: 58,
      useStatus: '1',
      startStatus: '0',
      rent: 12,
    })
    // a forklift without a price of its own shows an empty rent: the model's applies
    expect((await body(r.s.call('GET', GET_FORKLIFT, { code: FREE_NETWORK_IN_FENCE.code }, r.customerToken))).data).toMatchObject({ rent: '' })
    // The characters &, # and ? carry meaning in a URL, so this also shows that a scanned text
    // containing them ends as an ordinary unknown code.
    expect(await body(r.s.call('GET', GET_FORKLIFT, { code: 'a&b#c?d' }, r.customerToken))).toMatchObject({ code: 500 })
    // A missing token shows in the HTTP status, whereas a refusal such as the one above is a code
    // inside the reply body.
    expect((await r.s.call('GET', GET_FORKLIFT, { code: FREE_OUTSIDE.code })).statusCode).toBe(401)
  })

  it('a code typed in another case finds the same forklift, for the lookup and the rental check alike', async () => {
    const r = await rental()
    for (const typed of ['lf100003', 'Lf100003']) {
      // The reply must carry the stored code, not the spelling that was typed; the second argument
      // of expect names the spelling that failed.
      const found = await body(r.s.call('GET', GET_FORKLIFT, { code: typed }, r.customerToken))
      expect(found, typed).toMatchObject({ code: 200, data: { forkliftId: FREE_OUTSIDE.forkliftId, code: FREE_OUTSIDE.code } })
    }
    // Only the "not recognised" answer is ruled out here. What judgeTime says about a forklift it
    // did find is tested under its own heading.
    expect(await body(r.s.call('POST', JUDGE_TIME, { code: 'lf100003' }, r.customerToken))).not.toMatchObject({ msg: '未识别到此车辆，请重新扫码' })
    // a near miss is still no forklift
    expect(await body(r.s.call('GET', GET_FORKLIFT, { code: 'lf10000' }, r.customerToken))).toMatchObject({ code: 500 })
  })

  it('a forklift read again right after an unlock, an order or a lock shows the change, not the read just before', async () => {
    const r = await rental()
    // Reads through the public lookup rather than the table, because a stale answer could only be
    // seen there. '1' means free and '0' in use.
    const useStatus = async (code: string) =>
      ((await body(r.s.call('GET', GET_FORKLIFT, { code }, r.customerToken))).data as { useStatus: string }).useStatus
    // A read comes directly before each write, so a lookup that remembered its last answer would
    // repeat it after the change and fail. The expected run is 1, unlock, 0, lock, 1, order, 0.
    expect(await useStatus(FREE_NETWORK_IN_FENCE.code)).toBe('1')
    expect((await body(r.s.call('POST', UNLOCK, { forkliftId: FREE_NETWORK_IN_FENCE.forkliftId }, r.adminToken))).code).toBe(200)
    expect(await useStatus(FREE_NETWORK_IN_FENCE.code)).toBe('0')
    // The lock succeeds only because this forklift stands inside a fence, and the order after it
    // only because the lock has set the forklift free again.
    expect((await body(r.s.call('POST', LOCK, { forkliftId: FREE_NETWORK_IN_FENCE.forkliftId }, r.adminToken))).code).toBe(200)
    expect(await useStatus(FREE_NETWORK_IN_FENCE.code)).toBe('1')
    expect((await body(r.s.call('POST', ORDER, { forkliftId: FREE_NETWORK_IN_FENCE.forkliftId }, r.customerToken))).code).toBe(200)
    expect(await useStatus(FREE_NETWORK_IN_FENCE.code)).toBe('0')
  })

  it('montageAccuracyDimension gives every GPS position, 40 at most per text joined by "|"', async () => {
    const r = await rental()
    // 73 extra rows push the fleet past two full batches. The sizes expected below hold for a
    // total of 81 to 120, so the demo fleet may have 8 to 47 forklifts before this number has to
    // change.
    const extra = Array.from({ length: 73 }, (_, i) => ({
      gps_id: `EX${i}`,
      number: `EX-${i}`,
      code: `EX${i}`,
      type_id: 1,
      company_id: null,
      park_id: 1,
      battery: 50,
      rent_cents: null,
      rent_type: '0' as const,
      use_status: '1' as const,
      start_status: '0' as const,
      lock_kind: 'network' as const,
      lng: 120 + i / 1000,
      lat: 30 + i / 1000,
    }))
    await r.s.db.insertInto('forklifts').values(extra).execute()
    const reply = await body(r.s.call('POST', POSITIONS, {}, r.customerToken))
    const batches = reply.data as string[]
    const total = DEMO_FORKLIFTS.length + extra.length
    // With a demo fleet of 10, for example, the total is 83 and the batches are 40, 40 and 3. The
    // last one must carry the remainder, neither padded nor dropped.
    expect(batches.map((b) => b.split('|').length)).toEqual([40, 40, total - 80])
    // Each position is "longitude,latitude" text. The check expects the first demo forklift to
    // come first in the list, ahead of the rows added above.
    const first = batches[0]!.split('|')[0]!.split(',').map(Number)
    // stored as the positioning unit reports it: GPS, which the map converts
    expect(wgs84ToGcj02(first as [number, number])[0]).toBeCloseTo(FREE_NETWORK_IN_FENCE.at[0], 6)
  })

  it('getRegionList lists the fences with their coordinates as JSON text', async () => {
    const r = await rental()
    const reply = await body(r.s.call('GET', REGIONS, {}, r.customerToken))
    expect(reply.rows).toHaveLength(3)
    // The coordinates arrive as text inside the JSON reply, so they need a second parse.
    const coordinates = JSON.parse((reply.rows![0] as { geoCoordinates: string }).geoCoordinates) as number[][]
    expect(coordinates.length).toBeGreaterThan(4)
    // The fifth point repeats the first: four corners and a closing point. Only the first fence in
    // the list is examined.
    expect(coordinates[4]).toEqual(coordinates[0])
  })
})

describe('the server refuses what the routing would have refused', () => {
  // In order: the name shown in the report, a setup step run on the fresh fixture, the Rental
  // field holding the caller's token, the forklift asked for, and the reason the message must
  // give.
  type Case = [string, (r: Rental) => Promise<void>, keyof Rental, number, RegExp]
  // The two order rows put the existing order on FREE_OUTSIDE while the request is for another,
  // free forklift. The refusal therefore has to come from the customer's own state and not from
  // the forklift's.
  const cases: Case[] = [
    ['an unverified customer', async () => {}, 'unverifiedToken', FREE_NETWORK_IN_FENCE.forkliftId, /实名认证/],
    ['a customer with an order in use', async (r) => addOrder(r.s, r.customer, FREE_OUTSIDE.forkliftId, '0'), 'customerToken', FREE_NETWORK_IN_FENCE.forkliftId, /正在使用中的订单/],
    ['a customer with an unpaid order', async (r) => addOrder(r.s, r.customer, FREE_OUTSIDE.forkliftId, '1'), 'customerToken', FREE_NETWORK_IN_FENCE.forkliftId, /未支付/],
    ['a forklift in use', async () => {}, 'customerToken', IN_USE.forkliftId, /正在使用中/],
    ['a forklift not enabled', async () => {}, 'customerToken', NOT_ENABLED.forkliftId, /暂未启用/],
    ['a battery of 14', async () => {}, 'customerToken', BATTERY_14.forkliftId, /电量不足/],
    ['an enterprise forklift for a customer outside it', async () => {}, 'customerToken', ENTERPRISE.forkliftId, /未在该企业/],
  ]

  // Every row runs against both endpoints, as a caller can reach generateOrder without having gone
  // through generateShebei first.
  it.each(cases)('%s: generateShebei and generateOrder refuse with a reason, and no order is made', async (_name, given, token, forkliftId, reason) => {
    const r = await rental()
    await given(r)
    // Compared before and after instead of expecting an empty table, because some rows have
    // already added an order in their setup.
    const before = await r.s.db.selectFrom('orders').select('order_id').execute()
    for (const url of [SHEBEI, ORDER]) {
      // The cast is needed because keyof Rental also covers the service and the customer's id; the
      // rows name token fields only.
      const reply = await body(r.s.call('POST', url, { forkliftId }, r[token] as string))
      expect(reply.code, url).toBe(500)
      expect(reply.msg, url).toMatch(reason)
    }
    expect(await r.s.db.selectFrom('orders').select('order_id').execute()).toEqual(before)
  })

  // The request names no forklift, so the account alone decides. The same customer goes from 200
  // to 500 once an unpaid order exists.
  it('beforeScan checks the customer only', async () => {
    const r = await rental()
    expect(await body(r.s.call('POST', BEFORE_SCAN, {}, r.customerToken))).toMatchObject({ code: 200 })
    expect(await body(r.s.call('POST', BEFORE_SCAN, {}, r.unverifiedToken))).toMatchObject({ code: 500, msg: expect.stringMatching(/实名认证/) })
    await addOrder(r.s, r.customer, FREE_OUTSIDE.forkliftId, '1')
    expect(await body(r.s.call('POST', BEFORE_SCAN, {}, r.customerToken))).toMatchObject({ code: 500, msg: expect.stringMatching(/未支付/) })
  })

  it('a battery of 15 is enough; an administrator needs no charge at all', async () => {
    const r = await rental()
    expect(await body(r.s.call('POST', SHEBEI, { forkliftId: BATTERY_15.forkliftId }, r.customerToken))).toMatchObject({ code: 200 })
    // The same forklift is refused to a customer in the table above, so the caller's role is the
    // only difference.
    expect(await body(r.s.call('POST', SHEBEI, { forkliftId: BATTERY_14.forkliftId }, r.adminToken))).toMatchObject({ code: 200 })
  })

  it('generateShebei answers the lock kind: 1 network, 2 Bluetooth', async () => {
    const r = await rental()
    expect((await body(r.s.call('POST', SHEBEI, { forkliftId: FREE_NETWORK_IN_FENCE.forkliftId }, r.customerToken))).data).toEqual({ model: 1 })
    // The same customer gets a yes for a second forklift right after the first, which shows that
    // generateShebei reserves nothing and opens no order.
    expect((await body(r.s.call('POST', SHEBEI, { forkliftId: FREE_BLUETOOTH.forkliftId }, r.customerToken))).data).toEqual({ model: 2 })
  })
})

describe('judgeTime', () => {
  // The verdict is in data, 1 for allowed and 0 for not, and msg gives the reason. At 10:00 the
  // member is within 06:00-23:00; at 05:00 the opening is still an hour away. "as const" keeps the
  // token names as literals, so r[token] needs no cast.
  it.each([
    ['a member within the hours', 'memberToken', 0, 1, /可以用车/],
    ['a member before the hours open', 'memberToken', -5 * 3_600_000, 0, /06:00-23:00/],
    ['a customer of no enterprise', 'customerToken', 0, 0, /未在该企业/],
  ] as const)('%s', async (_name, token, shift, data, msg) => {
    const r = await rental()
    // START is 10:00 in China; five hours earlier is 05:00
    r.s.advance(shift)
    const reply = await body(r.s.call('POST', JUDGE_TIME, { code: ENTERPRISE.code }, r[token]))
    expect(reply).toMatchObject({ data, msg: expect.stringMatching(msg) })
  })

  it('generateOrder holds the hours too, whatever the page skipped', async () => {
    const r = await rental()
    // The same request is sent at 05:00 and again at 10:00 with nothing else changed, so the hours
    // alone turn the refusal into an order. The refused attempt must leave nothing behind that
    // blocks the second.
    r.s.advance(-5 * 3_600_000)
    expect(await body(r.s.call('POST', ORDER, { forkliftId: ENTERPRISE.forkliftId }, r.memberToken))).toMatchObject({ code: 500 })
    r.s.advance(5 * 3_600_000)
    expect(await body(r.s.call('POST', ORDER, { forkliftId: ENTERPRISE.forkliftId }, r.memberToken))).toMatchObject({ code: 200 })
  })
})

describe('generateOrder', () => {
  it('opens the order for the session\'s own account, marks the forklift in use, and a repeat gives the same order', async () => {
    const r = await rental()
    const other = await r.s.db.selectFrom('users').select('user_id').where('phone_number', '=', '13900000002').executeTakeFirstOrThrow()
    // The body names another customer's id on purpose. The order must still go to the account
    // behind the token, which the user_id check below confirms.
    const first = await body(r.s.call('POST', ORDER, { userId: other.user_id, forkliftId: FREE_NETWORK_IN_FENCE.forkliftId }, r.customerToken))
    expect(first.code).toBe(200)
    // A repeat for the same forklift is answered with the open order instead of the "order in use"
    // refusal, so a client that lost the first reply can simply ask again. Asking for a different
    // forklift is refused, as the last check shows.
    const again = await body(r.s.call('POST', ORDER, { forkliftId: FREE_NETWORK_IN_FENCE.forkliftId }, r.customerToken))
    expect(again.data).toEqual(first.data)
    const orders = await r.s.db.selectFrom('orders').selectAll().execute()
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({ user_id: r.customer, order_status: '0', forklift_number: FREE_NETWORK_IN_FENCE.number })
    const forklift = await body(r.s.call('GET', GET_FORKLIFT, { code: FREE_NETWORK_IN_FENCE.code }, r.customerToken))
    expect(forklift.data).toMatchObject({ useStatus: '0' })
    // another customer now finds it in use
    expect(await body(r.s.call('POST', ORDER, { forkliftId: FREE_NETWORK_IN_FENCE.forkliftId }, r.otherToken))).toMatchObject({ code: 500 })
    // and the customer itself may not start a second rental elsewhere
    expect(await body(r.s.call('POST', ORDER, { forkliftId: FREE_OUTSIDE.forkliftId }, r.customerToken))).toMatchObject({ code: 500 })
  })

  it('1,000 concurrent requests for one forklift from two customers make exactly one order', async () => {
    const r = await rental()
    // Odd indexes are one customer and even ones the other, so each sends 500 requests. Which of
    // them wins is left open.
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        body(r.s.call('POST', ORDER, { forkliftId: FREE_BLUETOOTH.forkliftId }, i % 2 ? r.customerToken : r.otherToken)),
      ),
    )
    const orders = await r.s.db.selectFrom('orders').selectAll().execute()
    expect(orders).toHaveLength(1)
    const winner = orders[0]!.user_id
    // Refused replies may have no orderId, so they are filtered out before the ids are collected.
    // A set with one element then proves that all successes name the same order.
    const okReplies = replies.filter((x) => x.code === 200)
    // every success is the winner's one order; the other customer is refused
    expect(new Set(okReplies.map((x) => (x.data as { orderId: number }).orderId))).toEqual(new Set([orders[0]!.order_id]))
    // Exactly 500: the winner's first request opens the order and its other 499 get the same one
    // back, while all 500 of the loser's are refused. A lower number would mean the winner was
    // refused its own order.
    expect(okReplies.length).toBe(500)
    expect(winner).toBeDefined()
  }, 60_000)

  it('one customer racing for two forklifts gets one of them', async () => {
    const r = await rental()
    // 100 requests go to each forklift. The replies are not examined; the state left in the tables
    // is what counts.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        r.s.call('POST', ORDER, { forkliftId: i % 2 ? FREE_BLUETOOTH.forkliftId : FREE_NETWORK_IN_FENCE.forkliftId }, r.customerToken),
      ),
    )
    expect(await r.s.db.selectFrom('orders').selectAll().execute()).toHaveLength(1)
    // The demo forklift that is in use from the start is left out of the count. One order alone
    // would not be enough proof: a second forklift could have been marked in use with no order to
    // release it.
    const inUse = await r.s.db.selectFrom('forklifts').select('forklift_id').where('use_status', '=', '0').where('forklift_id', '!=', IN_USE.forkliftId).execute()
    expect(inUse).toHaveLength(1)
  }, 30_000)

  it('getUnpaidInfo lists only the caller\'s own returned, unpaid orders', async () => {
    const r = await rental()
    // Both customers get an unpaid order, each on a different forklift, so the forklift id in the
    // reply tells whose order was listed.
    await addOrder(r.s, r.customer, FREE_OUTSIDE.forkliftId, '1')
    const other = await r.s.db.selectFrom('users').select('user_id').where('phone_number', '=', '13900000002').executeTakeFirstOrThrow()
    await addOrder(r.s, other.user_id, FREE_BLUETOOTH.forkliftId, '1')
    // The userId sent belongs to the other customer and must have no effect.
    const mine = await body(r.s.call('GET', UNPAID, { userId: other.user_id }, r.customerToken))
    expect((mine.data as { forkliftId: number }[]).map((o) => o.forkliftId)).toEqual([FREE_OUTSIDE.forkliftId])
  })
})

describe('administrators unlock and lock; the fence is the server\'s own test', () => {
  it('customers may neither unlock nor lock', async () => {
    const r = await rental()
    for (const url of [UNLOCK, LOCK]) {
      // The gpsId is the forklift's own, and an administrator's lock of this same forklift
      // succeeds further down, so the refusal here rests on the role.
      expect(await body(r.s.call('POST', url, { forkliftId: IN_USE.forkliftId, gpsId: IN_USE.gpsId }, r.customerToken))).toMatchObject({ msg: '无权访问' })
    }
  })

  it('judgeTheFence answers the fence id for a forklift inside one, a refusal outside', async () => {
    const r = await rental()
    const inside = await body(r.s.call('POST', FENCE, { forkliftId: FREE_NETWORK_IN_FENCE.forkliftId, gpsId: FREE_NETWORK_IN_FENCE.gpsId }, r.customerToken))
    // On success msg carries the fence id as text. The exact match also rules out further fields
    // in the reply.
    expect(inside).toEqual({ code: 200, msg: '1' })
    const outside = await body(r.s.call('POST', FENCE, { forkliftId: FREE_OUTSIDE.forkliftId, gpsId: FREE_OUTSIDE.gpsId }, r.customerToken))
    expect(outside.code).toBe(500)
  })

  it('a forklift whose GPS position lies just outside the drawn corners is outside, whatever the raw numbers say', async () => {
    const r = await rental()
    // the yard's west edge in the map grid, as GPS: the uncorrected position would fall inside
    const [lng, lat] = gcj02ToWgs84([120.20875, 30.2043])
    // Moves the forklift by writing its stored position, which is in GPS coordinates; hence the
    // conversion of the map point first.
    await r.s.db.updateTable('forklifts').set({ lng, lat }).where('forklift_id', '=', FREE_OUTSIDE.forkliftId).execute()
    expect((await body(r.s.call('POST', FENCE, { forkliftId: FREE_OUTSIDE.forkliftId }, r.customerToken))).code).toBe(500)
    // This point is 0.0001 degrees further east, roughly ten metres at this latitude, and already
    // inside. The two points bracket the edge, so a missing or doubled conversion would fail at
    // least one of the two checks.
    const [lng2, lat2] = gcj02ToWgs84([120.20885, 30.2043])
    await r.s.db.updateTable('forklifts').set({ lng: lng2, lat: lat2 }).where('forklift_id', '=', FREE_OUTSIDE.forkliftId).execute()
    expect((await body(r.s.call('POST', FENCE, { forkliftId: FREE_OUTSIDE.forkliftId }, r.customerToken))).code).toBe(200)
  })

  it('lock only inside a fence, with the server\'s fence, not the remark sent', async () => {
    const r = await rental()
    // outside: unlock then try to lock
    expect(await body(r.s.call('POST', UNLOCK, { forkliftId: FREE_OUTSIDE.forkliftId, gpsId: FREE_OUTSIDE.gpsId }, r.adminToken))).toMatchObject({ code: 200 })
    // The remark names fence 1, a real one, but the forklift is not in it. The position the server
    // holds has to decide.
    const outside = await body(r.s.call('POST', LOCK, { forkliftId: FREE_OUTSIDE.forkliftId, gpsId: FREE_OUTSIDE.gpsId, remark: '1' }, r.adminToken))
    expect(outside).toMatchObject({ code: 500, msg: '车辆不在还车点，请前往还车点进行还车' })
    const stillOpen = await r.s.db.selectFrom('forklifts').select(['use_status', 'locked']).where('forklift_id', '=', FREE_OUTSIDE.forkliftId).executeTakeFirstOrThrow()
    // The refused lock must change nothing: both columns still show what the unlock wrote.
    expect(stillOpen).toEqual({ use_status: '0', locked: '0' })
    // inside
    expect(await body(r.s.call('POST', LOCK, { forkliftId: IN_USE.forkliftId, gpsId: IN_USE.gpsId }, r.adminToken))).toMatchObject({ code: 200 })
    const locked = await r.s.db.selectFrom('forklifts').select(['use_status', 'locked']).where('forklift_id', '=', IN_USE.forkliftId).executeTakeFirstOrThrow()
    // A successful lock sets both columns together: the forklift is locked and free for the next
    // rental.
    expect(locked).toEqual({ use_status: '1', locked: '1' })
  })

  it('a gpsId that is not the forklift\'s own is refused', async () => {
    const r = await rental()
    // The previous test has the same administrator unlock this forklift with its own gpsId, so the
    // mismatch is the only reason left for the refusal.
    expect(await body(r.s.call('POST', UNLOCK, { forkliftId: FREE_OUTSIDE.forkliftId, gpsId: IN_USE.gpsId }, r.adminToken))).toMatchObject({ code: 500 })
  })
})

describe('demo data', () => {
  it('places every demo forklift on the park plan, with every path present', () => {
    // Corner 3 of the ring is taken as the south-west and corner 1 as the north-east. If the
    // ring's starting point or direction changes, these indexes have to follow.
    const [west, south] = [PARK.ring[3]![0], PARK.ring[3]![1]]
    const [east, north] = [PARK.ring[1]![0], PARK.ring[1]![1]]
    for (const f of DEMO_FORKLIFTS) {
      expect(f.at[0]).toBeGreaterThan(west)
      expect(f.at[0]).toBeLessThan(east)
      expect(f.at[1]).toBeGreaterThan(south)
      expect(f.at[1]).toBeLessThan(north)
    }
    // Only forklifts that are neither in use nor at start status '1' count, so the demo keeps at
    // least one forklift of each lock kind that passes both conditions.
    const kinds = new Set(DEMO_FORKLIFTS.filter((f) => f.useStatus !== '0' && f.startStatus !== '1').map((f) => f.lockKind))
    expect(kinds).toEqual(new Set(['network', 'bluetooth']))
    // Both sides of the charge limit must stay in the demo fleet, since the tests above look them
    // up by code.
    expect(DEMO_FORKLIFTS.map((f) => f.battery)).toEqual(expect.arrayContaining([14, 15]))
  })
})
