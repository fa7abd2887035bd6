// A rental service that listens, with the payment sandbox beside it, for the
// order and payment tests: the sandbox's notifications reach the service for
// real, and the cashier's buttons are pressed by posting what the page posts.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, expect } from 'vitest'
import { buildPaymentSandbox, demoMerchant, type Merchant } from '../../src/payment'
import { USER_TYPE } from '../../src/rental/modules/account/tables'
import { DEMO_ENTERPRISE_ID } from '../../src/rental/modules/enterprise/seed'
import { seedFleet } from '../../src/rental/modules/fleet/seed'
import type { GatewaySettings } from '../../src/rental/outside'
import { credit, listLedgerMismatches } from '../../src/rental/modules/wallet'
import { makeService, START, TEST_PASSWORD_COST, type TestService, type TestServiceOptions } from '../helpers'
import '../../src/rental/modules/orders/paymentColumns'

/**
 * `call` casts the JSON body to this shape without checking it. A refusal arrives as an ordinary
 * value, so a test has to look at `code` or `msg` itself.
 */
export interface Reply {
  code: number
  msg: string
  data?: unknown
}

export interface World {
  s: TestService
  sandbox: FastifyInstance
  sandboxUrl: string
  rentalUrl: string
  merchant: Merchant
  /** Where the service's payments go: change it to point them elsewhere. */
  payments: GatewaySettings
  customer: number
  token: string
  other: number
  otherToken: string
  /**
   * Without a `token` the request is made as `customer`; pass `otherToken` to ask as the second
   * one.
   */
  call(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>, token?: string): Promise<Reply>
  /** An order of the customer, straight into the table. */
  addOrder(o?: Partial<OrderSeed>): Promise<number>
  balance(userId?: number): Promise<number>
  /** Puts money on balances through the wallet, as a paid deposit would (the customer's by default). */
  fund(cents: number, userIds?: number[]): Promise<void>
  /** What the cashier page posts for "确认付款" or "取消付款". */
  cashier(action: 'pay' | 'cancel', provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<{ ok: boolean }>
}

export interface OrderSeed {
  userId: number
  forkliftId: number
  status: '0' | '1' | '2'
  rentType: '0' | '1' | '2'
  costCents: number
  payCents: number
  startTime: number
  invoiceStatus: string
}

const open: (() => Promise<void>)[] = []
/** Every test ends with each balance equal to the sum of its ledger, whatever raced in it. */
const ledgers: (() => Promise<unknown[]>)[] = []
// `splice(0)` empties each list while reading it, so nothing carries over to the next test. The
// ledgers are read while the database is still open, and the expectation waits until the servers
// are closed: a mismatch then fails the test without leaving ports listening.
afterEach(async () => {
  const mismatches = []
  for (const check of ledgers.splice(0)) mismatches.push(...(await check()))
  for (const close of open.splice(0)) await close()
  expect(mismatches, 'balances that differ from their ledger').toEqual([])
})

/**
 * Shared by all worlds of one test file, so seeded orders get T1, T2, T3 and no serial number
 * comes twice.
 */
let serial = 0

export async function world(options: Pick<TestServiceOptions, 'metricsToken'> = {}): Promise<World> {
  // The service receives this object before the sandbox has an address. `Object.assign` below
  // fills the same object in place; assigning a new one instead would leave the service with the
  // empty settings.
  const payments: GatewaySettings = { merchantId: '', merchantKey: '' }
  const s = await makeService({ payments, ...options })
  const customer = await s.addUser('13900000001', 'pw-cust-01')
  const other = await s.addUser('13900000002', 'pw-cust-02')
  await s.db.updateTable('users').set({ realname_authentication: '1' }).where('user_id', 'in', [customer, other]).execute()
  await s.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: START }).execute()
  await seedFleet({ store: s.store, now: s.now, passwordCost: TEST_PASSWORD_COST })
  await s.db.insertInto('discounts').values({ dis_id: 1, dis_name: '八折优惠', dis_count: '8' }).execute()
  await s.db.insertInto('reductions').values({ mit_id: 1, mit_name: '立减5元', mit_cents: 500 }).execute()

  // Port 0 lets the system pick a free port, which can be read only after `listen`. So the service
  // listens first, the merchant is built from its address, and the sandbox starts last.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const rentalUrl = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  const merchant = demoMerchant({}, rentalUrl)
  const sandbox = buildPaymentSandbox({ merchant, store: s.store })
  await sandbox.listen({ port: 0, host: '127.0.0.1' })
  const sandboxUrl = `http://127.0.0.1:${(sandbox.server.address() as AddressInfo).port}`
  Object.assign(payments, { url: sandboxUrl, merchantId: merchant.merchantId, merchantKey: merchant.merchantKey, publicUrl: rentalUrl })
  open.push(async () => {
    await sandbox.close()
    await s.app.close()
  })
  // Kept as a function so that the ledger is compared when the test is over, not now, before any
  // money has moved.
  ledgers.push(() => listLedgerMismatches(s.db))

  const token = await s.signIn('13900000001', 'pw-cust-01')
  const otherToken = await s.signIn('13900000002', 'pw-cust-02')
  const w: World = {
    s,
    sandbox,
    sandboxUrl,
    rentalUrl,
    merchant,
    payments,
    customer,
    token,
    other,
    otherToken,
    async call(method, path, data = {}, as = token) {
      return (await s.call(method, path, data, as)).json() as Reply
    },
    // With no arguments this is an ended order of the customer in status '1', costing 2000 cents
    // with nothing paid. Status '0' makes it a running one: no end time and a duration of 0.
    async addOrder(o = {}) {
      const userId = o.userId ?? customer
      const status = o.status ?? '1'
      // 90 minutes of 60,000 ms each, in step with the `use_duration` of 90 below. A `startTime`
      // given by the caller moves only the start; the duration stays as it is.
      const start = o.startTime ?? s.now() - 90 * 60_000
      const row = await s.db
        .insertInto('orders')
        .values({
          serial_number: `T${++serial}`,
          user_id: userId,
          forklift_id: o.forkliftId ?? 1,
          order_status: status,
          rent_type: o.rentType ?? '0',
          cost_cents: o.costCents ?? 2000,
          pay_cents: o.payCents ?? 0,
          use_duration: status === '0' ? 0 : 90,
          start_time: start,
          end_time: status === '0' ? null : s.now(),
          created_at: start,
          end_geo_id: null,
          forklift_number: 'LF-0001',
          forklift_model_name: '杭叉A系列3吨电动叉车',
          invoice_status: o.invoiceStatus ?? '1',
        })
        .returning('order_id')
        .executeTakeFirstOrThrow()
      // A running order also marks its forklift, found by the same default id as the order row, so
      // that the two tables agree.
      if (status === '0') await s.db.updateTable('forklifts').set({ use_status: '0' }).where('forklift_id', '=', o.forkliftId ?? 1).execute()
      return row.order_id
    },
    async balance(userId = customer) {
      const u = await s.db.selectFrom('users').select('balance_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()
      return u.balance_cents
    },
    // Going through `credit` rather than updating the balance keeps the ledger check after the
    // test satisfied. One transaction covers all the users, so a failure for one of them credits
    // nobody.
    async fund(cents, userIds = [customer]) {
      await s.store.tx(async (trx) => {
        for (const userId of userIds) await credit(trx, userId, cents, { kind: 'opening', at: s.now() })
      })
    },
    // `orderInfo` is sent as a string in either case: text goes as it came, and an object is
    // serialised first, inside the already serialised body.
    async cashier(action, provider, orderInfo) {
      const res = await fetch(`${sandboxUrl}/cashier/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider, orderInfo: typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo) }),
      })
      return (await res.json()) as { ok: boolean }
    },
  }
  return w
}

export { USER_TYPE }
