// Orders on the server: whose they are, the return and its bill, the offers
// and every payment way; the amount is the service's, a payment is recorded
// only on the provider's confirmation, and only once.
import { describe, expect, it } from 'vitest'
import { gcj02ToWgs84 } from '../../src/map/coords'
import { DEMO_FORKLIFTS } from '../../src/rental/modules/fleet/seed'
import { signNotification, signRefundNotification, type RefundNotification } from '../../src/payment/signing'
import { lockCustomer, openRefund } from '../../src/rental/modules/wallet'
import { world, type World } from './support'

const LIST = '/mobile/order/getOrderList'
const INFO = '/mobile/order/getOrderInfo'
const RETURN = '/mobile/forklift/returnTheCar'
const DISCOUNT = '/system/discount/getUseOne'
const REDUCTION = '/system/mitigate/getUseOne'
const BALANCE = '/alli/payByBalance'
const ALIPAY = '/alli/pay'
const WXPAY = '/pay/placeOrder'
/**
 * Carries only the page's own claim that it paid. The tests expect it to change nothing for an
 * unpaid trade, and to record the payment when the provider really holds one.
 */
const REPORT = '/mobile/order/paymentSuccessOperate'
const NOTIFY = '/payment/notify'
const REFUND_NOTIFY = '/payment/refundNotify'

/**
 * Reads the stored row, so checks compare cents and status codes as kept, not the yuan amounts the
 * service replies with. An id without a row throws instead of comparing undefined.
 */
const orderRow = (w: World, id: number) => w.s.db.selectFrom('orders').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
/**
 * The filter on kind is needed because ref_id alone does not say what was paid for: deposits go
 * through the provider as well.
 */
const trades = (w: World, id: number) => w.s.db.selectFrom('payment_trades').selectAll().where('kind', '=', 'order').where('ref_id', '=', id).execute()
/**
 * Titles are enough: counting how often one appears is how the tests below show that something
 * happened once and not twice.
 */
const messages = (w: World) => w.s.db.selectFrom('messages').select('title').where('user_id', '=', w.customer).execute()

