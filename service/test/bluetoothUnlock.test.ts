// The Bluetooth unlock as the server holds it: the app gets a lock command
// only through the rental service, only for a rental start the rules allow;
// the vendor's simulated lock reports each command it accepts, signed, and
// the report opens the order, so no lock opens without one and a command
// opens it once. The vendor stand-in and the rental service talk over HTTP
// as in a deployment; the app's side is played by requests with its token.
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildLockStandIn, OPENED } from '../src/lock'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { DEMO_ENTERPRISE_ID } from '../src/rental/modules/enterprise/seed'
import { REFUSAL } from '../src/rental/modules/fleet/rules'
import { DEMO_FORKLIFTS, seedFleet } from '../src/rental/modules/fleet/seed'
import { COMMAND_LIFETIME_MS, LOCK_REPORT_PATH } from '../src/rental/modules/lockDevice/operations/device'
import { signedReport, type LockVendorLink } from '../src/rental/modules/lockDevice/vendor'
import { makeService, START, TEST_PASSWORD_COST, type TestService } from './helpers'

const COMMAND = '/lockDevice/device/getLockMsg'
const EXCHANGE = '/lockDevice/device/bleExchange'
const STATUS = '/lockPlatform/mechanic/lockCar/updateLockStatus'
const ORDER = '/mobile/order/generateOrder'

/**
 * The assertion acts at compile time only: a code missing from DEMO_FORKLIFTS gives undefined
 * here, and the first read of its gpsId or forkliftId then throws.
 */
const demo = (code: string) => DEMO_FORKLIFTS.find((f) => f.code === code)!
/**
 * Two forklifts with Bluetooth locks are needed so that one customer can hold commands for both at
 * once, and so that a customer's existing order can sit on the one that is not being asked for.
 */
const BLUETOOTH = demo('LF100002')
const BLUETOOTH_OTHER = demo('LF100011')
const NOT_ENABLED = demo('LF100006')
const NETWORK = demo('LF100001')

interface World {
  s: TestService
  link: LockVendorLink
  vendorUrl: string
  customer: number
  tokens: Record<'customer' | 'unverified' | 'admin', string>
}

/**
 * world() adds each server once it listens, the rental service first and the vendor second.
 * Popping from the end closes the vendor before the service it reports to, and the hook runs for
 * failed tests too, so no port stays open.
 */
const started: FastifyInstance[] = []
afterEach(async () => {
  while (started.length) await started.pop()!.close()
})

const METRICS_TOKEN = 'metrics-token-of-the-test'
const metricsOf = async (w: World) => (await w.s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body

/**
 * address() describes a port only while the server listens; before listen() it is null and this
 * would throw.
 */
const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

/**
 * Builds the two servers, which need each other's URL. The rental service listens first, so its
 * report URL can be given to the vendor; the vendor's URLs are then written into the same link
 * object that makeService was handed. Both run on s.now, so advancing the test clock moves command
 * lifetimes and report timestamps together.
 */
async function world(): Promise<World> {
  // The secret is new for each world and reaches both sides, through this link and through the
  // vendor's reports setting. A test that signs with w.link.reportSecret therefore makes a report
  // the service accepts as the vendor's.
  const link: LockVendorLink = { account: 'operator', password: 'pw-operator', reportSecret: randomBytes(32) }
  const s = await makeService({ lockVendor: link, metricsToken: METRICS_TOKEN })
  // Port 0 lets the system choose a free port, which urlOf reads back afterwards.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  started.push(s.app)
  const vendor = buildLockStandIn({
    deviceExists: async (id) => DEMO_FORKLIFTS.some((f) => f.gpsId === id),
    stickers: async () => [],
    account: link.account,
    password: link.password,
    reports: { url: `${urlOf(s.app)}${LOCK_REPORT_PATH}`, secret: link.reportSecret },
    now: s.now,
  })
  await vendor.listen({ port: 0, host: '127.0.0.1' })
  started.push(vendor)
  const vendorUrl = urlOf(vendor)
  // Filled in only now because the vendor's port is unknown until it listens. No command may be
  // asked for before this point.
  link.deviceUrl = `${vendorUrl}/device`
  link.platformUrl = `${vendorUrl}/platform`

  const customer = await s.addUser('13900000001', 'pw-cust-01')
  await s.addUser('13900000003', 'pw-unver-1')
  const admin = await s.addUser('13900000004', 'pw-admin-1', USER_TYPE.administrator)
  // Only the customer and the administrator are marked as verified. The third account keeps the
  // state addUser gave it and serves the unverified case.
  await s.db.updateTable('users').set({ realname_authentication: '1' }).where('user_id', 'in', [customer, admin]).execute()
  await s.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: START }).execute()
  await seedFleet({ store: s.store, now: s.now, passwordCost: TEST_PASSWORD_COST })
  return {
    s,
    link,
    vendorUrl,
    customer,
    tokens: {
      customer: await s.signIn('13900000001', 'pw-cust-01'),
      unverified: await s.signIn('13900000003', 'pw-unver-1'),
      admin: await s.signIn('13900000004', 'pw-admin-1'),
    },
  }
}

