import { defineModule } from '../../platform/operation'
import { walletContext } from '../wallet'
import { createOperations } from './create'
import { lifecycleOperations, type OrdersPaymentContext } from './lifecycle'
import { migrations } from './migrations'
import { payingOperations } from './paying'
import './paymentColumns'

/** Rental orders: opening, the list and detail, the return and the payment. */
export const ordersModule = defineModule<OrdersPaymentContext>({
  name: 'orders',
  migrations,
  context: (base) => ({ ...walletContext(base), secret: base.settings.secret }),
  operations: [...createOperations, ...lifecycleOperations, ...payingOperations],
})
