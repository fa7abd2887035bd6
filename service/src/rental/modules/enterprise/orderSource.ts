import type { OrderSource } from './usage'

/** Until the orders of monthly settlement are kept, an enterprise has none. */
export const noOrders: OrderSource = { ordersOf: async () => [] }
