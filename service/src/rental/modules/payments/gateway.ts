// The rental service's side of the payment provider: preparing trades,
// asking for their state, closing them and refunding, over signed requests.
// Where the provider lives and the merchant key are settings of the
// deployment (or, in the demo system, of the payment sandbox beside it).
import {
  MERCHANT_HEADER,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  fieldsSigned,
  notificationFields,
  refundNotificationFields,
  requestSignature,
  type RefundNotification,
  type TradeNotification,
} from '../../../payment/signing'
import type { Provider } from './tables'

export interface GatewaySettings {
  /** the provider's API address */
  url: string
  merchantId: string
  merchantKey: string
  /** the rental service's own address, as customers reach it (invoice documents) */
  publicUrl?: string
}

let configured: GatewaySettings | undefined

/** Where payments go; without it, env PAYMENT_GATEWAY_URL, PAYMENT_MERCHANT_ID, PAYMENT_MERCHANT_KEY, RENTAL_PUBLIC_URL. */
export function configurePayments(settings: GatewaySettings | undefined): void {
  configured = settings
}

export function gatewaySettings(): GatewaySettings | undefined {
  if (configured) return configured
  const env = process.env
  if (!env.PAYMENT_GATEWAY_URL || !env.PAYMENT_MERCHANT_KEY) return undefined
  return {
    url: env.PAYMENT_GATEWAY_URL,
    merchantId: env.PAYMENT_MERCHANT_ID ?? 'liftora',
    merchantKey: env.PAYMENT_MERCHANT_KEY,
    publicUrl: env.RENTAL_PUBLIC_URL,
  }
}

/**
 * The provider gave no answer. `received` tells whether the request may have
 * reached it all the same (a time-out, a 5xx): then what it asked for may have
 * happened, and only a later query or notification tells.
 */
export class GatewayUnavailable extends Error {
  constructor(
    message: string,
    readonly received: 'no' | 'maybe',
  ) {
    super(message)
  }
}

/** Connection failures after which the request surely never reached the provider. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN'])

function sentAtAll(err: unknown): 'no' | 'maybe' {
  const cause = (err as { cause?: { code?: unknown } })?.cause
  return typeof cause?.code === 'string' && NOT_SENT.has(cause.code) ? 'no' : 'maybe'
}

const TIMEOUT_MS = 10_000

async function call<T>(path: string, body: Record<string, unknown>): Promise<T> {
  const to = gatewaySettings()
  if (!to) throw new GatewayUnavailable('payment provider not configured', 'no')
  const text = JSON.stringify(body)
  const timestamp = String(Date.now())
  let res: Response
  try {
    res = await fetch(to.url.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [MERCHANT_HEADER]: to.merchantId,
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: requestSignature(to.merchantKey, timestamp, text),
      },
      body: text,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch (err) {
    throw new GatewayUnavailable(String(err), sentAtAll(err))
  }
  // a refused signature was not acted on; a 5xx may have been
  if (res.status === 401) throw new GatewayUnavailable('provider refused our signature', 'no')
  if (res.status >= 500) throw new GatewayUnavailable(`provider answered ${res.status}`, 'maybe')
  return (await res.json()) as T
}

export interface PreparedTrade {
  /** Alipay: the signed order text; WeChat Pay: the seven parameters */
  orderInfo: string | Record<string, string>
}

export function createTrade(t: { provider: Provider; outTradeNo: string; amountCents: number; subject: string }): Promise<PreparedTrade & { error?: string }> {
  return call('/api/trades', t)
}

export type RemoteStatus = 'WAIT' | 'PAID' | 'CLOSED' | 'NONE'

export interface RemoteTrade {
  status: RemoteStatus
  amountCents?: number
  tradeNo?: string
  paidAt?: number
}

export function queryTrade(outTradeNo: string): Promise<RemoteTrade> {
  return call('/api/trades/query', { outTradeNo })
}

/** Closes a waiting trade; answers the trade's state afterwards (PAID when it was paid meanwhile). */
export function closeTrade(outTradeNo: string): Promise<RemoteTrade> {
  return call('/api/trades/close', { outTradeNo })
}

export function refundTrade(r: { outTradeNo: string; outRefundNo: string; amountCents: number }): Promise<{ status: 'SUCCESS' | 'REFUSED' | 'PROCESSING'; error?: string }> {
  return call('/api/refunds', r)
}

/** SUCCESS: paid out; REFUSED: will not be; PROCESSING: not decided yet; NONE: never received. */
export type RemoteRefundStatus = 'SUCCESS' | 'REFUSED' | 'PROCESSING' | 'NONE'

export function queryRefund(outRefundNo: string): Promise<{ status: RemoteRefundStatus }> {
  return call('/api/refunds/query', { outRefundNo })
}

/** True when the notification carries the provider's signature under our merchant key. */
export function notificationGenuine(n: Partial<TradeNotification>): boolean {
  const to = gatewaySettings()
  if (!to || n.merchantId !== to.merchantId) return false
  const fields = notificationFields({
    merchantId: String(n.merchantId),
    outTradeNo: String(n.outTradeNo ?? ''),
    tradeNo: String(n.tradeNo ?? ''),
    provider: n.provider === 'wxpay' ? 'wxpay' : 'alipay',
    amountCents: Number(n.amountCents),
    status: 'PAID',
    paidAt: Number(n.paidAt),
  })
  return n.status === 'PAID' && (n.provider === 'alipay' || n.provider === 'wxpay') && fieldsSigned(to.merchantKey, { ...fields, sign: n.sign })
}

/** True when the refund notification carries the provider's signature under our merchant key. */
export function refundNotificationGenuine(n: Partial<RefundNotification>): boolean {
  const to = gatewaySettings()
  if (!to || n.merchantId !== to.merchantId || (n.status !== 'SUCCESS' && n.status !== 'REFUSED')) return false
  const fields = refundNotificationFields({
    merchantId: String(n.merchantId),
    outRefundNo: String(n.outRefundNo ?? ''),
    outTradeNo: String(n.outTradeNo ?? ''),
    amountCents: Number(n.amountCents),
    status: n.status,
    finishedAt: Number(n.finishedAt),
  })
  return fieldsSigned(to.merchantKey, { ...fields, sign: n.sign })
}