/**
 * data is optional because a refusal carries none, and the refusal tests check exactly that.
 */
type Reply = { code: number; msg: string; data?: unknown }
/**
 * Reads the body's own code, which is separate from the HTTP status; a test that means the HTTP
 * status looks at statusCode instead.
 */
const json = async (r: Promise<{ json(): unknown }>) => (await r).json() as Reply

/** The app's steps: the command for the forklift's device, then the exchange with the lock. */
const commandFor = (w: World, gpsId: string, token?: string) => json(w.s.call('POST', COMMAND, { thingsId: gpsId, status: 0 }, token))
/**
 * Plays the phone passing the command to the lock and the lock's answer back. The answer is 30
 * numbers, and the one at index 5 tells whether the lock opened; any value but OPENED counts as
 * shut. Callers read the orders right after this returns, so the lock's report must have been
 * handled before the exchange is answered.
 */
async function exchange(w: World, gpsId: string, sendStr: string): Promise<boolean> {
  const answer = (await json(w.s.call('POST', EXCHANGE, { thingsid: gpsId, sendStr }))) as Reply & { data: number[] }
  expect(answer.data).toHaveLength(30)
  return answer.data[5] === OPENED
}

/**
 * Returns the rows in no set order, so tests compare the whole list or its length rather than rely
 * on a position among several.
 */
const ordersOf = (w: World, forkliftId: number) =>
  w.s.db.selectFrom('orders').select(['order_id', 'user_id', 'order_status']).where('forklift_id', '=', forkliftId).execute()
const forkliftRow = (w: World, forkliftId: number) =>
  w.s.db.selectFrom('forklifts').select(['use_status', 'locked']).where('forklift_id', '=', forkliftId).executeTakeFirstOrThrow()

/**
 * Puts the order on the other forklift, so that the one asked for stays free and a refusal can
 * come only from the customer's own order. Status '0' is an order in use, without an end time; '1'
 * is an unpaid one that ended a minute after START.
 */
