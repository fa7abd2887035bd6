import { ok } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import { listLedgerMismatches } from './ledger'
import type { WalletContext } from './trades'

const operation = operationsOf<WalletContext>()

/** For administrators: the customers whose balance and ledger differ (none, while every change goes through the wallet). */
export const ledgerMismatches = operation('ledgerMismatches', {
  async handle(_request, ctx) {
    const rows = await listLedgerMismatches(ctx.store.db)
    return ok(rows.map((r) => ({ userId: r.userId, balance: r.balanceCents, ledger: r.ledgerCents })), rows.length === 0 ? '余额与流水一致' : '余额与流水不一致')
  },
})

export const walletOperations = [ledgerMismatches]
