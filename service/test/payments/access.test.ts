// Whose records an operation answers for: another customer's order, recharge
// or invoice ids are refused, never answered and never changed, and a
// `userId` that names another customer is ignored for the caller's own.
import { describe, expect, it } from 'vitest'
import { DEMO_FORKLIFTS } from '../../src/rental/modules/fleet/seed'
import { world, type World } from './support'

/**
 * One forklift shared by the fixture and the snapshot: the order in use is placed on it, and its
 * use and lock state must survive a refused return.
 */
const inFence = DEMO_FORKLIFTS.find((f) => f.code === 'LF100001')!

/**
 * Ids of the other customers' records. The three orders cover the statuses the operations
 * distinguish: '0' in use, '1' still to pay, '2' paid.
 */
interface Theirs {
  inUse: number
  unpaid: number
  paid: number
  aliRecharge: number
  wxRecharge: number
}

/**
 * Other customers' records of every kind, with a balance and a card bought.
 * A customer has one unfinished order at most: a third customer holds the
 * order still to pay.
 */
async function theirRecords(w: World): Promise<Theirs> {
  const third = await w.s.addUser('13900000003', 'pw-cust-03')
  const inUse = await w.addOrder({ userId: w.other, status: '0', forkliftId: inFence.forkliftId })
  const unpaid = await w.addOrder({ userId: third, status: '1' })
  const paid = await w.addOrder({ userId: w.other, status: '2', payCents: 1600 })
  // The caller is given money as well. Otherwise payByBalance on another's order could be refused
  // for an empty balance, and the test would pass without any check of ownership.
  await w.fund(40_000, [w.customer, w.other])
  // Writes a paid recharge straight into the table. Its 20,000 cents equal the price of 200 that
  // the refund cases send, so the amount gives no reason to refuse them.
  const recharge = (provider: 'alipay' | 'wxpay', n: string) =>
    w.s.db
      .insertInto('recharges')
      .values({ user_id: w.other, recharge_number: n, amount_cents: 20_000, recharge_type: provider === 'alipay' ? '支付宝' : '微信', provider, paid_at: w.s.now() })
      .returning('recharge_id')
      .executeTakeFirstOrThrow()
  const aliRecharge = (await recharge('alipay', 'PDTHEIRS0001')).recharge_id
  const wxRecharge = (await recharge('wxpay', 'PDTHEIRS0002')).recharge_id
  await w.s.db
    .insertInto('card_purchases')
    .values({ user_id: w.other, card_id: 1, card_name: '月卡', out_trade_no: 'PCTHEIRS0001', amount_cents: 8800, bought_at: w.s.now() })
    .execute()
  // their invoice, asked for by them and issued
  expect((await w.call('POST', '/forklift/invoice/invoiceDrawing/mobile', { orderIds: String(paid) }, w.otherToken)).code).toBe(200)
  w.s.advance(3000)
  // Proves that the invoice is there for its owner. Without it, the caller's empty list further
  // down would show nothing.
  expect((await w.call('POST', '/mobile/invoice/invoiceList', {}, w.otherToken)).data).toHaveLength(1)
  return { inUse, unpaid, paid, aliRecharge, wxRecharge }
}

/** Everything that belongs to the other customers, to see that nothing of it changed. */
async function snapshot(w: World) {
  // Recharges, refunds, trades and invoices are read without a filter on the user, so a row
  // wrongly created in the caller's own name is noticed too. The caller's balance is included for
  // the same reason: a refused payment must not take money.
  const db = w.s.db
  return {
    orders: await db.selectFrom('orders').selectAll().where('user_id', '!=', w.customer).orderBy('order_id').execute(),
    users: await db.selectFrom('users').select(['user_id', 'balance_cents', 'free_duration', 'card_expiration_time']).where('user_id', '!=', w.customer).orderBy('user_id').execute(),
    recharges: await db.selectFrom('recharges').selectAll().orderBy('recharge_id').execute(),
    refunds: await db.selectFrom('refunds').selectAll().execute(),
    trades: await db.selectFrom('payment_trades').selectAll().execute(),
    invoices: await db.selectFrom('invoices').selectAll().orderBy('invoice_id').execute(),
    forklift: await db.selectFrom('forklifts').select(['use_status', 'locked']).where('forklift_id', '=', inFence.forkliftId).executeTakeFirstOrThrow(),
    myBalance: await w.balance(),
  }
}

