// The deposit, its refunds, activity cards and invoices on the server: the
// amounts are the service's, credits follow the provider's confirmation, a
// refund happens once, and every record answers only to its own customer.
import { describe, expect, it, vi } from 'vitest'
import { DAY } from '../../src/rental/clock'
import { world, type World } from './support'

/**
 * Deposits, card sales and refunds each have two routes, one per provider; the tests cross them to
 * show where the provider matters.
 */
const RECHARGE = '/recharge/pay'
const WX_RECHARGE = '/payRecharge/placeOrder'
const UNFINISHED = '/mobile/mobileUser/queryUnfinishedOrderInfo'
/**
 * This one only lists the recharges that can be refunded, with the amount left in yuan. The money
 * goes back through the two refund routes below.
 */
const DRAWBACK = '/mobile/mobileUser/drawback'
const ALI_REFUND = '/recharge/refund'
const WX_REFUND = '/pay/refund'
const CARDS = '/mobile/card/list'
const CARD_ALIPAY = '/card/pay'
const CARD_WXPAY = '/cardPay/placeOrder'
const LAST_CARD = '/mobile/mobileUser/getLastPurchaseHistory'
const INVOICE = '/forklift/invoice/invoiceDrawing/mobile'
const RECEIPTS = '/mobile/invoice/invoiceList'
const LIST = '/mobile/order/getOrderList'

/**
 * Pays a deposit from start to finish and returns its entry in the refund list. The foreign
 * `userId` and the price of 0.01 are sent on purpose: the tests using this helper then find 20,000
 * cents on the signed-in customer's balance, so neither value had a say.
 */
async function deposit(w: World, provider: 'alipay' | 'wxpay' = 'alipay') {
  const prepared = await w.call('GET', provider === 'alipay' ? RECHARGE : WX_RECHARGE, { userId: w.other, price: 0.01 })
  expect(prepared.code).toBe(200)
  expect(await w.cashier('pay', provider, prepared.data)).toEqual({ ok: true })
  const list = await w.call('POST', DRAWBACK, {})
  return (list.data as { rechargeId: number; rechargeAmount: number; rechargeNumber: string; rechargeType: string }[])[0]!
}

