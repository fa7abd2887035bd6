import type { Generated } from 'kysely'

/**
 * What moved a balance:
 * - opening: the balance an account held before the ledger began (or a demo account's);
 * - deposit: a deposit the provider confirmed paid (`out_trade_no`);
 * - order: an order paid from the balance (`order_id`);
 * - refund: a deposit refund sent to the provider (`refund_id`);
 * - refund_returned: a refund the provider did not pay out, given back (`refund_id`).
 */
export type LedgerKind = 'opening' | 'deposit' | 'order' | 'refund' | 'refund_returned'

export const LEDGER_KINDS: readonly LedgerKind[] = ['opening', 'deposit', 'order', 'refund', 'refund_returned']

/**
 * One change of a customer's balance, written in the transaction that makes
 * it. The sum of a customer's `amount_cents` is the balance.
 */
export interface WalletLedgerTable {
  entry_id: Generated<number>
  user_id: number
  kind: LedgerKind
  /** positive: credited; negative: debited */
  amount_cents: number
  /** the balance right after this change */
  balance_after_cents: number
  order_id: number | null
  out_trade_no: string | null
  refund_id: number | null
  created_at: number
}

/** What a trade at the provider pays for, and the providers. */
export type TradeKind = 'order' | 'deposit' | 'card'
export type Provider = 'alipay' | 'wxpay'

/** The settlement's marks on trades and refunds whose outcome it asks the provider about. */
declare module '../payments/tables' {
  interface PaymentTradesTable {
    /** when the settlement last claimed the trade to ask the provider; null: never */
    checked_at: Generated<number | null>
  }
  interface RefundsTable {
    checked_at: Generated<number | null>
  }
}

declare module '../../db/schema' {
  interface Database {
    wallet_ledger: WalletLedgerTable
  }
}
