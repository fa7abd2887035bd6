// Deposit refunds. A refund takes its amount off the balance when it is sent
// to the provider, and ends once: done when the provider paid it out, failed
// (the amount given back to the balance) when the provider will not. An
// answer that never came (a time-out, a 5xx) decides nothing: the refund
// stays pending, shown as in progress, until the provider's answer to a
// status query (the settlement's, `settlement.ts`) ends it. Giving the money
// back on a guess could leave the customer with it twice.
import { centsToYuan } from '@liftora/contract'
import type { Trx } from '../../db/store'
import { writeMessage } from '../messages/messages'
import { GatewayUnavailable } from './gateway'
import { credit, debit, lockCustomer } from './ledger'
import type { WalletContext } from './trades'

export interface RefundClaim {
  refundId: number
  userId: number
  rechargeId: number
  amountCents: number
  outTradeNo: string
  outRefundNo: string
}

/**
 * Records the refund of `amountCents` of a recharge and takes it off the
 * balance, in the caller's transaction (which holds the customer's lock).
 * Undefined, with nothing changed, when the balance does not hold it.
 */
export async function openRefund(
  trx: Trx,
  r: { rechargeId: number; userId: number; rechargeNumber: string; amountCents: number },
  at: number,
): Promise<RefundClaim | undefined> {
  const outRefundNo = `RF${r.rechargeNumber}`
  const row = await trx
    .insertInto('refunds')
    .values({ recharge_id: r.rechargeId, user_id: r.userId, out_refund_no: outRefundNo, amount_cents: r.amountCents, status: 'pending', created_at: at, finished_at: null })
    .returning('refund_id')
    .executeTakeFirstOrThrow()
  const after = await debit(trx, r.userId, r.amountCents, { kind: 'refund', refundId: row.refund_id, at })
  if (after === undefined) {
    await trx.deleteFrom('refunds').where('refund_id', '=', row.refund_id).execute()
    return undefined
  }
  await trx
    .updateTable('recharges')
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', r.amountCents) }))
    .where('recharge_id', '=', r.rechargeId)
    .execute()
  return { refundId: row.refund_id, userId: r.userId, rechargeId: r.rechargeId, amountCents: r.amountCents, outTradeNo: r.rechargeNumber, outRefundNo }
}

/**
 * Ends a pending refund, once however often it is asked: done tells the
 * customer, failed gives the amount back. Answers whether this call ended it.
 */
export async function finishRefund(ctx: WalletContext, refundId: number, outcome: 'done' | 'failed'): Promise<boolean> {
  const refund = await ctx.store.db.selectFrom('refunds').select(['user_id']).where('refund_id', '=', refundId).executeTakeFirst()
  if (!refund) return false
  const endedHere = await ctx.store.tx(async (trx) => {
    await lockCustomer(trx, ctx.store.engine, refund.user_id)
    const t = ctx.now()
    const ended = await trx
      .updateTable('refunds')
      .set({ status: outcome, finished_at: t })
      .where('refund_id', '=', refundId)
      .where('status', '=', 'pending')
      .returning(['user_id', 'recharge_id', 'amount_cents'])
      .executeTakeFirst()
    if (!ended) return false
    if (outcome === 'done') {
      await writeMessage(trx, ended.user_id, { title: '押金退款成功', content: `押金${centsToYuan(ended.amount_cents)}元已原路退回，请注意查收。` }, t)
    } else {
      await credit(trx, ended.user_id, ended.amount_cents, { kind: 'refund_returned', refundId, at: t })
      await trx
        .updateTable('recharges')
        .set((eb) => ({ refunded_cents: eb('refunded_cents', '-', ended.amount_cents) }))
        .where('recharge_id', '=', ended.recharge_id)
        .execute()
    }
    return true
  })
  // counted once it is committed
  if (endedHere) ctx.metrics.refund(outcome)
  return endedHere
}

/**
 * How a refund sent to the provider stands: done, failed (refused, or surely
 * never received: `reached` false), or pending (no answer; it may have been
 * paid out).
 */
export type RefundSent = { outcome: 'done' } | { outcome: 'failed'; reached: boolean } | { outcome: 'pending' }

/** Sends the claimed refund to the provider and records what its answer decides. */
export async function sendRefund(ctx: WalletContext, claim: RefundClaim): Promise<RefundSent> {
  let answer: { status: string }
  try {
    answer = await ctx.gateway.refundTrade({ outTradeNo: claim.outTradeNo, outRefundNo: claim.outRefundNo, amountCents: claim.amountCents })
  } catch (err) {
    if (!(err instanceof GatewayUnavailable)) throw err
    if (err.received === 'maybe') {
      ctx.log.warn({ outRefundNo: claim.outRefundNo }, 'refund without an answer from the provider: pending until it settles')
      await ctx.store.db.updateTable('refunds').set({ checked_at: ctx.now() }).where('refund_id', '=', claim.refundId).execute()
      return { outcome: 'pending' }
    }
    await finishRefund(ctx, claim.refundId, 'failed')
    return { outcome: 'failed', reached: false }
  }
  if (answer.status === 'SUCCESS') {
    await finishRefund(ctx, claim.refundId, 'done')
    return { outcome: 'done' }
  }
  if (answer.status === 'PROCESSING') return { outcome: 'pending' }
  await finishRefund(ctx, claim.refundId, 'failed')
  return { outcome: 'failed', reached: true }
}