describe('the deposit', () => {
  it('is the fixed 200 yuan whatever the price says, credited only once paid', async () => {
    const w = await world()
    const prepared = await w.call('GET', WX_RECHARGE, { price: 1 })
    // Preparing a payment moves nothing: the balance is still 0 and there is nothing to refund
    // until the cashier's payment has been reported to the service.
    expect(await w.balance()).toBe(0)
    expect((await w.call('POST', DRAWBACK, {})).data).toEqual([])
    await w.cashier('pay', 'wxpay', prepared.data)
    // Balances are in cents and replies in yuan, so 20,000 here and 200 in the next line are the
    // same amount.
    expect(await w.balance()).toBe(20_000)
    expect((await w.call('POST', DRAWBACK, {})).data).toMatchObject([{ rechargeAmount: 200, rechargeType: '微信' }])
    expect(await w.balance(w.other)).toBe(0)
    // The second attempt goes through the other provider, so a deposit already paid blocks both
    // routes.
    expect((await w.call('GET', RECHARGE, {})).msg).toBe('押金已缴纳，无需重复充值')
  })

  it('refunds the recorded amount once, whatever price and refund number come', async () => {
    const w = await world()
    const r = await deposit(w)
    // Both the price and the refund number are made up. The refund row below must still show the
    // recorded 20,000 cents.
    const ask = () => w.call('GET', ALI_REFUND, { orderId: r.rechargeId, price: 99999, outRefundNo: 'anything' })
    expect((await ask()).code).toBe(200)
    expect(await w.balance()).toBe(0)
    // The repeat also answers 200, so the code alone does not show whether money went out twice.
    // The single refund row, the balance of 0 and the single message do.
    const again = await ask()
    expect(again.code).toBe(200)
    const refunds = await w.s.db.selectFrom('refunds').selectAll().execute()
    expect(refunds).toMatchObject([{ amount_cents: 20_000, status: 'done' }])
    expect(await w.balance()).toBe(0)
    const told = await w.s.db.selectFrom('messages').select('content').where('user_id', '=', w.customer).where('title', '=', '押金退款成功').execute()
    expect(told).toEqual([{ content: '押金200.00元已原路退回，请注意查收。' }])
    expect((await w.call('POST', DRAWBACK, {})).data).toEqual([])
  })

  // The deposit puts 20,000 cents on the balance and the order takes 5,000, which leaves 15,000.
  // The list shows that as 150 yuan, and the refund uses it although the request asks for 200.
  it('refunds what remains after balance payments, and the balance drops by it', async () => {
    const w = await world()
    const r = await deposit(w, 'wxpay')
    const order = await w.addOrder({ costCents: 5000 })
    expect((await w.call('GET', '/alli/payByBalance', { id: order })).code).toBe(200)
    expect((await w.call('POST', DRAWBACK, {})).data).toMatchObject([{ rechargeAmount: 150 }])
    expect((await w.call('GET', WX_REFUND, { orderId: r.rechargeId, price: 200, outRefundNo: r.rechargeNumber })).code).toBe(200)
    expect(await w.balance()).toBe(0)
    expect((await w.s.db.selectFrom('refunds').select('amount_cents').executeTakeFirstOrThrow()).amount_cents).toBe(15_000)
  })

  it('refuses while an order is unfinished, checked at the refund itself', async () => {
    const w = await world()
    const r = await deposit(w)
    await w.addOrder({ status: '0' })
    // The query answers 0 while such an order is open. The test then asks for the refund all the
    // same, as a client that skips the query would, and the refund route has to refuse by itself.
    expect((await w.call('POST', UNFINISHED, {})).data).toBe(0)
    expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).msg).toBe('账号存在未完成订单，暂不能退款')
    expect(await w.balance()).toBe(20_000)
  })

  // The deposit is paid through Alipay in both cases. The first row asks on the right route with
  // the wrong customer's token, the second with the right token on the WeChat route.
  it.each([
    ['another customer', 'other', ALI_REFUND],
    ['the other provider', 'customer', WX_REFUND],
  ] as const)('refuses a refund asked by %s', async (_name, who, path) => {
    const w = await world()
    const r = await deposit(w)
    const reply = await w.call('GET', path, { orderId: r.rechargeId }, who === 'other' ? w.otherToken : w.token)
    expect(reply.code).toBe(500)
    expect(await w.balance()).toBe(20_000)
    // No refund row may be left behind either, not even a failed one, since the request is turned
    // down before a refund begins.
    expect(await w.s.db.selectFrom('refunds').selectAll().execute()).toEqual([])
  })

  // The 40 replies are not looked at, because how the losers are answered is not the point. What
  // counts is one refund row of 20,000 cents and a balance of 0, not below it.
  it('refunds once when many refunds of one recharge arrive at once', async () => {
    const w = await world()
    const r = await deposit(w)
    await Promise.all(Array.from({ length: 40 }, () => w.call('GET', ALI_REFUND, { orderId: r.rechargeId, outRefundNo: r.rechargeNumber })))
    expect(await w.s.db.selectFrom('refunds').select('amount_cents').execute()).toEqual([{ amount_cents: 20_000 }])
    expect(await w.balance()).toBe(0)
  })

  it('gives the balance back when the provider refuses the refund', async () => {
    const w = await world()
    const r = await deposit(w)
    // the provider has lost the trade: it refuses
    await w.s.db.updateTable('recharges').set({ recharge_number: 'PDUNKNOWN0001' }).execute()
    expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(500)
    // After the failed refund the full 20,000 cents are on the balance again, and the recharge is
    // back in the list with its 200 yuan, so the customer can ask again later.
    expect(await w.balance()).toBe(20_000)
    expect((await w.call('POST', DRAWBACK, {})).data).toMatchObject([{ rechargeAmount: 200 }])
  })
})

