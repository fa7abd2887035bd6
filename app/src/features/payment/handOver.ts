// Handing a prepared payment to the phone's payment service: Alipay takes the
// service's order text unchanged, WeChat Pay the seven fields copied from the
// service's parameters.
import { config } from '@/core/services'
import { isRecord } from '@/core/replies'
import { text } from '@/core/records'
import { requestPayment, type PaymentOutcome, type PaymentProvider, type WxpayOrderInfo } from '@/platform/payment'

export type { PaymentOutcome, PaymentProvider }

/** The payment methods of the payment sheets, by the providers' names; `balance` only on the order detail. */
export type PayMethod = PaymentProvider | 'balance'

const WXPAY_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'] as const

/** Exactly the seven WeChat Pay fields of the service's parameters. */
export function wxpayOrderInfo(data: unknown): WxpayOrderInfo {
  const d = isRecord(data) ? data : {}
  return Object.fromEntries(WXPAY_FIELDS.map((field) => [field, text(d[field])])) as unknown as WxpayOrderInfo
}

/** Hands the `data` of a preparing reply to the payment service. */
export function handOver(provider: PaymentProvider, data: unknown): Promise<PaymentOutcome> {
  const orderInfo = provider === 'alipay' ? text(data) : wxpayOrderInfo(data)
  return requestPayment(provider, orderInfo, { cashierUrl: config.paymentCashierUrl })
}

/** The payment type that the service records: "支付宝" or "微信". */
export function paymentType(provider: PaymentProvider): '支付宝' | '微信' {
  return provider === 'alipay' ? '支付宝' : '微信'
}
