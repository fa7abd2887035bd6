import { defineModule, type BaseContext } from '../../platform/operation'
import { NO_COUNTERS } from '../../platform/metrics'
import { credit } from './ledger'
import { paymentGateway } from './gateway'
import { migrations } from './migrations'
import { walletOperations } from './operations'
import { settlePending } from './settlement'
import type { WalletContext } from './trades'
import './tables'

export { credit, debit, listLedgerMismatches, lockCustomer, type LedgerMismatch, type LedgerRef } from './ledger'
export { finishRefund, openRefund, sendRefund, type RefundClaim, type RefundSent } from './refunds'
export { SETTLE_AFTER_MS, settlePending, type Settled } from './settlement'
export {
  PAYMENT_TYPE,
  REFUSED,
  confirmOpenTrades,
  endOpenTrades,
  isUniqueViolation,
  prepareTrade,
  settlePaid,
  type TradeRequest,
  type WalletContext,
} from './trades'

/** What the wallet needs of the service's context: its store, clock, log and the payment provider of the `payments` option. */
export function walletContext({ store, now, log, payments, metrics }: Pick<BaseContext, 'store' | 'now' | 'log' | 'payments'> & Partial<Pick<BaseContext, 'metrics'>>): WalletContext {
  return { store, now, log, gateway: paymentGateway(payments), metrics: metrics ?? NO_COUNTERS }
}

/**
 * Balances and the trades that move money: every credit and debit with its
 * ledger entry, the customer's lock, trades at the provider and refunds, and
 * the settlement of what the provider has not answered yet.
 */
export const walletModule = defineModule({
  name: 'wallet',
  migrations,
  context: walletContext,
  operations: walletOperations,
  // trades and refunds the provider has not answered for
  async due(base) {
    await settlePending(walletContext(base))
  },
  hooks: {
    async openingBalance(trx, userId, cents, at) {
      await credit(trx, userId, cents, { kind: 'opening', at })
    },
  },
})
