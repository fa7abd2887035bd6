// The rental service's side of the payment provider: preparing trades,
// asking for their state, closing them and refunding, over signed requests.
// Where the provider lives and the merchant key come in the service's
// `payments` option (the deployment's, or the payment sandbox's beside it),
// read at every call.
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
import { systemClock } from '../../clock'
import type { GatewaySettings } from '../../outside'
import type { Provider } from './tables'

export type { GatewaySettings } from '../../outside'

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

export interface PreparedTrade {
  /** Alipay: the signed order text; WeChat Pay: the seven parameters */
  orderInfo: string | Record<string, string>
}

export interface PreparedTrade {
  /** Alipay: the signed order text; WeChat Pay: the seven parameters */
  orderInfo: string | Record<string, string>
}

export type RemoteStatus = 'WAIT' | 'PAID' | 'CLOSED' | 'NONE'

export interface RemoteTrade {
  status: RemoteStatus
  amountCents?: number
  tradeNo?: string
  paidAt?: number
}

/** SUCCESS: paid out; REFUSED: will not be; PROCESSING: not decided yet; NONE: never received. */
export type RemoteRefundStatus = 'SUCCESS' | 'REFUSED' | 'PROCESSING' | 'NONE'

/** The provider's operations, as the wallet and the payment operations call them. */
export interface PaymentGateway {
  createTrade(t: { provider: Provider; outTradeNo: string; amountCents: number; subject: string }): Promise<PreparedTrade & { error?: string }>
  queryTrade(outTradeNo: string): Promise<RemoteTrade>
  /** Closes a waiting trade; answers the trade's state afterwards (PAID when it was paid meanwhile). */
  closeTrade(outTradeNo: string): Promise<RemoteTrade>
  refundTrade(r: { outTradeNo: string; outRefundNo: string; amountCents: number }): Promise<{ status: 'SUCCESS' | 'REFUSED' | 'PROCESSING'; error?: string }>
  queryRefund(outRefundNo: string): Promise<{ status: RemoteRefundStatus }>
  /** True when the notification carries the provider's signature under our merchant key. */
  notificationGenuine(n: Partial<TradeNotification>): boolean
  /** True when the refund notification carries the provider's signature under our merchant key. */
  refundNotificationGenuine(n: Partial<RefundNotification>): boolean
  /** The service's own address as customers reach it, where the settings name one. */
  publicUrl(): string | undefined
}

/**
 * The provider as `settings` describe it, read at every call (the start
 * command fills in the sandbox's address once it listens). Without settings,
 * or without an address, every call is refused as not sent.
 */
export function paymentGateway(settings: GatewaySettings | undefined): PaymentGateway {
  const configured = () => (settings?.url ? { ...settings, url: settings.url } : undefined)

  async function call<T>(path: string, body: Record<string, unknown>): Promise<T> {
    const to = configured()
    if (!to) throw new GatewayUnavailable('payment provider not configured', 'no')
    const text = JSON.stringify(body)
    // the provider checks a request's time against its own clock: wall time, whatever the service's clock says
    const timestamp = String(systemClock())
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

  return {
    createTrade: (t) => call('/api/trades', t),
    queryTrade: (outTradeNo) => call('/api/trades/query', { outTradeNo }),
    closeTrade: (outTradeNo) => call('/api/trades/close', { outTradeNo }),
    refundTrade: (r) => call('/api/refunds', r),
    queryRefund: (outRefundNo) => call('/api/refunds/query', { outRefundNo }),
    notificationGenuine(n) {
      const to = configured()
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
    },
    refundNotificationGenuine(n) {
      const to = configured()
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
    },
    publicUrl: () => settings?.publicUrl,
  }
}
