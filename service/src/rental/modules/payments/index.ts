import { defineModule } from '../../platform/operation'
import { cardOperations } from './operations/cards'
import { depositOperations } from './operations/deposit'
import { invoiceOperations, issueDueInvoices } from './operations/invoices'
import { migrations } from './migrations'
import { paymentNotify, refundNotify } from './operations/notify'
import { seedPayments } from './seed'
import { walletContext } from '../wallet'
import type { PaymentsContext } from './trades'

export { paymentGateway, type GatewaySettings, type PaymentGateway } from '../wallet/gateway'

/** Payments at the providers, the deposit and its refunds, activity cards, offers and invoices. */
export const paymentsModule = defineModule({
  name: 'payments',
  migrations,
  context: (base): PaymentsContext => ({ ...walletContext(base), secret: base.settings.secret }),
  operations: [...depositOperations, ...cardOperations, ...invoiceOperations, paymentNotify, refundNotify],
  seed: seedPayments,
  // what the issuing timer missed (a restart, say)
  async due(ctx) {
    await issueDueInvoices(ctx)
  },
})
