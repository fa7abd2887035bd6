// What the payment operations share. Trades and every change of a balance
// are the wallet's (`../wallet`).
import type { WalletContext } from '../wallet/trades'

export interface PaymentsContext extends WalletContext {
  secret: Buffer
}

export { PAYMENT_TYPE, REFUSED, isUniqueViolation } from '../wallet/trades'