describe('whose orders', () => {
  it('gives the newest orders first and counts all that match, beyond the page too', async () => {
    const w = await world()
    // The loop's first order starts ten minutes ago and its last seven minutes ago, so this array
    // runs oldest first.
    const ids: number[] = []
    // four paid orders a minute apart, a rental by the day, and another customer's
    for (let i = 0; i < 4; i++) ids.push(await w.addOrder({ status: '2', startTime: w.s.now() - (10 - i) * 60_000 }))
    const daily = await w.addOrder({ status: '2', rentType: '1', startTime: w.s.now() - 60_000 })
    await w.addOrder({ userId: w.other, status: '2' })
    // The daily order started one minute ago and so leads. The copy made by slice keeps reverse
    // from turning ids itself around. The other customer's order is left out, which is why the
    // full count below is 5 and not 6.
    const newest = [daily, ...ids.slice().reverse()]
    // Each case is a query, the ids expected on the page and the count expected beside them. With
    // pageSize 2 the page holds two rows but the count stays 5. With rentType '0' the daily order
    // drops out, so the page of three is newest.slice(1, 4) out of 4. No match gives an empty page
    // and 0, not an error.
    const cases: [Record<string, unknown>, number[], number][] = [
      [{ pageSize: 2 }, newest.slice(0, 2), 5],
      [{ pageSize: 5 }, newest, 5],
      [{ pageSize: 9 }, newest, 5],
      [{ pageSize: 3, rentType: '0' }, newest.slice(1, 4), 4],
      [{ pageSize: 9, rentType: '1', orderStatus: '2' }, [daily], 1],
      [{ pageSize: 1, orderStatus: '1' }, [], 0],
    ]
    for (const [args, rows, count] of cases) {
      const list = (await w.call('GET', LIST, args)).data as { rows: { orderId: number }[]; count: number }
      // The query stands on both sides of the comparison so that a failing case shows which one it
      // was.
      expect({ args, rows: list.rows.map((r) => r.orderId), count: list.count }).toEqual({ args, rows, count })
    }
  })

  it('lists and shows the caller’s own orders only, whatever userId says', async () => {
    const w = await world()
    const mine = await w.addOrder({ status: '2', payCents: 1600 })
    const theirs = await w.addOrder({ userId: w.other, status: '2' })
    // The query names the other customer while the token is the caller's own. The token has to
    // win, both for the rows and for the count.
    const list = await w.call('GET', LIST, { userId: w.other, pageSize: 10 })
    expect((list.data as { rows: { orderId: number }[]; count: number }).rows.map((r) => r.orderId)).toEqual([mine])
    expect((list.data as { count: number }).count).toBe(1)
    // Refusals come as a code in the reply body, so tests look at code and not at an HTTP status.
    expect((await w.call('GET', INFO, { orderId: theirs })).code).toBe(500)
    // Amounts leave the service in yuan: the 1600 cents stored as paid read 16, and the cost of
    // 2000 cents that addOrder gives by default reads 20.
    expect((await w.call('GET', INFO, { orderId: mine })).data).toMatchObject({ orderId: mine, orderStatus: '2', payAmount: 16, costAmount: 20 })
  })

  it('leaves duration and amounts empty while in use', async () => {
    const w = await world()
    const id = await w.addOrder({ status: '0' })
    // Unknown values are empty strings, not null or 0, so a running order cannot be mistaken for
    // one that cost nothing.
    expect((await w.call('GET', INFO, { orderId: id })).data).toMatchObject({ useDuration: '', costAmount: '', payAmount: '', endTime: '' })
  })

  it('while in use tells the minutes and the cost so far, by the rule the return then bills', async () => {
    const w = await world()
    const inFence = DEMO_FORKLIFTS.find((f) => f.code === 'LF100001')!
    // The start lies 59 and a half minutes back, so the rounding shows: the half minute counts
    // whole and makes 60, which still fits in the first started hour.
    const id = await w.addOrder({ status: '0', forkliftId: inFence.forkliftId, startTime: w.s.now() - 59 * 60_000 - 30_000 })
    const soFar = async () => ((await w.call('GET', INFO, { orderId: id })).data as { soFar?: unknown }).soFar
    // model 1: 30.00 per started hour; a started minute counts whole
    expect(await soFar()).toEqual({ useDuration: 60, costAmount: 30 })
    // Now 60 and a half minutes have passed. They count as 61, one minute into the second hour, so
    // the cost doubles from 30 to 60.
    w.s.advance(60_000)
    expect(await soFar()).toEqual({ useDuration: 61, costAmount: 60 })
    // free minutes count as at the return
    await w.s.db.updateTable('users').set({ free_duration: 5 }).where('user_id', '=', w.customer).execute()
    // Five free minutes leave 56 of the 61 to bill, which is one started hour again. The duration
    // shown stays 61, because free minutes lower the cost and not the time.
    expect(await soFar()).toEqual({ useDuration: 61, costAmount: 30 })
    // The clock is not moved between the last look and the return, so the bill must equal what was
    // just shown: 61 minutes and 3000 cents.
    expect((await w.call('GET', RETURN, { orderId: id })).code).toBe(200)
    expect(await orderRow(w, id)).toMatchObject({ use_duration: 61, cost_cents: 3000 })
    // a returned order has its bill and nothing "so far"
    expect(await soFar()).toBeUndefined()
  })

  it.each([
    ['a long-term', '1'],
    ['an enterprise', '2'],
  ] as const)('%s order in use costs nothing so far', async (_name, rentType) => {
    const w = await world()
    // The time is still counted, 125 minutes, so the zero cost comes from the rent type and not
    // from an order without duration.
    const id = await w.addOrder({ status: '0', rentType, startTime: w.s.now() - 125 * 60_000 })
    expect(((await w.call('GET', INFO, { orderId: id })).data as { soFar?: unknown }).soFar).toEqual({ useDuration: 125, costAmount: 0 })
  })
})

