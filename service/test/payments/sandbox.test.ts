// The payment sandbox holds to its own signatures: only the merchant may use
// its API, and only an order text it signed opens its cashier or pays. Its
// trades and refunds are kept in its own tables: a sandbox started again on
// the same database knows them, and a refund number pays out once.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildPaymentSandbox, demoMerchant, type Merchant, type PaidTrade } from '../../src/payment'
import { MERCHANT_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER, requestSignature } from '../../src/payment/signing'
import { sandboxDatabase } from '../../src/payment/tables'
import type { Store } from '../../src/rental'
import { openTestStore } from '../support/database'
import { world } from './support'

/**
 * Sandboxes a test has started. They are closed after it, even when it fails halfway.
 */
const started: FastifyInstance[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close the
  // same sandboxes again.
  for (const app of started.splice(0)) await app.close()
})

/** A sandbox on the given database, as a fresh start of its process would find it. */
function sandboxOn(store: Store, merchant: Merchant, paidTrades?: readonly PaidTrade[]): FastifyInstance {
  // paidTrades is left out when not given, rather than passed as undefined.
  const app = buildPaymentSandbox({ merchant, store, ...(paidTrades ? { paidTrades } : {}) })
  started.push(app)
  return app
}

/** A request of the merchant, signed as the rental service signs it. */
async function signed(app: FastifyInstance, merchant: Merchant, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The body is turned into text once, and that same text is both signed and sent. Serializing it
  // a second time could differ from what the signature covers.
  const text = JSON.stringify(body)
  const timestamp = String(Date.now())
  // inject runs the request through the app without a network port, so these sandboxes need not
  // listen.
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: {
      'content-type': 'application/json',
      [MERCHANT_HEADER]: merchant.merchantId,
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: requestSignature(merchant.merchantKey, timestamp, text),
    },
    payload: text,
  })
  // Only a server failure stops the test here. Refusals are returned like other answers, so the
  // caller can compare them.
  expect(res.statusCode, path).toBeLessThan(500)
  return res.json()
}

// nobody listens there: these sandboxes are never asked to notify
const merchant = demoMerchant({ PAYMENT_MERCHANT_KEY: 'k'.repeat(64) }, 'http://127.0.0.1:9')
/**
 * A trade paid a day ago (86,400,000 ms), of 200.00 unless told otherwise. It is handed to a
 * sandbox as if the payment had happened before it started.
 */
const paid = (outTradeNo: string, amountCents = 20000): PaidTrade => ({ outTradeNo, provider: 'alipay', amountCents, subject: '叉车租赁押金', paidAt: Date.now() - 86_400_000 })

describe('the payment sandbox', () => {
  it('refuses API requests without the merchant’s signature', async () => {
    const w = await world()
    for (const path of ['/api/trades', '/api/trades/query', '/api/refunds', '/api/refunds/query']) {
      // No signature headers are sent. The trade named does not exist either, so a 401 instead of
      // an answer about the trade shows that the sender is checked first.
      const res = await fetch(w.sandboxUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ outTradeNo: 'X1234567' }) })
      expect(res.status).toBe(401)
    }
  })

  it('shows the provider, payee and amount of a signed order, and refuses a changed one', async () => {
    const w = await world()
    const id = await w.addOrder({ costCents: 2000 })
    const orderInfo = (await w.call('GET', '/alli/pay', { id })).data as string
    // The order text has its own & and = signs. Without encoding, the cashier's query would be cut
    // apart at them.
    const page = await (await fetch(`${w.sandboxUrl}/cashier?provider=alipay&orderInfo=${encodeURIComponent(orderInfo)}`)).text()
    expect(page).toContain('支付宝')
    expect(page).toContain('Liftora 叉车租赁')
    expect(page).toContain('￥20.00')
    expect(page).toContain('确认付款')
    expect(page).toContain('取消付款')

    // Inside the order text the amount is itself URL-encoded, so both the searched and the new
    // text are encoded before replacing. The signature is left as it was.
    const changed = orderInfo.replace(encodeURIComponent('"total_amount":"20.00"'), encodeURIComponent('"total_amount":"0.01"'))
    // If the replacement found nothing, the text would still be valid and the test would check no
    // change at all.
    expect(changed).not.toBe(orderInfo)
    const refused = await fetch(`${w.sandboxUrl}/cashier?provider=alipay&orderInfo=${encodeURIComponent(changed)}`)
    expect(refused.status).toBe(400)
    expect(await refused.text()).toContain('支付信息签名无效')
    // Paying directly must be refused too, not only showing the page: a payment can be sent
    // without opening the page first.
    expect(await w.cashier('pay', 'alipay', changed)).toEqual({ ok: false })
    expect((await w.s.db.selectFrom('orders').select('order_status').where('order_id', '=', id).executeTakeFirstOrThrow()).order_status).toBe('1')
  })

  it('refuses WeChat Pay fields with a changed prepay id', async () => {
    const w = await world()
    const id = await w.addOrder()
    const params = (await w.call('GET', '/pay/placeOrder', { id })).data as Record<string, string>
    expect(await w.cashier('pay', 'wxpay', { ...params, prepayid: params.prepayid + '1' })).toEqual({ ok: false })
    // The true fields still pay afterwards, so the refused attempt did not use up or close the
    // trade.
    expect(await w.cashier('pay', 'wxpay', params)).toEqual({ ok: true })
  })
})

