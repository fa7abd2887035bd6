import type { Generated } from 'kysely'

// The payment columns of an order (migration 2).
declare module './tables' {
  interface OrdersTable {
    /** the name of the offer applied to the payment */
    preferential_name: Generated<string>
    /** "支付宝", "微信" or "余额" once paid */
    payment_type: Generated<string>
    paid_at: number | null
  }
}

export {}