describe('the return', () => {
  // Both forklifts come from the demo fleet and are told apart by position: this one stands inside
  // fence 1, the other outside the fences. Moving either in the seed breaks the tests below.
  const inFence = DEMO_FORKLIFTS.find((f) => f.code === 'LF100001')!
  const outside = DEMO_FORKLIFTS.find((f) => f.code === 'LF100003')!

  it('bills a returned order by the hour of its model, frees the forklift and tells the customer', async () => {
    const w = await world()
    // One minute past the hour is the smallest whole-minute overrun that starts a second hour.
    const id = await w.addOrder({ status: '0', forkliftId: inFence.forkliftId, startTime: w.s.now() - 61 * 60_000 })
    // The caller names fence 999, yet the row below holds 1: the fence is worked out from where
    // the forklift stands, and endGeoId from the request does not decide it.
    const reply = await w.call('GET', RETURN, { orderId: id, endGeoId: 999 })
    expect(reply.code).toBe(200)
    const row = await orderRow(w, id)
    // model 1: 30.00 per started hour; 61 minutes are two hours
    expect(row).toMatchObject({ order_status: '1', use_duration: 61, cost_cents: 6000, end_geo_id: 1 })
    // The forklift has to be freed by the same return. In use_status '1' means free and '0' in
    // use, the reverse of what one might expect.
    const forklift = await w.s.db.selectFrom('forklifts').select('use_status').where('forklift_id', '=', inFence.forkliftId).executeTakeFirstOrThrow()
    expect(forklift.use_status).toBe('1')
    expect((await messages(w)).map((m) => m.title)).toContain('还车成功')
  })

  it('a scan right after the return reads the forklift as free, not the copy read while it was in use', async () => {
    const w = await world()
    const id = await w.addOrder({ status: '0', forkliftId: inFence.forkliftId, startTime: w.s.now() - 5 * 60_000 })
    // The forklift is set to in use by hand, so that the scan before the return has a different
    // state to read than the scan after it.
    await w.s.db.updateTable('forklifts').set({ use_status: '0' }).where('forklift_id', '=', inFence.forkliftId).execute()
    const scan = async () => ((await w.call('GET', '/mobile/forklift/getForklift', { code: inFence.code })).data as { useStatus: string }).useStatus
    // This first scan is part of the setup too: it gives the service the chance to keep a copy.
    // Without it the second scan would read the table afresh and prove nothing.
    expect(await scan()).toBe('0')
    expect((await w.call('GET', RETURN, { orderId: id })).code).toBe(200)
    expect(await scan()).toBe('1')
  })

  it('uses the free minutes and completes an order that owes nothing', async () => {
    const w = await world()
    // 50 free minutes against 40 used: the cost is 0 and 10 minutes remain. Because nothing is
    // owed, the order goes straight to '2', paid, and skips '1', returned but unpaid.
    await w.s.db.updateTable('users').set({ free_duration: 50 }).where('user_id', '=', w.customer).execute()
    const id = await w.addOrder({ status: '0', forkliftId: inFence.forkliftId, startTime: w.s.now() - 40 * 60_000 })
    expect((await w.call('GET', RETURN, { orderId: id })).code).toBe(200)
    expect(await orderRow(w, id)).toMatchObject({ order_status: '2', cost_cents: 0 })
    const user = await w.s.db.selectFrom('users').select('free_duration').where('user_id', '=', w.customer).executeTakeFirstOrThrow()
    expect(user.free_duration).toBe(10)
  })

  // Each row breaks one condition and keeps the others, so the message shows which check refused.
  // Another customer's order gets the answer for an order that does not exist, which does not
  // reveal that it does.
  it.each([
    ['another customer’s order', 'other', '0', inFence, '订单不存在'],
    ['an order already returned', 'customer', '1', inFence, '订单已还车'],
    ['a forklift outside every fence', 'customer', '0', outside, '车辆不在还车点，请前往还车点进行还车'],
  ] as const)('refuses %s and changes nothing', async (_name, owner, status, forklift, msg) => {
    const w = await world()
    const id = await w.addOrder({ status, forkliftId: forklift.forkliftId, userId: owner === 'other' ? w.other : w.customer })
    // The whole row is kept for comparison, so a refused return that had already written a
    // duration, cost or fence would be noticed, not just a changed status.
    const before = await orderRow(w, id)
    // Fence 1 exists, but naming it does not help the forklift that stands outside.
    const reply = await w.call('GET', RETURN, { orderId: id, endGeoId: 1 })
    expect(reply).toMatchObject({ code: 500, msg })
    expect(await orderRow(w, id)).toEqual(before)
  })

  it('returns once the forklift has been moved into a fence', async () => {
    const w = await world()
    // No start time is given, so addOrder's own applies: 90 minutes ago, as the duration below
    // shows.
    const id = await w.addOrder({ status: '0', forkliftId: outside.forkliftId })
    // A refused return must leave the order in use, or the second attempt below could not succeed.
    expect((await w.call('GET', RETURN, { orderId: id })).code).toBe(500)
    // The seed gives positions in GCJ-02, the datum of Chinese maps, while the table holds WGS-84.
    // Writing the seed's point unconverted would put the forklift some hundred metres off.
    const [lng, lat] = gcj02ToWgs84(inFence.at)
    await w.s.db.updateTable('forklifts').set({ lng, lat }).where('forklift_id', '=', outside.forkliftId).execute()
    expect((await w.call('GET', RETURN, { orderId: id })).code).toBe(200)
    // its own rent of 12.00 per started half hour, not its model's 15.00: 90 minutes are three
    expect(await orderRow(w, id)).toMatchObject({ order_status: '1', use_duration: 90, cost_cents: 3600 })
  })
})