describe('the payment sandbox across a restart', () => {
  it('refunds a deposit paid before it started again', async () => {
    const w = await world()
    const orderInfo = (await w.call('GET', '/recharge/pay')).data as string
    expect(await w.cashier('pay', 'alipay', orderInfo)).toEqual({ ok: true })
    // The deposit has to be in the balance first, or the 0 after the refund would prove nothing.
    expect(await w.balance()).toBe(20000)

    // a new process on the same database: nothing of the first one's memory
    const again = sandboxOn(w.s.store, w.merchant)
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await again.listen({ port: 0, host: '127.0.0.1' })
    // Changing the settings in place makes the running rental service talk to the new sandbox. Id
    // and key stay the same, because the new sandbox checks the requests against the same
    // merchant.
    Object.assign(w.payments, { url: `http://127.0.0.1:${(again.server.address() as AddressInfo).port}`, merchantId: w.merchant.merchantId, merchantKey: w.merchant.merchantKey, publicUrl: w.rentalUrl })

    const list = (await w.call('POST', '/mobile/mobileUser/drawback')).data as { rechargeId: number; rechargeNumber: string }[]
    expect(list).toHaveLength(1)
    // orderId carries the recharge's id here, and outRefundNo its number, the same number the
    // sandbox knows the trade by.
    const refunded = await w.call('GET', '/recharge/refund', { orderId: list[0]!.rechargeId, outRefundNo: list[0]!.rechargeNumber })
    expect(refunded.code, refunded.msg).toBe(200)
    expect(await w.balance()).toBe(0)
    const { db } = sandboxDatabase(w.s.store)
    const trade = await db.selectFrom('sandbox_trades').select(['state', 'refunded_cents']).where('out_trade_no', '=', list[0]!.rechargeNumber).executeTakeFirstOrThrow()
    // A fully refunded trade stays PAID. What went back is kept apart in refunded_cents, which
    // limits further refunds.
    expect(trade).toEqual({ state: 'PAID', refunded_cents: 20000 })
  })

  it('keeps waiting and seeded trades: the cashier opens, a close closes, the seed is not issued twice', async () => {
    const store = await openTestStore()
    const first = sandboxOn(store, merchant, [paid('PD0000SEED01')])
    // This trade is left waiting for payment, so the restart is tested on an open trade as well as
    // a paid one.
    const created = await signed(first, merchant, '/api/trades', { provider: 'wxpay', outTradeNo: 'PO0000WAIT01', amountCents: 1500, subject: '叉车租赁' })
    const seeded = await signed(first, merchant, '/api/trades/query', { outTradeNo: 'PD0000SEED01' })
    expect(seeded).toMatchObject({ status: 'PAID', amountCents: 20000 })
    await first.close()

    const second = sandboxOn(store, merchant, [paid('PD0000SEED01')])
    // The same seed was handed in again, yet the answer equals the first sandbox's in full: the
    // stored trade is kept.
    expect(await signed(second, merchant, '/api/trades/query', { outTradeNo: 'PD0000SEED01' })).toEqual(seeded)
    // The trade number is taken although this process did not create it, so uniqueness has to come
    // from the table and not from memory.
    expect(await signed(second, merchant, '/api/trades', { provider: 'wxpay', outTradeNo: 'PO0000WAIT01', amountCents: 1500 })).toEqual({ error: 'trade exists' })
    // the WeChat Pay fields the first sandbox signed still name the trade
    const cashier = await second.inject({ method: 'GET', url: '/cashier', query: { provider: 'wxpay', orderInfo: JSON.stringify(created.orderInfo) } })
    expect(cashier.statusCode).toBe(200)
    expect(cashier.body).toContain('￥15.00')
    // Comes after the cashier check, because a closed trade could no longer be opened there.
    expect(await signed(second, merchant, '/api/trades/close', { outTradeNo: 'PO0000WAIT01' })).toMatchObject({ status: 'CLOSED' })
    // another merchant sees none of them
    const stranger = { ...merchant, merchantId: 'someone-else' }
    // The stranger signs correctly for its own sandbox, so the request is admitted. NONE means
    // that trades are looked up by merchant as well as by number, and another's trade reads like
    // one that does not exist.
    expect(await signed(sandboxOn(store, stranger), stranger, '/api/trades/query', { outTradeNo: 'PD0000SEED01' })).toEqual({ status: 'NONE' })
  })
})

