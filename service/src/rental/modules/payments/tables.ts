import type { Generated } from 'kysely'
import type { Provider, TradeKind } from '../wallet/tables'

/** A discount the service offers on orders: `dis_count` tenths of the cost are paid, as exact decimal text ("8", "9.5"). */
export interface DiscountsTable {
  dis_id: Generated<number>
  dis_name: string
  dis_count: string
  /** '1' offered, '0' withdrawn */
  active: Generated<'0' | '1'>
}

/** A reduction the service offers on orders: `mit_cents` off the cost. */
export interface ReductionsTable {
  mit_id: Generated<number>
  mit_name: string
  mit_cents: number
  active: Generated<'0' | '1'>
}

export type { Provider, TradeKind }
/** open: waiting at the provider; paid: confirmed by the provider; closed: ended unpaid */
export type TradeStatus = 'open' | 'paid' | 'closed'

/**
 * A payment prepared at a provider. `ref_id` is the order for an order
 * payment, the customer for a deposit or card payment (one open trade each).
 */
export interface PaymentTradesTable {
  trade_id: Generated<number>
  out_trade_no: string
  kind: TradeKind
  ref_id: number
  user_id: number
  provider: Provider
  amount_cents: number
  status: TradeStatus
  /** order payments: the offer the amount was computed with */
  preferential_type: Generated<string>
  preferential_id: Generated<number>
  preferential_name: Generated<string>
  /** card payments: the card bought */
  card_id: number | null
  created_at: number
  paid_at: number | null
  /** the provider's own trade number, once paid */
  provider_trade_no: string | null
}

/** A deposit payment, recorded once the provider confirmed it. */
export interface RechargesTable {
  recharge_id: Generated<number>
  user_id: number
  /** the trade's number; the refund is asked for with it */
  recharge_number: string
  amount_cents: number
  /** "支付宝" or "微信" */
  recharge_type: string
  provider: Provider
  paid_at: number
  refunded_cents: Generated<number>
}

/** pending: sent to the provider; done: refunded; failed: the provider refused, the balance was restored */
export type RefundStatus = 'pending' | 'done' | 'failed'

export interface RefundsTable {
  refund_id: Generated<number>
  recharge_id: number
  user_id: number
  out_refund_no: string
  amount_cents: number
  status: RefundStatus
  created_at: number
  finished_at: number | null
}

/** Cards on sale. `card_type` 1 validity card (`value` days), 2 duration card (`value` hours). */
export interface ActivityCardsTable {
  card_id: Generated<number>
  name: string
  card_type: '1' | '2'
  value: number
  /** last day of the sale, "YYYY-MM-DD" China time */
  card_valid_date: string
  current_price_cents: number | null
  prime_cost_cents: number
}

export interface CardPurchasesTable {
  purchase_id: Generated<number>
  user_id: number
  card_id: number
  card_name: string
  out_trade_no: string
  amount_cents: number
  bought_at: number
}

/** pending: waiting for the tax office's issuing; issued: the document exists */
export interface InvoicesTable {
  invoice_id: Generated<number>
  user_id: number
  invoice_no: string | null
  status: 'pending' | 'issued'
  title: string
  amount_cents: number
  requested_at: number
  /** the issuing runs from this moment on */
  issue_after: number
  issued_at: number | null
}

export interface InvoiceOrdersTable {
  invoice_id: number
  order_id: number
}

declare module '../../db/schema' {
  interface Database {
    discounts: DiscountsTable
    reductions: ReductionsTable
    payment_trades: PaymentTradesTable
    recharges: RechargesTable
    refunds: RefundsTable
    activity_cards: ActivityCardsTable
    card_purchases: CardPurchasesTable
    invoices: InvoicesTable
    invoice_orders: InvoiceOrdersTable
  }
}