describe('activity cards', () => {
  // The price runs from cents to yuan: 8800 becomes `currentPrice` 88 in the list and "88.00" in
  // the order sent to the provider. The 0.01 in the request is ignored.
  it('sells at the card’s own price and credits a validity card once paid', async () => {
    const w = await world()
    await w.s.db
      .insertInto('activity_cards')
      .values({ card_id: 1, name: '月卡', card_type: '1', value: 30, card_valid_date: '2030-12-31', current_price_cents: 8800, prime_cost_cents: 12000 })
      .execute()
    expect((await w.call('GET', CARDS, { cardType: 1 })).data).toMatchObject([{ id: 1, currentPrice: 88, primeCost: 120, cardType: 1 }])
    const prepared = await w.call('GET', CARD_ALIPAY, { cardId: 1, price: 0.01 })
    // For Alipay the prepared data is a query string, so the amount the provider will charge can
    // be read from its `biz_content` before anything is paid.
    expect(new URLSearchParams(prepared.data as string).get('biz_content')).toContain('"total_amount":"88.00"')
    const before = await w.s.db.selectFrom('users').select('card_expiration_time').where('user_id', '=', w.customer).executeTakeFirstOrThrow()
    expect(before.card_expiration_time).toBeNull()
    await w.cashier('pay', 'alipay', prepared.data)
    const after = await w.s.db.selectFrom('users').select('card_expiration_time').where('user_id', '=', w.customer).executeTakeFirstOrThrow()
    // The card's `value` of 30 counts as days from the moment of payment. The exact comparison
    // works only while the test's clock stands still between the payment and this line.
    expect(after.card_expiration_time).toBe(w.s.now() + 30 * DAY)
    expect((await w.call('POST', LAST_CARD, {})).data).toMatchObject({ cardName: '月卡' })
    // now an offer holder
    expect((await w.call('GET', CARD_WXPAY, { cardId: 1 })).msg).toBe('您已享有优惠卡，不可重复购买')
  })

  it.each([
    ['free minutes', false, '您已享有优惠卡，不可重复购买'],
    ['a card a minute from its end, by the server’s clock', true, '您已享有优惠卡，不可重复购买'],
  ])('refuses a customer holding %s', async (_name, card, msg) => {
    const w = await world()
    await w.s.db.insertInto('activity_cards').values({ card_id: 3, name: '十小时卡', card_type: '2', value: 10, card_valid_date: '2030-12-31', current_price_cents: null, prime_cost_cents: 5000 }).execute()
    // The flag picks which kind of offer the customer holds: a card that ends 60,000 ms from now,
    // or 5 free minutes without a card. Either one blocks the purchase.
    const set = card ? { card_expiration_time: w.s.now() + 60_000 } : { free_duration: 5 }
    await w.s.db.updateTable('users').set(set).where('user_id', '=', w.customer).execute()
    expect((await w.call('GET', CARD_ALIPAY, { cardId: 3 })).msg).toBe(msg)
    // The refusal comes before a trade is recorded, so no payment is left waiting for a sale that
    // cannot happen.
    expect(await w.s.db.selectFrom('payment_trades').selectAll().execute()).toEqual([])
    // a minute later the card has ended: the sale goes ahead
    if (card) {
      // 61,000 ms is one second past the card's end at 60,000. The clock moved here is the
      // service's, so the machine's own time plays no part.
      w.s.advance(61_000)
      expect((await w.call('GET', CARD_ALIPAY, { cardId: 3 })).code).toBe(200)
    }
  })

  // The sale's last day lies behind the test's clock. Hiding the card from the list is not enough,
  // since a client can still send its id, so the purchase route is tried as well.
  it('refuses a card whose sale has ended, and does not list it', async () => {
    const w = await world()
    await w.s.db.insertInto('activity_cards').values({ card_id: 2, name: '旧卡', card_type: '1', value: 7, card_valid_date: '2024-06-02', current_price_cents: null, prime_cost_cents: 900 }).execute()
    expect((await w.call('GET', CARDS, { cardType: 1 })).data).toEqual([])
    expect((await w.call('GET', CARD_ALIPAY, { cardId: 2 })).msg).toBe('该卡活动已结束')
  })
})