describe('refunds of the payment sandbox', () => {
  it('pays out a refund number once, answers it the same way again, and tells its state', async () => {
    const store = await openTestStore()
    const app = sandboxOn(store, merchant, [paid('PD0000PAID01'), paid('PD0000PAID02')])
    const refund = (outTradeNo: string, outRefundNo: string, amountCents: number) => signed(app, merchant, '/api/refunds', { outTradeNo, outRefundNo, amountCents })
    const query = (outRefundNo: string) => signed(app, merchant, '/api/refunds/query', { outRefundNo })
    // The order of the steps matters, since each works on what the earlier ones left. RF01 and
    // RF02 take 12000 and 8000, the full 20000, so one cent more is refused. A paid number is
    // bound to its trade and amount, while a refused one stays free: RF05 fails with 20001 and
    // succeeds with 20000. The queries at the end then tell the latest state.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ['a first refund', () => refund('PD0000PAID01', 'RF01', 12000), { status: 'SUCCESS' }],
      ['the same refund again', () => refund('PD0000PAID01', 'RF01', 12000), { status: 'SUCCESS' }],
      // had RF01 paid out twice, nothing would be left for this one
      ['the rest under another number', () => refund('PD0000PAID01', 'RF02', 8000), { status: 'SUCCESS' }],
      ['a cent more than was paid', () => refund('PD0000PAID01', 'RF03', 1), { status: 'REFUSED', error: 'more than paid' }],
      ['a paid number with another amount', () => refund('PD0000PAID01', 'RF01', 5000), { status: 'REFUSED', error: 'refund number reused' }],
      ['a paid number for another trade', () => refund('PD0000PAID02', 'RF01', 12000), { status: 'REFUSED', error: 'refund number reused' }],
      ['a trade the sandbox does not hold', () => refund('PD0000NONE01', 'RF04', 100), { status: 'REFUSED', error: 'no paid trade' }],
      ['more than the second trade holds', () => refund('PD0000PAID02', 'RF05', 20001), { status: 'REFUSED', error: 'more than paid' }],
      ['the refused number tried again, within the amount', () => refund('PD0000PAID02', 'RF05', 20000), { status: 'SUCCESS' }],
      ['the state of a paid refund', () => query('RF01'), { status: 'SUCCESS', outRefundNo: 'RF01', outTradeNo: 'PD0000PAID01', amountCents: 12000, finishedAt: expect.any(Number) }],
      ['the state of a refused refund', () => query('RF03'), { status: 'REFUSED', outRefundNo: 'RF03', outTradeNo: 'PD0000PAID01', amountCents: 1, finishedAt: expect.any(Number), error: 'more than paid' }],
      ['the state of a refund paid on its second try', () => query('RF05'), expect.objectContaining({ status: 'SUCCESS', amountCents: 20000 })],
      ['a refund never asked for', () => query('RF99'), { status: 'NONE' }],
    ]
    // The steps are functions, so none starts before the one ahead of it has been answered.
    for (const [what, step, answer] of steps) expect(await step(), what).toEqual(answer)

    // a sandbox started again answers from the same records
    const again = sandboxOn(store, merchant)
    // Nothing of this trade is left to refund, so SUCCESS can only mean that the earlier refund
    // was recognized and not made again.
    expect(await signed(again, merchant, '/api/refunds', { outTradeNo: 'PD0000PAID01', outRefundNo: 'RF02', amountCents: 8000 })).toEqual({ status: 'SUCCESS' })
    expect(await signed(again, merchant, '/api/refunds/query', { outRefundNo: 'RF02' })).toMatchObject({ status: 'SUCCESS', amountCents: 8000 })
  })

  it('pays out no more than the trade, however many refunds arrive at once', async () => {
    const store = await openTestStore()
    const app = sandboxOn(store, merchant, [paid('PD0000RACE01')])
    // A refund of 15000 fits into 20000 only once, so a single number can win. RFA comes three
    // times to mix repeats of one number with rival numbers in the same race.
    const numbers = ['RFA', 'RFA', 'RFA', 'RFB', 'RFC', 'RFD']
    const answers = await Promise.all(numbers.map((n) => signed(app, merchant, '/api/refunds', { outTradeNo: 'PD0000RACE01', outRefundNo: n, amountCents: 15000 })))
    // The set folds repeats together: if RFA wins, its three requests succeed but count as one
    // number.
    const paidNumbers = new Set(numbers.filter((_, i) => answers[i]!.status === 'SUCCESS'))
    expect(paidNumbers.size).toBe(1)
    // the one number paid answers as paid to each of its requests
    for (const [i, n] of numbers.entries()) expect(answers[i]!.status === 'SUCCESS', n).toBe(paidNumbers.has(n))
    const { db } = sandboxDatabase(store)
    // The answers alone would not reveal a double payout. Had RFA been paid for each of its
    // requests, 45000 would stand here.
    expect(await db.selectFrom('sandbox_trades').select('refunded_cents').where('out_trade_no', '=', 'PD0000RACE01').executeTakeFirstOrThrow()).toEqual({ refunded_cents: 15000 })
  })
})
