import { defineModule } from '../../platform/operation'
import { createOperations, type OrdersContext } from './create'
import { migrations } from './migrations'

/** Rental orders. */
export const ordersModule = defineModule<OrdersContext>({
  name: 'orders',
  migrations,
  context: ({ store, now }) => ({ store, now }),
  operations: [...createOperations],
})
