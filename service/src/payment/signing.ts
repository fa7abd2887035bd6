// The payment sandbox's signatures, as both sides use them: the merchant's
// requests to the sandbox, the Alipay order text, the WeChat Pay parameters
// and the notifications of paid trades and of refunds are all HMAC-SHA256
// under the merchant key.
import { createHmac, timingSafeEqual } from 'node:crypto'

export function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex')
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** The text signed for a set of fields: "k=v" sorted by name, empty values and `sign` left out. */
export function canonical(fields: Record<string, string | number | undefined>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function signFields(key: string, fields: Record<string, string | number | undefined>): string {
  return hmac(key, canonical(fields)).toUpperCase()
}

export function fieldsSigned(key: string, fields: Record<string, string | number | undefined> & { sign?: unknown }): boolean {
  return typeof fields.sign === 'string' && sameSignature(fields.sign, signFields(key, fields))
}

/** Header names of a signed merchant request: the time it was sent, and the HMAC of "<time>.<body>". */
export const TIMESTAMP_HEADER = 'x-merchant-timestamp'
export const SIGNATURE_HEADER = 'x-merchant-signature'
export const MERCHANT_HEADER = 'x-merchant-id'

/** How far a signed request's time may lie from the receiver's clock. */
export const REQUEST_WINDOW_MS = 5 * 60_000

export function requestSignature(key: string, timestamp: string, body: string): string {
  return hmac(key, `${timestamp}.${body}`)
}

/** What the sandbox tells the merchant about a paid trade; `sign` covers every other field. */
export interface TradeNotification {
  merchantId: string
  outTradeNo: string
  tradeNo: string
  provider: 'alipay' | 'wxpay'
  amountCents: number
  status: 'PAID'
  paidAt: number
  sign: string
}

export function notificationFields(n: Omit<TradeNotification, 'sign'>): Record<string, string | number> {
  return {
    merchantId: n.merchantId,
    outTradeNo: n.outTradeNo,
    tradeNo: n.tradeNo,
    provider: n.provider,
    amountCents: n.amountCents,
    status: n.status,
    paidAt: n.paidAt,
  }
}

export function signNotification(key: string, n: Omit<TradeNotification, 'sign'>): TradeNotification {
  return { ...n, sign: signFields(key, notificationFields(n)) }
}

/**
 * What the sandbox tells the merchant about a refund it has carried out or
 * refused; `sign` covers every other field. Its fields are not a trade
 * notification's, so neither signature passes for the other.
 */
export interface RefundNotification {
  merchantId: string
  outRefundNo: string
  outTradeNo: string
  amountCents: number
  status: 'SUCCESS' | 'REFUSED'
  finishedAt: number
  sign: string
}

export function refundNotificationFields(n: Omit<RefundNotification, 'sign'>): Record<string, string | number> {
  return {
    merchantId: n.merchantId,
    outRefundNo: n.outRefundNo,
    outTradeNo: n.outTradeNo,
    amountCents: n.amountCents,
    status: n.status,
    finishedAt: n.finishedAt,
  }
}

export function signRefundNotification(key: string, n: Omit<RefundNotification, 'sign'>): RefundNotification {
  return { ...n, sign: signFields(key, refundNotificationFields(n)) }
}