async function addOrder(w: World, status: '0' | '1') {
  await w.s.db
    .insertInto('orders')
    .values({
      serial_number: `T-${status}`,
      user_id: w.customer,
      forklift_id: BLUETOOTH_OTHER.forkliftId,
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

describe('the honest customer', () => {
  it('gets a command, the lock opens, the order exists before generateOrder, which answers that same order', async () => {
    const w = await world()
    const command = await commandFor(w, BLUETOOTH.gpsId, w.tokens.customer)
    expect(command.code).toBe(200)
    expect(typeof command.data).toBe('string')
    expect(await exchange(w, BLUETOOTH.gpsId, command.data as string)).toBe(true)

    // Taking the rest apart proves there is exactly one order: a second would land in more, and
    // with none made would be undefined and fail the match below.
    const [made, ...more] = await ordersOf(w, BLUETOOTH.forkliftId)
    expect(more).toEqual([])
    expect(made).toMatchObject({ user_id: w.customer, order_status: '0' })
    // use_status '0' means in use; a forklift nobody has taken reads '1', as the test with two
    // commands checks.
    expect(await forkliftRow(w, BLUETOOTH.forkliftId)).toEqual({ use_status: '0', locked: '0' })
    // The lock's report has already made the order and marked the forklift as in use.
    // generateOrder must recognise the caller's own order and answer it, not refuse the forklift
    // as taken or add a second order.
    const order = await json(w.s.call('POST', ORDER, { forkliftId: BLUETOOTH.forkliftId }, w.tokens.customer))
    expect(order.code).toBe(200)
    expect((order.data as { orderId: number }).orderId).toBe(made!.order_id)

    // and the lock status report goes to the platform for the device it was given
    expect(await json(w.s.call('POST', STATUS, { things_id: BLUETOOTH.gpsId, isLocked: '0' }, w.tokens.customer))).toMatchObject({ code: 10000 })
  })
})

describe('an attacker gets no command, no opening, or an order', () => {
  // Each row gives a label, whose token is sent, the forklift, what to prepare, and the expected
  // code and message. The const assertion keeps the literal types, so that who can index the
  // tokens and before can be compared with its known values.
  it.each([
    ['no token', undefined, BLUETOOTH, undefined, 401, '请先登录'],
    ['an unverified customer', 'unverified', BLUETOOTH, undefined, 500, REFUSAL.unverified],
    ['a customer with an order in use', 'customer', BLUETOOTH, 'inUseOrder', 500, REFUSAL.orderInUse],
    ['a customer with an unpaid order', 'customer', BLUETOOTH, 'unpaidOrder', 500, REFUSAL.orderUnpaid],
    ['a forklift in use', 'customer', BLUETOOTH, 'forkliftInUse', 500, REFUSAL.inUse],
    ['a forklift not enabled', 'customer', NOT_ENABLED, undefined, 500, REFUSAL.notEnabled],
    ['a forklift with a network lock', 'customer', NETWORK, undefined, 500, '此车辆不是蓝牙锁'],
  ] as const)('%s: no command', async (_name, who, forklift, before, code, msg) => {
    const w = await world()
    if (before === 'inUseOrder') await addOrder(w, '0')
    if (before === 'unpaidOrder') await addOrder(w, '1')
    // Only the forklift's row changes and no order is added, so the refusal must come from the
    // forklift's state.
    if (before === 'forkliftInUse') await w.s.db.updateTable('forklifts').set({ use_status: '0' }).where('forklift_id', '=', forklift.forkliftId).execute()
    // Without a who this passes undefined, and the request goes out with no token.
    const reply = await commandFor(w, forklift.gpsId, who && w.tokens[who])
    expect(reply.code).toBe(code)
    expect(reply.msg).toBe(msg)
    expect(reply.data).toBeUndefined()
    // A refusal must leave no stored command behind, since a stored one is what a later lock
    // report could be matched with.
    expect(await w.s.db.selectFrom('lock_commands').selectAll().execute()).toEqual([])
  })

  it('the vendor itself gives no command to anyone but the operator, whatever the origin', async () => {
    const w = await world()
    // Goes to the vendor's own port with no operator credentials, past the rental service. The
    // first "device" is the prefix used in link.deviceUrl and the second belongs to the route.
    const res = await fetch(`${w.vendorUrl}/device/device/getLockMsg`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ thingsId: BLUETOOTH.gpsId, status: 0 }),
    })
    // Without this header a browser does not let a page of another origin read the reply.
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    expect(((await res.json()) as Reply).data).toBeUndefined()
  })

  it('a replayed command opens nothing more: one opening, one order', async () => {
    const w = await world()
    const command = (await commandFor(w, BLUETOOTH.gpsId, w.tokens.customer)).data as string
    expect(await exchange(w, BLUETOOTH.gpsId, command)).toBe(true)
    // The same text again: the lock must answer as shut, although the command is still within its
    // lifetime.
    expect(await exchange(w, BLUETOOTH.gpsId, command)).toBe(false)
    // a report of it, validly signed and fresh, is refused by the rental service itself
    const again = signedReport(w.link.reportSecret, { thingsId: BLUETOOTH.gpsId, command, timestamp: w.s.now() })
    // Secret, device and timestamp are all right here, so only the command having been used can
    // cause this refusal.
    expect(await json(w.s.call('POST', LOCK_REPORT_PATH, { ...again }))).toEqual({ code: 500, msg: '开锁指令无效或已使用' })
    expect(await ordersOf(w, BLUETOOTH.forkliftId)).toHaveLength(1)
    // the operator sees one Bluetooth opening, the refused report, one order, and no network unlock
    const metrics = await metricsOf(w)
    // The m flag ties ^ and $ to a single line of the metrics text, so the count is exactly 1 and
    // not the start of 10.
    expect(metrics).toMatch(/^liftora_unlocks_total\{path="bluetooth",outcome="opened"\} 1$/m)
    // Any count from 1 to 9 passes: the report sent by hand is one refusal, and the replayed
    // exchange may have led to another.
    expect(metrics).toMatch(/^liftora_unlocks_total\{path="bluetooth",outcome="refused"\} [1-9]$/m)
    expect(metrics).toMatch(/^liftora_orders_opened_total 1$/m)
    expect(metrics).not.toContain('path="network"')
  })

  it('a command past its lifetime opens nothing and makes no order', async () => {
    const w = await world()
    const command = (await commandFor(w, BLUETOOTH.gpsId, w.tokens.customer)).data as string
    // One millisecond past the lifetime. The vendor shares this clock, so its view of the time
    // moves as well.
    w.s.advance(COMMAND_LIFETIME_MS + 1)
    expect(await exchange(w, BLUETOOTH.gpsId, command)).toBe(false)
    expect(await ordersOf(w, BLUETOOTH.forkliftId)).toEqual([])
  })

  // Both commands are handed out while the customer has no order, so the rules allow each of them.
  // The first opening makes an order, and the second must then be refused at the moment of
  // opening, not at the moment of asking.
  it('two commands for two forklifts: the second lock stays shut, the customer has one order', async () => {
    const w = await world()
    const first = (await commandFor(w, BLUETOOTH.gpsId, w.tokens.customer)).data as string
    const second = (await commandFor(w, BLUETOOTH_OTHER.gpsId, w.tokens.customer)).data as string
    expect(await exchange(w, BLUETOOTH.gpsId, first)).toBe(true)
    expect(await exchange(w, BLUETOOTH_OTHER.gpsId, second)).toBe(false)
    expect(await ordersOf(w, BLUETOOTH_OTHER.forkliftId)).toEqual([])
    expect((await forkliftRow(w, BLUETOOTH_OTHER.forkliftId)).use_status).toBe('1')
  })

  // Signature failures answer 401, while the reports that are properly signed but stale or unknown
  // answer 500 with their own messages.
  const badSignature = { code: 401, msg: '签名无效' }
  // The rows hold functions because the secret, the clock and the command exist only once the test
  // has built its world. In the changed device row, thingsId stands after the spread and replaces
  // the signed value, so the signature still covers the first device. The last two rows are signed
  // with the right secret, so they get past the signature and fail on age or on the command.
  it.each([
    ['signed with another key', (w: World, command: string) => signedReport(randomBytes(32), { thingsId: BLUETOOTH.gpsId, command, timestamp: w.s.now() }), badSignature],
    ['with a changed device', (w: World, command: string) => ({
      ...signedReport(w.link.reportSecret, { thingsId: BLUETOOTH.gpsId, command, timestamp: w.s.now() }),
      thingsId: BLUETOOTH_OTHER.gpsId,
    }), badSignature],
    ['two minutes old', (w: World, command: string) => signedReport(w.link.reportSecret, { thingsId: BLUETOOTH.gpsId, command, timestamp: w.s.now() - 2 * 60_000 }), { code: 500, msg: '报告已过期' }],
    ['for a command never given out', (w: World) => signedReport(w.link.reportSecret, { thingsId: BLUETOOTH.gpsId, command: 'made-up', timestamp: w.s.now() }), { code: 500, msg: '开锁指令无效或已使用' }],
  ])('a lock report %s makes no order', async (_name, report, refusal) => {
    const w = await world()
    const command = (await commandFor(w, BLUETOOTH.gpsId, w.tokens.customer)).data as string
    // The reports are sent without a token; the signature is what vouches for them.
    expect(await json(w.s.call('POST', LOCK_REPORT_PATH, { ...report(w, command) }))).toEqual(refusal)
    expect(await ordersOf(w, BLUETOOTH.forkliftId)).toEqual([])
    // the command itself is still good for the lock
    expect(await exchange(w, BLUETOOTH.gpsId, command)).toBe(true)
  })

  // Asks three times with the same report: with no token, with a token but no command, and with a
  // command for a different forklift. The accepted case is checked at the end of the honest
  // customer's test.
  it('the lock status relay reports only a device the caller was given a command for', async () => {
    const w = await world()
    const report = { things_id: BLUETOOTH.gpsId, isLocked: '0' }
    expect((await w.s.call('POST', STATUS, report)).statusCode).toBe(401)
    expect(await json(w.s.call('POST', STATUS, report, w.tokens.customer))).not.toMatchObject({ code: 10000 })
    // Holding some command is not enough: this one is for the other device, so the relay must
    // compare the device too.
    await commandFor(w, BLUETOOTH_OTHER.gpsId, w.tokens.customer)
    expect(await json(w.s.call('POST', STATUS, report, w.tokens.customer))).not.toMatchObject({ code: 10000 })
  })
})