describe('invoices', () => {
  it('issues the caller’s own completed orders a few seconds later, as a PDF for the owner only', async () => {
    const w = await world()
    // The two paid amounts, 1600 and 2000 cents, make up the 36.00 on the one invoice; dividing by
    // 1.13 gives 31.858, rounded to 31.86.
    const a = await w.addOrder({ status: '2', payCents: 1600 })
    const b = await w.addOrder({ status: '2', payCents: 2000 })
    const reply = await w.call('POST', INVOICE, { orderIds: `${a},${b}` })
    expect(reply.code).toBe(200)
    // Reads the invoice state through the customer's own order list. In these tests '1' is an
    // order that can be invoiced, '0' one whose request is waiting, and '2' one whose invoice has
    // been issued.
    const states = async () =>
      ((await w.call('GET', LIST, { rentType: '0', orderStatus: '2', pageSize: 1000 })).data as { rows: { invoiceStatus: string }[] }).rows.map((r) => r.invoiceStatus)
    expect(await states()).toEqual(['0', '0'])
    // Nothing is due yet, so the list is empty and reading it does not issue the request early.
    // After the clock moves on by 3000 ms the same call does issue it.
    expect((await w.call('POST', RECEIPTS, {})).data).toEqual([])
    w.s.advance(3000)
    // the invoice list issues the caller's own requests that are due
    const [invoice] = (await w.call('POST', RECEIPTS, {})).data as { invoiceNo: string; invoiceUrl: string; taxExcludedMoney: number }[]
    expect(await states()).toEqual(['2', '2'])
    // 36.00 with 13 % VAT: 31.86 before tax
    expect(invoice!.taxExcludedMoney).toBe(31.86)
    expect((await w.call('POST', RECEIPTS, {}, w.otherToken)).data).toEqual([])
    const url = new URL(invoice!.invoiceUrl)
    // The link has to start with the `publicUrl` handed over in the payment settings, which is the
    // service's own address here.
    expect(url.origin).toBe(w.rentalUrl)
    // Fetched without a token: the link itself opens the document, which is why the later tests
    // try changed and expired links.
    const pdf = await fetch(url)
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    const bytes = Buffer.from(await pdf.arrayBuffer())
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
    // the font is embedded: the text is readable wherever the file opens
    expect(bytes.includes(Buffer.from('/FontFile2')) || bytes.includes(Buffer.from('/FontFile3'))).toBe(true)
    expect((await w.s.db.selectFrom('messages').select('title').where('title', '=', '发票已开具').execute()).length).toBe(2)
  })

  it('issues by the service’s own timer, without anyone reading a list', async () => {
    const w = await world()
    const a = await w.addOrder({ status: '2', payCents: 1600 })
    await w.call('POST', INVOICE, { orderIds: String(a) })
    w.s.advance(3000)
    // Looks straight into the tables, because reading the invoice list would issue the request and
    // hide whether the timer did it.
    const issued = async () => {
      const invoice = await w.s.db.selectFrom('invoices').select(['status', 'invoice_no']).executeTakeFirstOrThrow()
      const order = await w.s.db.selectFrom('orders').select('invoice_status').where('order_id', '=', a).executeTakeFirstOrThrow()
      return { status: invoice.status, numbered: invoice.invoice_no !== null, invoiceStatus: order.invoice_status }
    }
    expect(await issued()).toEqual({ status: 'pending', numbered: false, invoiceStatus: '0' })
    // The service's clock was moved by hand, but its timer runs in real time. The state is
    // therefore polled every 200 ms for up to 6 seconds, and the whole test is given 10 seconds so
    // that its own limit does not end the wait first.
    await vi.waitFor(async () => expect(await issued()).toEqual({ status: 'issued', numbered: true, invoiceStatus: '2' }), { timeout: 6000, interval: 200 })
  }, 10_000)

  it('leaves the issuing to the job: the order list only reads, and the periodic run issues what is due', async () => {
    const w = await world()
    const mine = await w.addOrder({ status: '2', payCents: 1600 })
    const theirs = await w.addOrder({ userId: w.other, status: '2', payCents: 900 })
    await w.call('POST', INVOICE, { orderIds: String(mine) })
    await w.call('POST', INVOICE, { orderIds: String(theirs) }, w.otherToken)
    w.s.advance(3000)
    // Returns the customers who still have a waiting request, so each step below shows whose
    // request has gone and whose is left.
    const pending = async () => (await w.s.db.selectFrom('invoices').select('user_id').where('status', '=', 'pending').orderBy('user_id').execute()).map((r) => r.user_id)
    await w.call('GET', LIST, { pageSize: 10 })
    expect(await pending()).toEqual([w.customer, w.other])
    // one customer's invoice list issues only that customer's requests
    await w.call('POST', RECEIPTS, {})
    expect(await pending()).toEqual([w.other])
    // Runs the periodic job directly instead of waiting for its timer. It issues the other
    // customer's request although that customer has not opened a list.
    await w.s.app.runDueWork()
    expect(await pending()).toEqual([])
    expect((await w.call('POST', RECEIPTS, {}, w.otherToken)).data).toHaveLength(1)
  })

  // Each change touches one query parameter and leaves the others genuine. Moving the expiry by
  // just 1 shows that it is covered by the signature and not only compared with the clock.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', 'x'.repeat(43))],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1))],
    ['another invoice number', (u: URL) => u.searchParams.set('invoiceNo', '20240603' + '99999999')],
  ])('refuses the document with %s', async (_name, change) => {
    const w = await world()
    const a = await w.addOrder({ status: '2', payCents: 1600 })
    await w.call('POST', INVOICE, { orderIds: String(a) })
    w.s.advance(3000)
    const [invoice] = (await w.call('POST', RECEIPTS, {})).data as { invoiceUrl: string }[]
    const url = new URL(invoice!.invoiceUrl)
    change(url)
    const res = await fetch(url)
    // A refusal comes as the usual JSON reply rather than as a PDF, so the content type is checked
    // before the body is parsed.
    expect(res.headers.get('content-type')).toContain('application/json')
    expect(((await res.json()) as { msg: string }).msg).toBe('发票链接无效或已过期')
  })

  it('refuses the document once the link has expired', async () => {
    const w = await world()
    const a = await w.addOrder({ status: '2', payCents: 1600 })
    await w.call('POST', INVOICE, { orderIds: String(a) })
    w.s.advance(3000)
    const [invoice] = (await w.call('POST', RECEIPTS, {})).data as { invoiceUrl: string }[]
    // The link is left untouched and only the clock moves, by 11 minutes, so time alone must be
    // what ends it.
    w.s.advance(11 * 60_000)
    expect(((await (await fetch(invoice!.invoiceUrl)).json()) as { code: number }).code).toBe(500)
  })

  it.each([
    ['another customer’s order', { userId: 'other', status: '2' }],
    ['an unpaid order', { status: '1' }],
    ['a long-term order', { status: '2', rentType: '1' }],
    ['an order already being invoiced', { status: '2', invoiceStatus: '0' }],
  ] as const)('refuses %s, and the rest of the request with it', async (_name, o) => {
    const w = await world()
    const fine = await w.addOrder({ status: '2', payCents: 100 })
    // 'other' in the table is only a marker, since user ids exist only once a world is made. The
    // real id is written after the spread so that it replaces the marker.
    const bad = await w.addOrder({ ...o, userId: 'userId' in o ? w.other : w.customer })
    expect((await w.call('POST', INVOICE, { orderIds: `${fine},${bad}` })).msg).toBe('所选订单不可开票')
    // The good order comes first in the request, so a service that handled orders one by one would
    // already have marked it. It must still be '1', and no invoice may exist.
    const rows = await w.s.db.selectFrom('orders').select(['order_id', 'invoice_status']).where('order_id', '=', fine).execute()
    expect(rows[0]!.invoice_status).toBe('1')
    expect(await w.s.db.selectFrom('invoices').selectAll().execute()).toEqual([])
  })
})

