// The settlement: now and then the provider is asked about the trades still
// waiting and the refunds still pending, and what it answers is recorded.
// Each row is claimed by one run only, however many instances settle at once
// (`claimDue`); the claim marks it checked, so it is asked about again only
// after a pause, and the provider is asked outside any transaction.
import { MINUTE } from '../../clock'
import { claimDue } from '../../db/claim'
import { GatewayUnavailable, type RemoteRefundStatus, type RemoteTrade } from './gateway'
import { finishRefund } from './refunds'
import { settlePaid, type WalletContext } from './trades'

/** A trade or refund this young is still being handled by the request that made it. */
export const SETTLE_AFTER_MS = MINUTE
/** A row asked about is asked again this much later. */
export const RECHECK_MS = MINUTE
/** Unknown to the provider this long after it was made: it never reached the provider. */
const NEVER_ARRIVED_MS = 10 * MINUTE
/** Rows asked about per run. */
const PER_RUN = 50

export interface Settled {
  trades: number
  refunds: number
}

async function claimTrades(ctx: WalletContext, t: number) {
  const claimed: { out_trade_no: string; created_at: number }[] = []
  await claimDue(
    ctx.store,
    (trx) =>
      trx
        .selectFrom('payment_trades')
        .select(['trade_id', 'out_trade_no', 'created_at'])
        .where('status', '=', 'open')
        .where('created_at', '<=', t - SETTLE_AFTER_MS)
        .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', t - RECHECK_MS)]))
        .orderBy('trade_id'),
    async (trx, rows) => {
      await trx.updateTable('payment_trades').set({ checked_at: t }).where('trade_id', 'in', rows.map((r) => r.trade_id)).execute()
      claimed.push(...rows)
    },
    { batch: PER_RUN, maxBatches: 1 },
  )
  return claimed
}

async function claimRefunds(ctx: WalletContext, t: number) {
  const claimed: { refund_id: number; out_refund_no: string; created_at: number }[] = []
  await claimDue(
    ctx.store,
    (trx) =>
      trx
        .selectFrom('refunds')
        .select(['refund_id', 'out_refund_no', 'created_at'])
        .where('status', '=', 'pending')
        .where('created_at', '<=', t - SETTLE_AFTER_MS)
        .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', t - RECHECK_MS)]))
        .orderBy('refund_id'),
    async (trx, rows) => {
      await trx.updateTable('refunds').set({ checked_at: t }).where('refund_id', 'in', rows.map((r) => r.refund_id)).execute()
      claimed.push(...rows)
    },
    { batch: PER_RUN, maxBatches: 1 },
  )
  return claimed
}

/** Asks, answers undefined when the provider cannot be reached (the row waits for the next run). */
async function ask<T>(question: () => Promise<T>): Promise<T | undefined> {
  try {
    return await question()
  } catch (err) {
    if (err instanceof GatewayUnavailable) return undefined
    throw err
  }
}

/** One run of the settlement; answers how many trades and refunds it ended. */
export async function settlePending(ctx: WalletContext): Promise<Settled> {
  const t = ctx.now()
  const settled: Settled = { trades: 0, refunds: 0 }

  for (const trade of await claimTrades(ctx, t)) {
    const remote: RemoteTrade | undefined = await ask(() => ctx.gateway.queryTrade(trade.out_trade_no))
    if (!remote) continue
    if (remote.status === 'PAID') {
      if (await settlePaid(ctx, trade.out_trade_no, remote)) settled.trades++
    } else if (remote.status === 'CLOSED' || (remote.status === 'NONE' && trade.created_at <= t - NEVER_ARRIVED_MS)) {
      const closed = await ctx.store.db
        .updateTable('payment_trades')
        .set({ status: 'closed' })
        .where('out_trade_no', '=', trade.out_trade_no)
        .where('status', '=', 'open')
        .executeTakeFirst()
      settled.trades += Number(closed.numUpdatedRows)
    }
    // WAIT: the customer may still pay at the cashier
  }

  for (const refund of await claimRefunds(ctx, t)) {
    const remote: { status: RemoteRefundStatus } | undefined = await ask(() => ctx.gateway.queryRefund(refund.out_refund_no))
    if (!remote) continue
    let outcome: 'done' | 'failed' | undefined
    if (remote.status === 'SUCCESS') outcome = 'done'
    else if (remote.status === 'REFUSED') outcome = 'failed'
    // the request never reached the provider: nothing was paid out
    else if (remote.status === 'NONE' && refund.created_at <= t - NEVER_ARRIVED_MS) outcome = 'failed'
    if (outcome && (await finishRefund(ctx, refund.refund_id, outcome))) settled.refunds++
  }
  return settled
}
