// The balance and its ledger. A balance changes only here: by `credit` and
// `debit`, inside the caller's transaction, each change with its ledger entry
// in that same transaction, so the sum of a customer's entries is always the
// balance. Work that must not interleave with a change of the customer's
// money (a payment, a refund, the deletion of the account) holds the
// customer's lock.
import { sql } from 'kysely'
import { isCents } from '@liftora/contract'
import type { Queryable, Trx } from '../../db/store'
import { lockCustomer } from '../account/customerLock'
import type { LedgerKind } from './tables'

export { lockCustomer }

/** What a change belongs to. */
export interface LedgerRef {
  kind: LedgerKind
  at: number
  orderId?: number
  outTradeNo?: string
  refundId?: number
}

function checkChange(trx: Trx, cents: number): void {
  if (!trx.isTransaction) throw new Error('a balance changes only inside a transaction')
  if (!isCents(cents) || cents <= 0) throw new RangeError(`a balance changes by a positive whole number of cents, not ${String(cents)}`)
}

async function record(trx: Trx, userId: number, amountCents: number, balanceAfter: number, ref: LedgerRef): Promise<void> {
  await trx
    .insertInto('wallet_ledger')
    .values({
      user_id: userId,
      kind: ref.kind,
      amount_cents: amountCents,
      balance_after_cents: balanceAfter,
      order_id: ref.orderId ?? null,
      out_trade_no: ref.outTradeNo ?? null,
      refund_id: ref.refundId ?? null,
      created_at: ref.at,
    })
    .execute()
}

/** Adds `cents` to the customer's balance; answers the balance after it. */
export async function credit(trx: Trx, userId: number, cents: number, ref: LedgerRef): Promise<number> {
  checkChange(trx, cents)
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
    .where('user_id', '=', userId)
    .returning(['balance_cents', 'user_id'])
    .executeTakeFirst()
  if (!row) throw new Error(`no customer ${userId} to credit`)
  const after = Number(row.balance_cents)
  await record(trx, userId, cents, after, ref)
  return after
}

/**
 * Takes `cents` from the customer's balance, never below zero: answers the
 * balance after it, or undefined (and changes nothing) when the balance does
 * not hold that much.
 */
export async function debit(trx: Trx, userId: number, cents: number, ref: LedgerRef): Promise<number | undefined> {
  checkChange(trx, cents)
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', cents) }))
    .where('user_id', '=', userId)
    .where('balance_cents', '>=', cents)
    .returning(['balance_cents', 'user_id'])
    .executeTakeFirst()
  if (!row) return undefined
  const after = Number(row.balance_cents)
  await record(trx, userId, -cents, after, ref)
  return after
}

export interface LedgerMismatch {
  userId: number
  balanceCents: number
  ledgerCents: number
}

/** Every customer whose balance differs from the sum of the ledger: empty unless something wrote a balance past the wallet. */
export async function listLedgerMismatches(db: Queryable): Promise<LedgerMismatch[]> {
  const sums = db
    .selectFrom('wallet_ledger')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount_cents').as('total')])
    .groupBy('user_id')
    .as('l')
  const rows = await db
    .selectFrom('users')
    .leftJoin(sums, 'l.user_id', 'users.user_id')
    .select(['users.user_id', 'users.balance_cents', sql<number>`coalesce(l.total, 0)`.as('ledger')])
    .where(sql<boolean>`users.balance_cents <> coalesce(l.total, 0)`)
    .orderBy('users.user_id')
    .execute()
  return rows.map((r) => ({ userId: r.user_id, balanceCents: Number(r.balance_cents), ledgerCents: Number(r.ledger) }))
}
