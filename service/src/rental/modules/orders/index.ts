/*
 * Joins the operations for opening, returning and paying into one module, all run with the same
 * context.
 */
import { defineModule } from '../../platform/operation'
import { walletContext } from '../wallet'
import { createOperations } from './operations/create'
import { lifecycleOperations, type OrdersPaymentContext } from './operations/lifecycle'
import { migrations } from './migrations'
import { payingOperations } from './operations/paying'
import './paymentColumns'

/** Rental orders: opening, the list and detail, the return and the payment. */
export const ordersModule = defineModule({
  name: 'orders',
  migrations,
  // The wallet's context carries what the order handlers share, such as the store and clock; only
  // the secret is added.
  context: (base): OrdersPaymentContext => ({ ...walletContext(base), secret: base.settings.secret }),
  operations: [...createOperations, ...lifecycleOperations, ...payingOperations],
})