describe('another customer’s ids', () => {
  // The arguments are functions because the ids exist only once theirRecords has run inside the
  // test.
  it.each([
    ['getOrderInfo', 'GET', '/mobile/order/getOrderInfo', (t: Theirs) => ({ orderId: t.paid })],
    ['returnTheCar', 'GET', '/mobile/forklift/returnTheCar', (t: Theirs) => ({ orderId: t.inUse, endGeoId: 1 })],
    ['queryDiscountOne', 'POST', '/system/discount/getUseOne', (t: Theirs) => ({ orderId: t.unpaid, orderStatus: '1', rentType: '0' })],
    ['querySubtract', 'POST', '/system/mitigate/getUseOne', (t: Theirs) => ({ orderId: t.unpaid, orderStatus: '1', rentType: '0' })],
    ['payByBalance', 'GET', '/alli/payByBalance', (t: Theirs) => ({ id: t.unpaid, preferentialType: '', preferentialId: 0 })],
    ['aliPay', 'GET', '/alli/pay', (t: Theirs) => ({ id: t.unpaid, preferentialType: '1', preferentialId: 1 })],
    ['placeOrder', 'GET', '/pay/placeOrder', (t: Theirs) => ({ id: t.unpaid, preferentialType: '0', preferentialId: 1 })],
    ['paymentSuccessOperate', 'POST', '/mobile/order/paymentSuccessOperate', (t: Theirs) => ({ orderId: t.unpaid, preferential: '', payNumber: '', paymentType: '支付宝' })],
    ['Alirefund', 'GET', '/recharge/refund', (t: Theirs) => ({ orderId: t.aliRecharge, price: 200, outRefundNo: 'PDTHEIRS0001' })],
    ['WXrefund', 'GET', '/pay/refund', (t: Theirs) => ({ orderId: t.wxRecharge, price: 200, outRefundNo: 'PDTHEIRS0002' })],
    ['invoiceDrawing', 'POST', '/forklift/invoice/invoiceDrawing/mobile', (t: Theirs) => ({ orderIds: `${t.paid},${t.unpaid}` })],
  ] as const)('%s refuses them and changes nothing', async (_name, method, path, args) => {
    // Each case gets a world of its own, so a change made by one operation cannot affect the
    // comparison of the next.
    const w = await world()
    const theirs = await theirRecords(w)
    // Taken after the fixture and right before the call, so any difference later on is the work of
    // the one operation under test.
    const before = await snapshot(w)
    // No token is passed, so the call is made as the caller, unlike the invoice calls of the
    // fixture, which pass the other customer's.
    const reply = await w.call(method, path, args(theirs))
    expect(reply.code).toBe(500)
    // A refusal may leave data out or send null; both are accepted, but any content would be an
    // answer about someone else's record.
    expect(reply.data ?? null).toBeNull()
    expect(await snapshot(w)).toEqual(before)
  })

  // The last column is what a customer without such records gets. The other customer has orders,
  // recharges, a card and an invoice, so an answer based on the sent userId would differ.
  it.each([
    ['getOrderList', 'GET', '/mobile/order/getOrderList', { pageSize: 1000 }, { rows: [], count: 0 }],
    ['judgeUnfinishedOrderInfo', 'POST', '/mobile/mobileUser/queryUnfinishedOrderInfo', {}, 1],
    ['drawback', 'POST', '/mobile/mobileUser/drawback', {}, []],
    ['getLastPurchaseHistory', 'POST', '/mobile/mobileUser/getLastPurchaseHistory', {}, { cardName: '' }],
    ['queryReceiptList', 'POST', '/mobile/invoice/invoiceList', {}, []],
  ] as const)('%s with their userId answers for the caller', async (_name, method, path, args, mine) => {
    const w = await world()
    await theirRecords(w)
    // userId is spread in last, so it is sent whatever the row's own arguments hold.
    const reply = await w.call(method, path, { ...args, userId: w.other })
    expect(reply.code).toBe(200)
    expect(reply.data).toEqual(mine)
  })

  it.each([
    ['recharge', '/recharge/pay', {}],
    ['payRecharge', '/payRecharge/placeOrder', {}],
  ] as const)('%s with their userId prepares the caller’s own deposit', async (_name, path, args) => {
    const w = await world()
    // Both customers start from a balance of 0, so neither the caller nor the named customer
    // already holds a deposit.
    await w.s.db.updateTable('users').set({ balance_cents: 0 }).where('user_id', '=', w.customer).execute()
    await w.s.db.updateTable('users').set({ balance_cents: 0 }).where('user_id', '=', w.other).execute()
    expect((await w.call('GET', path, { ...args, userId: w.other, price: 200 })).code).toBe(200)
    const trades = await w.s.db.selectFrom('payment_trades').select(['user_id', 'ref_id', 'amount_cents']).execute()
    // Exactly one trade, with the caller as both payer and reference, since a deposit has no order
    // to point to. The price of 200 is stored as 20,000 cents.
    expect(trades).toEqual([{ user_id: w.customer, ref_id: w.customer, amount_cents: 20_000 }])
  })
})
