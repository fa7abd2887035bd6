// The payment sandbox: a stand-in for the providers Alipay and WeChat Pay.
// Merchants (the rental service) create trades over signed requests; the
// sandbox signs the Alipay order text and the seven WeChat Pay fields with
// the merchant key, serves the cashier where the customer pays or leaves,
// notifies the merchant of a paid trade (signed, server to server), answers
// trade queries, closes waiting trades and carries out refunds, telling the
// merchant of each refund it finishes as well. Trades and refunds live in the
// sandbox's own tables, so they outlast a restart.
import { randomBytes, randomInt } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { centsToYuan } from '@liftora/contract'
import type { Store } from '../rental/db/store'
import { cashierPage, errorPage } from './cashier'
import {
  MERCHANT_HEADER,
  REQUEST_WINDOW_MS,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  fieldsSigned,
  requestSignature,
  sameSignature,
  signFields,
  signNotification,
  signRefundNotification,
} from './signing'
import { migrateSandbox, sandboxDatabase, type SandboxTradesTable } from './tables'

export type Provider = 'alipay' | 'wxpay'
export type TradeState = 'WAIT' | 'PAID' | 'CLOSED'

export interface Merchant {
  merchantId: string
  merchantKey: string
  /** shown at the cashier as the payee */
  name: string
  /** where paid trades are notified */
  notifyUrl: string
  /** where finished refunds are notified */
  refundNotifyUrl: string
  alipayAppId: string
  wxAppId: string
  wxPartnerId: string
}

type Trade = SandboxTradesTable

/** A trade paid before the sandbox starts (the demo's seeded payments). */
export interface PaidTrade {
  outTradeNo: string
  provider: Provider
  amountCents: number
  subject: string
  paidAt: number
}

export type RefundStatus = 'SUCCESS' | 'REFUSED' | 'PROCESSING' | 'NONE'

export interface SandboxOptions {
  merchant: Merchant
  /** The database the sandbox keeps its own tables in (created when it starts). */
  store: Pick<Store, 'db' | 'engine'>
  /** Paid trades to hold from the start; a trade already there is left as it is. */
  paidTrades?: readonly PaidTrade[]
  now?: () => number
  logger?: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
  }
}

const PROVIDER_NAMES: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** A merchant's refund number: its own letters, digits, '-' and '_'. */
const REFUND_NUMBER = /^[A-Za-z0-9_-]{1,64}$/

/** The demo merchant: its key from env PAYMENT_MERCHANT_KEY, else a fresh one for this run. */
export function demoMerchant(env: NodeJS.ProcessEnv, rentalUrl: string): Merchant {
  return {
    merchantId: env.PAYMENT_MERCHANT_ID || 'liftora',
    merchantKey: env.PAYMENT_MERCHANT_KEY || randomBytes(32).toString('hex'),
    name: 'Liftora 叉车租赁',
    notifyUrl: `${rentalUrl.replace(/\/+$/, '')}/payment/notify`,
    refundNotifyUrl: `${rentalUrl.replace(/\/+$/, '')}/payment/refundNotify`,
    alipayAppId: '2021000000000001',
    wxAppId: 'wxliftora00000001',
    wxPartnerId: '1900000001',
  }
}

