import type { Generated } from 'kysely'

/** "0" in use, "1" returned and unpaid, "2" completed. */
export type OrderStatus = '0' | '1' | '2'

export interface OrdersTable {
  order_id: Generated<number>
  /** the order number shown to the customer */
  serial_number: string
  user_id: number
  forklift_id: number
  order_status: OrderStatus
  /** "0" pay per use, "1" long-term rental, "2" enterprise monthly settlement */
  rent_type: '0' | '1' | '2'
  cost_cents: Generated<number>
  pay_cents: Generated<number>
  preferential_cents: Generated<number>
  /** minutes */
  use_duration: Generated<number>
  start_time: number
  end_time: number | null
  created_at: number
  /** the fence the forklift was returned in */
  end_geo_id: number | null
  park_name: Generated<string>
  remark: Generated<string>
  /** copied when the order starts, so the order reads the same later */
  forklift_number: string
  forklift_model_name: string
  invoice_status: Generated<string>
}

declare module '../../db/schema' {
  interface Database {
    orders: OrdersTable
  }
}
