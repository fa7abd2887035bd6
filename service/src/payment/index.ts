// The payment sandbox: a stand-in for the providers Alipay and WeChat Pay.
// Merchants (the rental service) create trades over signed requests; the
// sandbox signs the Alipay order text and the seven WeChat Pay fields with
// the merchant key, serves the cashier where the customer pays or leaves,
// notifies the merchant of a paid trade (signed, server to server), answers
// trade queries, closes waiting trades and carries out refunds.
import { randomBytes, randomInt } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { centsToYuan } from '@liftora/contract'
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
} from './signing'

export type Provider = 'alipay' | 'wxpay'
export type TradeState = 'WAIT' | 'PAID' | 'CLOSED'

export interface Merchant {
  merchantId: string
  merchantKey: string
  /** shown at the cashier as the payee */
  name: string
  /** where paid trades are notified */
  notifyUrl: string
  alipayAppId: string
  wxAppId: string
  wxPartnerId: string
}

interface Trade {
  tradeNo: string
  outTradeNo: string
  provider: Provider
  amountCents: number
  subject: string
  state: TradeState
  paidAt?: number
  refunds: Map<string, number>
}

export interface SandboxOptions {
  merchant: Merchant
  now?: () => number
  logger?: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
  }
}

const PROVIDER_NAMES: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The demo merchant: its key from env PAYMENT_MERCHANT_KEY, else a fresh one for this run. */
export function demoMerchant(env: NodeJS.ProcessEnv, rentalUrl: string): Merchant {
  return {
    merchantId: env.PAYMENT_MERCHANT_ID || 'liftora',
    merchantKey: env.PAYMENT_MERCHANT_KEY || randomBytes(32).toString('hex'),
    name: 'Liftora 叉车租赁',
    notifyUrl: `${rentalUrl.replace(/\/+$/, '')}/payment/notify`,
    alipayAppId: '2021000000000001',
    wxAppId: 'wxliftora00000001',
    wxPartnerId: '1900000001',
  }
}