describe('administrators', () => {
  // The customer is refused a command for this same forklift. For the administrator the opening is
  // recorded on the forklift's row alone, so the order list has to stay empty while the row reads
  // as in use and unlocked.
  it('get a command for a forklift not enabled, as their unlock opens any: it opens, marked open, with no order', async () => {
    const w = await world()
    const command = await commandFor(w, NOT_ENABLED.gpsId, w.tokens.admin)
    expect(command.code).toBe(200)
    expect(await exchange(w, NOT_ENABLED.gpsId, command.data as string)).toBe(true)
    expect(await ordersOf(w, NOT_ENABLED.forkliftId)).toEqual([])
    expect(await forkliftRow(w, NOT_ENABLED.forkliftId)).toEqual({ use_status: '0', locked: '0' })
  })

  // Here the forklift is one a customer could rent, so the administrator's opening follows the
  // customer's path: the report makes the order, and generateOrder returns its id.
  it('on a free forklift get the order a customer would, which generateOrder then answers', async () => {
    const w = await world()
    const command = (await commandFor(w, BLUETOOTH.gpsId, w.tokens.admin)).data as string
    expect(await exchange(w, BLUETOOTH.gpsId, command)).toBe(true)
    const [made] = await ordersOf(w, BLUETOOTH.forkliftId)
    const order = await json(w.s.call('POST', ORDER, { forkliftId: BLUETOOTH.forkliftId }, w.tokens.admin))
    expect((order.data as { orderId: number }).orderId).toBe(made!.order_id)
  })
})