describe('an order that cost nothing', () => {
  it('is not offered for an invoice, and a request naming it is refused whole', async () => {
    const w = await world()
    const paid = await w.addOrder({ status: '2', payCents: 100 })
    const free = await w.addOrder({ status: '2', costCents: 0, payCents: 0 })
    const rows = ((await w.call('GET', LIST, { rentType: '0', orderStatus: '2', pageSize: 1000 })).data as { rows: { orderId: number; invoiceStatus: string }[] }).rows
    // The free order shows an empty state where the paid one shows '1', and this is how a client
    // knows not to offer it.
    expect(Object.fromEntries(rows.map((r) => [r.orderId, r.invoiceStatus]))).toEqual({ [paid]: '1', [free]: '' })
    // Tried alone and then together with a paid order: one order of 0.00 is enough to refuse the
    // whole request.
    for (const orderIds of [String(free), `${paid},${free}`]) {
      expect(await w.call('POST', INVOICE, { orderIds })).toMatchObject({ code: 500, msg: '实付金额为0.00的订单无需开票' })
    }
    expect(await w.s.db.selectFrom('invoices').selectAll().execute()).toEqual([])
    // The paid order can still be invoiced by itself, so the refused request before it left no
    // mark on it.
    expect((await w.call('POST', INVOICE, { orderIds: String(paid) })).code).toBe(200)
  })
})