export function buildPaymentSandbox(options: SandboxOptions): FastifyInstance {
  const { merchant } = options
  const now = options.now ?? Date.now
  const trades = new Map<string, Trade>()
  const byTradeNo = new Map<string, Trade>()
  const app = Fastify({ logger: options.logger ?? false })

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
      biz_content: JSON.stringify({ out_trade_no: trade.outTradeNo, total_amount: centsToYuan(trade.amountCents), subject: trade.subject, product_code: 'QUICK_MSECURITY_PAY' }),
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
      prepayid: trade.tradeNo,
      timestamp: String(Math.floor(now() / 1000)),
    }
    return { ...fields, sign: signFields(merchant.merchantKey, fields) }
  }

  /** The trade a signed order info names, or a reason it names none. */
  function tradeOf(provider: unknown, orderInfo: unknown): Trade | string {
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
      const trade = trades.get(String(biz.out_trade_no))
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
      const trade = byTradeNo.get(String(fields.prepayid))
      return trade && trade.provider === 'wxpay' ? trade : '交易不存在'
    }
    return '不支持的支付方式'
  }

  async function notify(trade: Trade): Promise<boolean> {
    const body = signNotification(merchant.merchantKey, {
      merchantId: merchant.merchantId,
      outTradeNo: trade.outTradeNo,
      tradeNo: trade.tradeNo,
      provider: trade.provider,
      amountCents: trade.amountCents,
      status: 'PAID',
      paidAt: trade.paidAt ?? now(),
    })
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const res = await fetch(merchant.notifyUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(5000),
        })
        const reply = (await res.json()) as { code?: unknown }
        if (String(reply.code) === '200') return true
      } catch {
        // tried again below; the merchant can also ask for the trade
      }
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)))
    }
    return false
  }

  const queryAnswer = (trade: Trade | undefined) =>
    trade ? { status: trade.state, amountCents: trade.amountCents, tradeNo: trade.tradeNo, ...(trade.paidAt ? { paidAt: trade.paidAt } : {}) } : { status: 'NONE' }

  app.post<{ Body: { provider?: unknown; outTradeNo?: unknown; amountCents?: unknown; subject?: unknown } }>('/api/trades', async (request, reply) => {
    const { provider, outTradeNo, amountCents, subject } = request.body
    const amount = Number(amountCents)
    if ((provider !== 'alipay' && provider !== 'wxpay') || typeof outTradeNo !== 'string' || !/^[A-Za-z0-9]{6,64}$/.test(outTradeNo) || !Number.isInteger(amount) || amount <= 0) {
      return reply.status(400).send({ error: 'bad trade' })
    }
    if (trades.has(outTradeNo)) return reply.status(409).send({ error: 'trade exists' })
    const trade: Trade = { tradeNo: tradeNumber(), outTradeNo, provider, amountCents: amount, subject: String(subject ?? '').slice(0, 100), state: 'WAIT', refunds: new Map() }
    trades.set(outTradeNo, trade)
    byTradeNo.set(trade.tradeNo, trade)
    return { tradeNo: trade.tradeNo, orderInfo: provider === 'alipay' ? alipayOrderInfo(trade) : wxpayParams(trade) }
  })

  app.post<{ Body: { outTradeNo?: unknown } }>('/api/trades/query', async (request) => queryAnswer(trades.get(String(request.body.outTradeNo))))

  app.post<{ Body: { outTradeNo?: unknown } }>('/api/trades/close', async (request) => {
    const trade = trades.get(String(request.body.outTradeNo))
    if (trade && trade.state === 'WAIT') trade.state = 'CLOSED'
    return queryAnswer(trade)
  })

  app.post<{ Body: { outTradeNo?: unknown; outRefundNo?: unknown; amountCents?: unknown } }>('/api/refunds', async (request) => {
    const trade = trades.get(String(request.body.outTradeNo))
    const outRefundNo = String(request.body.outRefundNo ?? '')
    const amount = Number(request.body.amountCents)
    if (!trade || trade.state !== 'PAID' || outRefundNo === '' || !Number.isInteger(amount) || amount <= 0) return { status: 'REFUSED', error: 'no paid trade' }
    const earlier = trade.refunds.get(outRefundNo)
    // the same refund asked again is the same refund
    if (earlier !== undefined) return earlier === amount ? { status: 'SUCCESS' } : { status: 'REFUSED', error: 'refund number reused' }
    const refunded = [...trade.refunds.values()].reduce((a, b) => a + b, 0)
    if (refunded + amount > trade.amountCents) return { status: 'REFUSED', error: 'more than paid' }
    trade.refunds.set(outRefundNo, amount)
    return { status: 'SUCCESS' }
  })

  app.get<{ Querystring: { provider?: string; orderInfo?: string } }>('/cashier', async (request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
    const trade = tradeOf(request.query.provider, request.query.orderInfo)
    if (typeof trade === 'string') return reply.status(400).send(errorPage(trade))
    if (trade.state !== 'WAIT') return reply.send(errorPage(trade.state === 'PAID' ? '该笔交易已支付' : '该笔交易已关闭'))
    return reply.send(
      cashierPage({
        providerName: PROVIDER_NAMES[trade.provider],
        payee: merchant.name,
        subject: trade.subject,
        amount: centsToYuan(trade.amountCents),
        provider: trade.provider,
        orderInfo: String(request.query.orderInfo),
      }),
    )
  })

  app.post<{ Body: { provider?: unknown; orderInfo?: unknown } }>('/cashier/pay', async (request) => {
    const trade = tradeOf(request.body.provider, request.body.orderInfo)
    if (typeof trade === 'string' || trade.state === 'CLOSED') return { ok: false }
    if (trade.state === 'WAIT') {
      trade.state = 'PAID'
      trade.paidAt = now()
    }
    // the merchant hears of the payment before the customer's page does
    await notify(trade)
    return { ok: true }
  })

  app.post<{ Body: { provider?: unknown; orderInfo?: unknown } }>('/cashier/cancel', async (request) => {
    const trade = tradeOf(request.body.provider, request.body.orderInfo)
    if (typeof trade !== 'string' && trade.state === 'WAIT') trade.state = 'CLOSED'
    return { ok: true }
  })

  /** For the demo and the bench: the notification of a paid trade, sent again. */
  app.decorate('notifyAgain', async (outTradeNo: string) => {
    const trade = trades.get(outTradeNo)
    return trade && trade.state === 'PAID' ? notify(trade) : false
  })

  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    notifyAgain?(outTradeNo: string): Promise<boolean>
  }
}
