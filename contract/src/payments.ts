// Records and arguments of the order, payment, deposit, card and invoice
// operations, with the service's field names.
import type { Code, Id } from './envelope'

/** A discount offered for an order: `disCount` tenths of the cost are paid (8: eight tenths). */
export interface Discount {
  disId: Id
  disName: string
  disCount: number
}

/** A reduction offered for an order: `mitCount` yuan off the cost. */
export interface Reduction {
  mitId: Id
  mitName: string
  mitCount: number
}

/** `preferentialType` "1" discount, "0" reduction, "" none; `preferentialId` 0 with none. */
export interface OfferChoice {
  id: Id
  preferentialType: '' | '0' | '1'
  preferentialId: Id
}

/** The seven WeChat Pay parameters of a prepared payment. */
export interface WxpayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** An activity card on sale. `cardType` 1 validity card (`value` days), 2 duration card (`value` hours). */
export interface ActivityCard {
  id: Id
  name: string
  cardType: Code
  cardValidDate: string
  /** the sale price; may be empty */
  currentPrice: number | string
  primeCost: number | string
  value: number | string
  orderId?: Id
}

/** A deposit payment that can be refunded. */
export interface Recharge {
  rechargeId: Id
  rechargeAmount: number
  rechargeNumber: string
  rechargeType: '支付宝' | '微信' | string
}

/** A deposit refund with the provider whose outcome is not known yet. */
export interface PendingRefund {
  refundId: Id
  /** yuan */
  refundAmount: number
  rechargeType: '支付宝' | '微信' | string
  createTime: string
}

/** An issued invoice. */
export interface Invoice {
  invoiceNo: string
  invoiceTime: string
  invoiceUrl: string
  taxExcludedMoney: number | string
}

/** The refund arguments: the recharge's id, amount and number. */
export interface RefundArgs {
  orderId: Id
  price: number | string
  outRefundNo: string
}