describe('offers', () => {
  it('are offered for the caller’s own returned ordinary order, read by its id only', async () => {
    const w = await world()
    const id = await w.addOrder()
    const theirs = await w.addOrder({ userId: w.other })
    // Apart from the id, this record disagrees with the stored order: cost 0.01, already paid,
    // rented by the day. If the service believed any of it, the offers could change or vanish.
    const record = { orderId: id, costAmount: 0.01, orderStatus: '2', rentType: '1' }
    // disCount is in tenths of the price, as Chinese discounts are told: 8 means 80 percent is
    // paid. mitCount below is plain yuan taken off.
    expect((await w.call('POST', DISCOUNT, record)).data).toEqual({ disId: 1, disName: '八折优惠', disCount: 8 })
    expect((await w.call('POST', REDUCTION, record)).data).toEqual({ mitId: 1, mitName: '立减5元', mitCount: 5 })
    expect(await w.call('POST', DISCOUNT, { orderId: theirs })).toEqual({ code: 500, msg: '订单不存在' })
  })
})

describe('paying by balance', () => {
  // The empty type with id 0 means no offer; '1' picks a discount and '0' a reduction. The token
  // comes last so that a test can pay as another customer.
  const pay = (w: World, id: number, preferentialType = '', preferentialId: number | string = 0, token = w.token) =>
    w.call('GET', BALANCE, { id, preferentialType, preferentialId }, token)

  // From 20.00 the discount leaves 16.00 and the reduction 15.00. 9.99 at 9.5 tenths is 9.4905,
  // rounded to 949 cents. A reduction of 5 on 3.00 stops at 0 instead of crediting the customer,
  // and the order still ends as paid.
  it.each([
    ['no offer', '20.00', '8', '', 0, 2000],
    ['the discount', '20.00', '8', '1', 1, 1600],
    ['the reduction', '20.00', '8', '0', 1, 1500],
    ['a discount of 9.5 on 9.99', '9.99', '9.5', '1', 1, 949],
    ['a reduction over the cost', '3.00', '8', '0', 1, 0],
  ])('with %s debits what the service computes', async (_name, cost, disCount, type, offerId, debit) => {
    const w = await world()
    // There is no where clause, so the rate is set on whatever discounts exist. Rows that choose
    // no discount are not affected by it.
    await w.s.db.updateTable('discounts').set({ dis_count: disCount }).execute()
    await w.fund(5000)
    // Multiplying a decimal fraction by 100 can land just beside the whole number, so the result
    // is rounded to an exact cent.
    const id = await w.addOrder({ costCents: Math.round(Number(cost) * 100) })
    expect((await pay(w, id, type, offerId)).code).toBe(200)
    expect(await w.balance()).toBe(5000 - debit)
    expect(await orderRow(w, id)).toMatchObject({ order_status: '2', pay_cents: debit, payment_type: '余额' })
  })

  // 1999 is one cent short of the default 2000, which pins the boundary. In the first row the
  // balance is ample, so the refusal can only come from the offer.
  it.each([
    ['an offer the service does not make', { type: '1', id: 2 }, 5000, '所选优惠不可用'],
    ['too little balance', { type: '', id: 0 }, 1999, '余额不足'],
  ])('refuses %s and changes nothing', async (_name, offer, balance, msg) => {
    const w = await world()
    await w.fund(balance)
    const id = await w.addOrder()
    expect(await pay(w, id, offer.type, offer.id)).toMatchObject({ code: 500, msg })
    // Balance and status are both checked because they have to move together: a debit without a
    // paid order, or the reverse, would be the worst outcome.
    expect(await w.balance()).toBe(balance)
    expect((await orderRow(w, id)).order_status).toBe('1')
  })

  it('refuses another customer’s order, and an order already paid', async () => {
    const w = await world()
    // Both customers can afford the order, so the refusal of the second one is about ownership and
    // not about money.
    await w.fund(9000, [w.customer, w.other])
    const id = await w.addOrder()
    expect(await pay(w, id, '', 0, w.otherToken)).toMatchObject({ code: 500, msg: '订单不存在' })
    expect((await pay(w, id)).code).toBe(200)
    expect(await pay(w, id)).toMatchObject({ code: 500, msg: '订单已支付' })
    // 9000 less one payment of 2000. The refused second attempt must not have taken another 2000.
    expect(await w.balance()).toBe(7000)
    expect(await w.balance(w.other)).toBe(9000)
  })

  it('debits once when many payments of one order arrive at once', async () => {
    const w = await world()
    await w.fund(100_000)
    const id = await w.addOrder()
    // The balance would cover 50 payments of 2000, so lack of money cannot be what limits the
    // debits to one. Only the check of the order's state, made so that concurrent requests cannot
    // pass it together, can do that.
    const replies = await Promise.all(Array.from({ length: 60 }, () => pay(w, id)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(await w.balance()).toBe(98_000)
  })
})

describe('paying through a provider', () => {
  it('Alipay: the cashier’s payment is recorded from the provider’s notification, with the discount', async () => {
    const w = await world()
    const id = await w.addOrder()
    const prepared = await w.call('GET', ALIPAY, { id, preferentialType: '1', preferentialId: 1 })
    expect(prepared.code).toBe(200)
    const orderInfo = prepared.data as string
    // The order text is a URL-encoded query string, so it is parsed before looking inside. 16.00
    // is the 20.00 order at 8 tenths, worked out by the service from the offer's id.
    expect(new URLSearchParams(orderInfo).get('biz_content')).toContain('"total_amount":"16.00"')
    // the page's word alone changes nothing
    await w.call('POST', REPORT, { orderId: id, preferential: '八折优惠', payNumber: '', paymentType: '支付宝' })
    expect((await orderRow(w, id)).order_status).toBe('1')
    // The report did not block the order, so it can be prepared again. That closes the first
    // trade, which is why the cashier then refuses the first order text.
    expect(await w.call('GET', ALIPAY, { id })).toMatchObject({ code: 200 })
    expect(await w.cashier('pay', 'alipay', orderInfo)).toEqual({ ok: false })
  })

  it('WeChat Pay: seven signed fields; paid at the cashier, the order is paid once and cannot be prepared again', async () => {
    const w = await world()
    const id = await w.addOrder()
    const prepared = await w.call('GET', WXPAY, { id, preferentialType: '0', preferentialId: 1 })
    const params = prepared.data as Record<string, string>
    // The names are sorted first, so the test fixes which fields there are and not their order.
    // One more or one less fails it.
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(await w.cashier('pay', 'wxpay', params)).toEqual({ ok: true })
    // The row is read without waiting, so the notification must have been handled by the time the
    // cashier answers. 1500 is 20.00 less the reduction of 5.00.
    expect(await orderRow(w, id)).toMatchObject({ order_status: '2', pay_cents: 1500, preferential_name: '立减5元', payment_type: '微信' })
    // Both ways to pay must refuse afterwards, through a provider and by balance. The balance is
    // not funded here, yet the answer has to be that the order is paid, not that money is short.
    expect((await w.call('GET', WXPAY, { id })).msg).toBe('订单已支付')
    expect((await w.call('GET', BALANCE, { id })).msg).toBe('订单已支付')
    expect((await messages(w)).filter((m) => m.title === '支付成功')).toHaveLength(1)
  })

  it('a customer who leaves the cashier can pay again; the trade left behind can no longer be paid', async () => {
    const w = await world()
    const id = await w.addOrder()
    const first = (await w.call('GET', ALIPAY, { id })).data
    // Cancelling closes the trade at the provider and leaves the order unpaid, free for another
    // attempt.
    await w.cashier('cancel', 'alipay', first)
    expect((await orderRow(w, id)).order_status).toBe('1')
    const second = (await w.call('GET', WXPAY, { id })).data
    // left through the frame's close mark: the open trade is closed when the next payment is prepared
    const third = (await w.call('GET', ALIPAY, { id })).data
    // The second trade is tried after the third exists. Were it still payable, one order could be
    // paid twice.
    expect(await w.cashier('pay', 'wxpay', second)).toEqual({ ok: false })
    expect(await w.cashier('pay', 'alipay', third)).toEqual({ ok: true })
    // The first was closed by the cancel, the second by the third's preparation, and only the
    // third was paid.
    expect((await trades(w, id)).map((t) => t.status)).toEqual(['closed', 'closed', 'paid'])
  })

  // The last column is the code of the next call. The report succeeds, while the other two answer
  // 500 because they discover the order is paid. Finding the payment and refusing a new one happen
  // in the same call.
  it.each([
    ['the report', (w: World, id: number) => w.call('POST', REPORT, { orderId: id }), 200],
    // the reload still showed "去支付": a second payment is refused, the first one found
    ['the next preparation', (w: World, id: number) => w.call('GET', WXPAY, { id }), 500],
    ['a balance payment', (w: World, id: number) => w.call('GET', BALANCE, { id }), 500],
  ] as const)('a paid trade whose notification was lost is found by %s', async (_name, next, code) => {
    const w = await world()
    await w.fund(9000)
    const id = await w.addOrder()
    const info = (await w.call('GET', ALIPAY, { id })).data as string
    // the notification goes nowhere
    w.merchant.notifyUrl = 'http://127.0.0.1:9/none'
    // The payment holds at the provider even though its notification cannot be delivered.
    expect(await w.cashier('pay', 'alipay', info)).toEqual({ ok: true })
    // Makes sure the notification really was lost. Otherwise the next call would have nothing left
    // to find.
    expect((await orderRow(w, id)).order_status).toBe('1')
    expect((await next(w, id)).code).toBe(code)
    expect(await orderRow(w, id)).toMatchObject({ order_status: '2', pay_cents: 2000, payment_type: '支付宝' })
    // For the balance payment this is the point: the provider has to be asked before the debit, or
    // the customer would pay twice.
    expect(await w.balance()).toBe(9000)
    expect((await trades(w, id)).map((t) => t.status)).toEqual(['paid'])
  })

  it('balance and provider payments racing for one order never leave it paid with a trade still open', async () => {
    const w = await world()
    await w.fund(100_000)
    const id = await w.addOrder()
    // Even positions pay by balance and odd ones prepare an Alipay trade, fifteen of each. Nobody
    // goes to the cashier.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => w.call('GET', i % 2 === 0 ? BALANCE : ALIPAY, { id })),
    )
    // Which side wins depends on timing, so the test accepts either end and checks that it is
    // consistent.
    const row = await orderRow(w, id)
    const open = (await trades(w, id)).filter((t) => t.status === 'open')
    // With no cashier payment made, a paid order must have been paid by balance: one debit of
    // 2000, and no trade left that could still be paid.
    if (row.order_status === '2') {
      expect(open).toEqual([])
      expect(await w.balance()).toBe(98_000)
    } else {
      // When the order stays unpaid, at most the latest trade may be open, because preparing a
      // trade closes the one before.
      expect(open.length).toBeLessThanOrEqual(1)
      expect(await w.balance()).toBe(100_000)
    }
    // Without this a service that refused all thirty requests would pass as well.
    expect(replies.filter((r) => r.code === 200).length).toBeGreaterThan(0)
  })

    it('while a trade waits at a provider that cannot be asked, no other payment of the order is made', async () => {
    const w = await world()
    await w.fund(9000)
    const id = await w.addOrder()
    expect((await w.call('GET', ALIPAY, { id })).code).toBe(200)
    // The settings are changed in place, after the trade was opened, so the running service now
    // looks for its provider where none answers. Merchant id and key stay as they were, so only
    // the connection fails.
    Object.assign(w.payments, { url: 'http://127.0.0.1:9', merchantId: w.merchant.merchantId, merchantKey: w.merchant.merchantKey })
    // The open trade can be neither queried nor closed and may still be paid. Even the balance,
    // which needs no provider, has to wait for that reason.
    for (const path of [BALANCE, WXPAY, ALIPAY]) {
      expect(await w.call('GET', path, { id })).toMatchObject({ code: 500, msg: '支付服务暂不可用，请稍后再试' })
    }
    expect(await w.balance()).toBe(9000)
    // The trade stays open: failing to reach the provider is no ground to mark it closed.
    expect((await trades(w, id)).map((t) => t.status)).toEqual(['open'])
  })

  it('a reduction that leaves nothing to pay goes by balance, not through a provider', async () => {
    const w = await world()
    const id = await w.addOrder({ costCents: 300 })
    // 3.00 less 5.00 leaves 0, and a provider has nothing to charge. The refusal must come before
    // a trade is recorded, as the next check shows.
    expect((await w.call('GET', ALIPAY, { id, preferentialType: '0', preferentialId: 1 })).code).toBe(500)
    expect((await trades(w, id)).length).toBe(0)
  })

  describe('the notification', () => {
    // Prepares a trade and builds the content of its notification without going to the cashier, so
    // the order stays unpaid until a test posts it. The amount comes from the trade, which makes
    // the unaltered content one the service accepts.
    async function paidTrade(w: World) {
      const id = await w.addOrder()
      await w.call('GET', ALIPAY, { id })
      const trade = (await trades(w, id))[0]!
      const n = {
        merchantId: w.merchant.merchantId,
        outTradeNo: trade.out_trade_no,
        tradeNo: 'T1',
        provider: 'alipay' as const,
        amountCents: trade.amount_cents,
        status: 'PAID' as const,
        paidAt: Date.now(),
      }
      return { id, n }
    }

    it('delivered twice marks the order paid once', async () => {
      const w = await world()
      const { id, n } = await paidTrade(w)
      const signed = signNotification(w.merchant.merchantKey, n)
      const replies = await Promise.all([w.call('POST', NOTIFY, { ...signed }), w.call('POST', NOTIFY, { ...signed })])
      // The repeat is accepted, not refused, although it changes nothing. The single message below
      // shows that only one of the two did the work.
      expect(replies.map((r) => r.code)).toEqual([200, 200])
      expect((await orderRow(w, id)).order_status).toBe('2')
      expect((await messages(w)).filter((m) => m.title === '支付成功')).toHaveLength(1)
    })

    // The first two fail on the signature: a wrong key, and an amount altered after signing. The
    // third is properly signed, so it can only be caught by comparing its amount with the recorded
    // trade.
    it.each([
      ['another key', (w: World, n: Parameters<typeof signNotification>[1]) => signNotification('not-the-key', n)],
      ['a changed amount', (w: World, n: Parameters<typeof signNotification>[1]) => ({ ...signNotification(w.merchant.merchantKey, n), amountCents: 1 })],
      ['another amount, signed', (w: World, n: Parameters<typeof signNotification>[1]) => signNotification(w.merchant.merchantKey, { ...n, amountCents: 1 })],
    ])('with %s is refused and changes nothing', async (_name, forge) => {
      const w = await world()
      const { id, n } = await paidTrade(w)
      expect((await w.call('POST', NOTIFY, { ...forge(w, n) })).code).toBe(500)
      expect((await orderRow(w, id)).order_status).toBe('1')
    })

    // The content without its signature, so that a test can alter a field first and sign
    // afterwards.
    type RefundFields = Omit<RefundNotification, 'sign'>

    /** A paid deposit whose refund is with the provider, its answer not heard yet. */
    async function pendingRefund(w: World) {
      const prepared = await w.call('GET', '/recharge/pay', {})
      expect(await w.cashier('pay', 'alipay', prepared.data)).toEqual({ ok: true })
      const recharge = await w.s.db.selectFrom('recharges').selectAll().where('user_id', '=', w.customer).executeTakeFirstOrThrow()
      // The refund is opened directly in the database and no provider is asked, which leaves it
      // pending. The customer is locked first, in the same transaction, so that balance and refund
      // cannot change under it.
      const claim = await w.s.store.tx(async (trx) => {
        await lockCustomer(trx, w.s.store.engine, w.customer)
        return openRefund(trx, { rechargeId: recharge.recharge_id, userId: w.customer, rechargeNumber: recharge.recharge_number, amountCents: 20_000 }, w.s.now())
      })
      // Both numbers are taken from the opened refund, because the service compares a notification
      // with them. 20,000 cents is the whole deposit.
      const n: RefundFields = { merchantId: w.merchant.merchantId, outRefundNo: claim!.outRefundNo, outTradeNo: claim!.outTradeNo, amountCents: 20_000, status: 'SUCCESS', finishedAt: Date.now() }
      return n
    }
    // The refunds are read without a filter, which works because each test's world holds a single
    // one.
    const refundState = async (w: World) => ({
      status: (await w.s.db.selectFrom('refunds').select('status').executeTakeFirstOrThrow()).status,
      balance: await w.balance(),
      told: (await messages(w)).filter((m) => m.title === '押金退款成功').length,
    })

    it('of a refund paid out ends it once, however often it comes, and a later refusal changes nothing', async () => {
      const w = await world()
      const n = await pendingRefund(w)
      const signed = signRefundNotification(w.merchant.merchantKey, n)
      const replies = await Promise.all([w.call('POST', REFUND_NOTIFY, { ...signed }), w.call('POST', REFUND_NOTIFY, { ...signed })])
      expect(replies.map((r) => r.code)).toEqual([200, 200])
      // The balance is 0 because the deposit left it when the refund was opened. Finishing the
      // refund only changes its state and tells the customer, once for the two deliveries.
      expect(await refundState(w)).toEqual({ status: 'done', balance: 0, told: 1 })
      w.s.advance(10 * 60_000)
      // This refusal is properly signed and is answered 200, yet a finished refund is final: the
      // deposit does not come back to the balance and no second message is sent.
      expect((await w.call('POST', REFUND_NOTIFY, { ...signRefundNotification(w.merchant.merchantKey, { ...n, status: 'REFUSED' }) })).code).toBe(200)
      expect(await refundState(w)).toEqual({ status: 'done', balance: 0, told: 1 })
    })

    // The first two break the signature. The next five are correctly signed but contradict the
    // stored refund or name a status refunds do not have; the cast only gets that one past the
    // type checker. The last has a valid signature by the right key, but of the other kind of
    // notification, so the two kinds must not be interchangeable.
    it.each([
      ['another key', (w: World, n: RefundFields) => signRefundNotification('not-the-key', n)],
      ['a changed amount', (w: World, n: RefundFields) => ({ ...signRefundNotification(w.merchant.merchantKey, n), amountCents: 1 })],
      ['another amount, signed', (w: World, n: RefundFields) => signRefundNotification(w.merchant.merchantKey, { ...n, amountCents: 1 })],
      ['another trade, signed', (w: World, n: RefundFields) => signRefundNotification(w.merchant.merchantKey, { ...n, outTradeNo: 'PD0000OTHER1' })],
      ['an unknown refund number, signed', (w: World, n: RefundFields) => signRefundNotification(w.merchant.merchantKey, { ...n, outRefundNo: 'RF0000NONE01' })],
      ['another merchant', (w: World, n: RefundFields) => signRefundNotification(w.merchant.merchantKey, { ...n, merchantId: 'other' })],
      ['another status, signed', (w: World, n: RefundFields) => signRefundNotification(w.merchant.merchantKey, { ...n, status: 'PAID' as 'SUCCESS' })],
      [
        'the signature of a paid-trade notification',
        (w: World, n: RefundFields) => ({
          ...n,
          sign: signNotification(w.merchant.merchantKey, { merchantId: n.merchantId, outTradeNo: n.outTradeNo, tradeNo: 'T1', provider: 'alipay', amountCents: n.amountCents, status: 'PAID', paidAt: n.finishedAt }).sign,
        }),
      ],
    ])('of a refund with %s is refused and changes nothing', async (_name, forge) => {
      const w = await world()
      const n = await pendingRefund(w)
      expect((await w.call('POST', REFUND_NOTIFY, { ...forge(w, n) })).code).toBe(500)
      // The balance was already 0 while the refund was pending. The unchanged status and the
      // absence of a message are what show that nothing was done.
      expect(await refundState(w)).toEqual({ status: 'pending', balance: 0, told: 0 })
    })
  })
})