export function buildPaymentSandbox(options: SandboxOptions): FastifyInstance {
  const { merchant } = options
  const now = options.now ?? Date.now
  const { db, engine } = sandboxDatabase(options.store)
  const app = Fastify({ logger: options.logger ?? false })

  const tradesOfMerchant = () => db.selectFrom('sandbox_trades').selectAll().where('merchant_id', '=', merchant.merchantId)
  const tradeByOutNo = (outTradeNo: unknown) => tradesOfMerchant().where('out_trade_no', '=', String(outTradeNo)).executeTakeFirst()

  app.addHook('onReady', async () => {
    await migrateSandbox(db, engine, now())
    const paid = options.paidTrades ?? []
    if (paid.length === 0) return
    await db
      .insertInto('sandbox_trades')
      .values(
        paid.map((t) => ({
          merchant_id: merchant.merchantId,
          out_trade_no: t.outTradeNo,
          trade_no: tradeNumber(),
          provider: t.provider,
          amount_cents: t.amountCents,
          subject: t.subject,
          state: 'PAID' as const,
          refunded_cents: 0,
          created_at: t.paidAt,
          paid_at: t.paidAt,
        })),
      )
      .onConflict((oc) => oc.columns(['merchant_id', 'out_trade_no']).doNothing())
      .execute()
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    request.rawBody = text
    try {
      done(null, text.trim() === '' ? {} : JSON.parse(text))
    } catch {
      done(null, {})
    }
  })

  /** A merchant request carries the merchant's signature over its time and body. */
  function merchantSigned(request: FastifyRequest): boolean {
    const id = request.headers[MERCHANT_HEADER]
    const timestamp = String(request.headers[TIMESTAMP_HEADER] ?? '')
    const signature = String(request.headers[SIGNATURE_HEADER] ?? '')
    if (id !== merchant.merchantId || !/^\d{1,15}$/.test(timestamp)) return false
    if (Math.abs(now() - Number(timestamp)) > REQUEST_WINDOW_MS) return false
    return sameSignature(signature, requestSignature(merchant.merchantKey, timestamp, request.rawBody ?? ''))
  }

  app.addHook('preHandler', async (request, reply) => {
    if (request.url.startsWith('/api/') && !merchantSigned(request)) {
      return reply.status(401).send({ error: 'bad signature' })
    }
  })

  const tradeNumber = () => `${now()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

  /** The Alipay order text: its fields, signed, URL-encoded. */
  function alipayOrderInfo(trade: Trade): string {
    const fields: Record<string, string> = {
      app_id: merchant.alipayAppId,
      biz_content: JSON.stringify({ out_trade_no: trade.out_trade_no, total_amount: centsToYuan(trade.amount_cents), subject: trade.subject, product_code: 'QUICK_MSECURITY_PAY' }),
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      sign_type: 'HMAC-SHA256',
      timestamp: new Date(now()).toISOString(),
      version: '1.0',
    }
    fields.sign = signFields(merchant.merchantKey, fields)
    return new URLSearchParams(fields).toString()
  }

  function wxpayParams(trade: Trade): Record<string, string> {
    const fields: Record<string, string> = {
      appid: merchant.wxAppId,
      noncestr: randomBytes(12).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: merchant.wxPartnerId,
      prepayid: trade.trade_no,
      timestamp: String(Math.floor(now() / 1000)),
    }
    return { ...fields, sign: signFields(merchant.merchantKey, fields) }
  }

  /** The trade a signed order info names, or a reason it names none. */
  async function tradeOf(provider: unknown, orderInfo: unknown): Promise<Trade | string> {
    if (typeof orderInfo !== 'string' || orderInfo === '') return '支付信息无效'
    if (provider === 'alipay') {
      const fields = Object.fromEntries(new URLSearchParams(orderInfo))
      if (fields.app_id !== merchant.alipayAppId || !fieldsSigned(merchant.merchantKey, fields)) return '支付信息签名无效'
      let biz: { out_trade_no?: unknown }
      try {
        biz = JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown }
      } catch {
        return '支付信息无效'
      }
      const trade = await tradeByOutNo(biz.out_trade_no)
      return trade && trade.provider === 'alipay' ? trade : '交易不存在'
    }
    if (provider === 'wxpay') {
      let fields: Record<string, string>
      try {
        fields = JSON.parse(orderInfo) as Record<string, string>
      } catch {
        return '支付信息无效'
      }
      if (fields.appid !== merchant.wxAppId || !fieldsSigned(merchant.merchantKey, fields)) return '支付信息签名无效'
      const trade = await tradesOfMerchant().where('trade_no', '=', String(fields.prepayid)).executeTakeFirst()
      return trade && trade.provider === 'wxpay' ? trade : '交易不存在'
    }
    return '不支持的支付方式'
  }

  /** Notifications on their way; a sandbox that closes lets the attempt under way end and tries no more. */
  const closing = new AbortController()
  const delivering = new Set<Promise<unknown>>()

  /** Posts a signed notification to the merchant, a few times until it is taken. */
  async function deliver(url: string, body: object): Promise<boolean> {
    for (let attempt = 0; attempt < 3 && !closing.signal.aborted; attempt++) {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(5000),
        })
        const reply = (await res.json()) as { code?: unknown }
        if (String(reply.code) === '200') return true
      } catch {
        // tried again below; the merchant can also ask for the trade or the refund
      }
      await sleep(200 * (attempt + 1), undefined, { signal: closing.signal }).catch(() => undefined)
    }
    return false
  }

  function notify(trade: Trade): Promise<boolean> {
    const body = signNotification(merchant.merchantKey, {
      merchantId: merchant.merchantId,
      outTradeNo: trade.out_trade_no,
      tradeNo: trade.trade_no,
      provider: trade.provider,
      amountCents: trade.amount_cents,
      status: 'PAID',
      paidAt: trade.paid_at ?? now(),
    })
    return deliver(merchant.notifyUrl, body)
  }

  // Refund notifications go out after the answer, as a provider's do: the
  // merchant may never have got the answer (a time-out), and hears it here.
  function notifyRefund(r: { outRefundNo: string; outTradeNo: string; amountCents: number; status: 'SUCCESS' | 'REFUSED'; finishedAt: number }): void {
    const body = signRefundNotification(merchant.merchantKey, { merchantId: merchant.merchantId, ...r })
    const sent = deliver(merchant.refundNotifyUrl, body).finally(() => delivering.delete(sent))
    delivering.add(sent)
  }
  app.addHook('onClose', async () => {
    closing.abort()
    await Promise.allSettled([...delivering])
  })

  const queryAnswer = (trade: Trade | undefined) =>
    trade ? { status: trade.state, amountCents: trade.amount_cents, tradeNo: trade.trade_no, ...(trade.paid_at !== null ? { paidAt: trade.paid_at } : {}) } : { status: 'NONE' }

  /** Moves a trade that still waits to `state`; a trade paid or closed meanwhile stays as it is. */
  async function settle(outTradeNo: string, state: 'PAID' | 'CLOSED'): Promise<Trade | undefined> {
    await db
      .updateTable('sandbox_trades')
      .set(state === 'PAID' ? { state, paid_at: now() } : { state })
      .where('merchant_id', '=', merchant.merchantId)
      .where('out_trade_no', '=', outTradeNo)
      .where('state', '=', 'WAIT')
      .execute()
    return tradeByOutNo(outTradeNo)
  }

  /**
   * Carries out a refund once per refund number: the number is claimed in the
   * same transaction that counts the amount against the trade, so a number
   * asked for again (or at the same time) pays out once and answers as the
   * first time. A refused number may be tried again. The merchant is told of
   * each refund this call finishes, once it is recorded.
   */
  async function refund(outTradeNo: string, outRefundNo: string, amount: number): Promise<{ status: 'SUCCESS' } | { status: 'REFUSED'; error: string }> {
    const t = now()
    let finished: 'SUCCESS' | 'REFUSED' | undefined
    const answer = await db.transaction().execute(async (trx): Promise<{ status: 'SUCCESS' } | { status: 'REFUSED'; error: string }> => {
      const refundRow = () =>
        trx.selectFrom('sandbox_refunds').selectAll().where('merchant_id', '=', merchant.merchantId).where('out_refund_no', '=', outRefundNo)
      const claimed = await trx
        .insertInto('sandbox_refunds')
        .values({ merchant_id: merchant.merchantId, out_refund_no: outRefundNo, out_trade_no: outTradeNo, amount_cents: amount, status: 'PROCESSING', reason: null, created_at: t, finished_at: null })
        .onConflict((oc) => oc.columns(['merchant_id', 'out_refund_no']).doNothing())
        .returning('out_refund_no')
        .executeTakeFirst()
      if (!claimed) {
        const earlier = await refundRow()
          .$if(engine === 'postgres', (q) => q.forUpdate())
          .executeTakeFirstOrThrow()
        if (earlier.status === 'SUCCESS') {
          // the same refund asked again is the same refund
          return earlier.out_trade_no === outTradeNo && earlier.amount_cents === amount ? { status: 'SUCCESS' } : { status: 'REFUSED', error: 'refund number reused' }
        }
      }
      const counted = await trx
        .updateTable('sandbox_trades')
        .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', amount) }))
        .where('merchant_id', '=', merchant.merchantId)
        .where('out_trade_no', '=', outTradeNo)
        .where('state', '=', 'PAID')
        .where((eb) => eb(eb('refunded_cents', '+', amount), '<=', eb.ref('amount_cents')))
        .executeTakeFirst()
      let error: string | null = null
      if (Number(counted.numUpdatedRows) !== 1) {
        const trade = await trx.selectFrom('sandbox_trades').select('state').where('merchant_id', '=', merchant.merchantId).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
        error = trade?.state === 'PAID' ? 'more than paid' : 'no paid trade'
      }
      await trx
        .updateTable('sandbox_refunds')
        .set({ out_trade_no: outTradeNo, amount_cents: amount, status: error === null ? 'SUCCESS' : 'REFUSED', reason: error, finished_at: t })
        .where('merchant_id', '=', merchant.merchantId)
        .where('out_refund_no', '=', outRefundNo)
        .execute()
      finished = error === null ? 'SUCCESS' : 'REFUSED'
      return error === null ? { status: 'SUCCESS' } : { status: 'REFUSED', error }
    })
    if (finished) notifyRefund({ outRefundNo, outTradeNo, amountCents: amount, status: finished, finishedAt: t })
    return answer
  }

  app.post<{ Body: { provider?: unknown; outTradeNo?: unknown; amountCents?: unknown; subject?: unknown } }>('/api/trades', async (request, reply) => {
    const { provider, outTradeNo, amountCents, subject } = request.body
    const amount = Number(amountCents)
    if ((provider !== 'alipay' && provider !== 'wxpay') || typeof outTradeNo !== 'string' || !/^[A-Za-z0-9]{6,64}$/.test(outTradeNo) || !Number.isInteger(amount) || amount <= 0) {
      return reply.status(400).send({ error: 'bad trade' })
    }
    const trade = await db
      .insertInto('sandbox_trades')
      .values({
        merchant_id: merchant.merchantId,
        out_trade_no: outTradeNo,
        trade_no: tradeNumber(),
        provider,
        amount_cents: amount,
        subject: String(subject ?? '').slice(0, 100),
        state: 'WAIT',
        refunded_cents: 0,
        created_at: now(),
        paid_at: null,
      })
      .onConflict((oc) => oc.columns(['merchant_id', 'out_trade_no']).doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!trade) return reply.status(409).send({ error: 'trade exists' })
    return { tradeNo: trade.trade_no, orderInfo: provider === 'alipay' ? alipayOrderInfo(trade) : wxpayParams(trade) }
  })

  app.post<{ Body: { outTradeNo?: unknown } }>('/api/trades/query', async (request) => queryAnswer(await tradeByOutNo(request.body.outTradeNo)))

  app.post<{ Body: { outTradeNo?: unknown } }>('/api/trades/close', async (request) => queryAnswer(await settle(String(request.body.outTradeNo), 'CLOSED')))

  app.post<{ Body: { outTradeNo?: unknown; outRefundNo?: unknown; amountCents?: unknown } }>('/api/refunds', async (request) => {
    const { outTradeNo, outRefundNo } = request.body
    const amount = Number(request.body.amountCents)
    if (typeof outTradeNo !== 'string' || typeof outRefundNo !== 'string' || !REFUND_NUMBER.test(outRefundNo) || !Number.isInteger(amount) || amount <= 0) {
      return { status: 'REFUSED', error: 'no paid trade' }
    }
    return refund(outTradeNo, outRefundNo, amount)
  })

  app.post<{ Body: { outRefundNo?: unknown } }>('/api/refunds/query', async (request) => {
    const row = await db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('merchant_id', '=', merchant.merchantId)
      .where('out_refund_no', '=', String(request.body.outRefundNo ?? ''))
      .executeTakeFirst()
    if (!row) return { status: 'NONE' satisfies RefundStatus }
    return {
      status: row.status satisfies RefundStatus,
      outRefundNo: row.out_refund_no,
      outTradeNo: row.out_trade_no,
      amountCents: row.amount_cents,
      ...(row.finished_at !== null ? { finishedAt: row.finished_at } : {}),
      ...(row.reason !== null ? { error: row.reason } : {}),
    }
  })

  app.get<{ Querystring: { provider?: string; orderInfo?: string } }>('/cashier', async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    const trade = await tradeOf(request.query.provider, request.query.orderInfo)
    if (typeof trade === 'string') return reply.status(400).send(errorPage(trade))
    if (trade.state !== 'WAIT') return reply.send(errorPage(trade.state === 'PAID' ? '该笔交易已支付' : '该笔交易已关闭'))
    return reply.send(
      cashierPage({
        providerName: PROVIDER_NAMES[trade.provider],
        payee: merchant.name,
        subject: trade.subject,
        amount: centsToYuan(trade.amount_cents),
        provider: trade.provider,
        orderInfo: String(request.query.orderInfo),
      }),
    )
  })

  app.post<{ Body: { provider?: unknown; orderInfo?: unknown } }>('/cashier/pay', async (request) => {
    const named = await tradeOf(request.body.provider, request.body.orderInfo)
    if (typeof named === 'string' || named.state === 'CLOSED') return { ok: false }
    const trade = named.state === 'WAIT' ? await settle(named.out_trade_no, 'PAID') : named
    // closed by the merchant between the two reads
    if (!trade || trade.state !== 'PAID') return { ok: false }
    // the merchant hears of the payment before the customer's page does
    await notify(trade)
    return { ok: true }
  })

  app.post<{ Body: { provider?: unknown; orderInfo?: unknown } }>('/cashier/cancel', async (request) => {
    const trade = await tradeOf(request.body.provider, request.body.orderInfo)
    if (typeof trade !== 'string' && trade.state === 'WAIT') await settle(trade.out_trade_no, 'CLOSED')
    return { ok: true }
  })

  /** For the demo and the bench: the notification of a paid trade, sent again. */
  app.decorate('notifyAgain', async (outTradeNo: string) => {
    const trade = await tradeByOutNo(outTradeNo)
    return trade && trade.state === 'PAID' ? notify(trade) : false
  })

  /** For tests and the demo: waits until the refund notifications on their way are delivered or given up. */
  app.decorate('refundNotificationsSent', async () => {
    while (delivering.size > 0) await Promise.allSettled([...delivering])
  })

  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    notifyAgain?(outTradeNo: string): Promise<boolean>
    refundNotificationsSent?(): Promise<void>
  }
}
