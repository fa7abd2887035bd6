// Trades at the payment provider, for orders, deposits and cards. A payment
// is prepared as an open trade (one per order, one deposit and one card trade
// per customer, held by a unique index); it becomes paid only when the
// provider confirms it, by its signed notification or by our query, and then
// exactly once, whatever number of confirmations arrive. A paid deposit is
// credited to the balance through the ledger in the same transaction.
import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../../clock'
import { DAY, formatChinaTime } from '../../clock'
import { lockKey } from '../../db/locks'
import type { Store, Trx } from '../../db/store'
import { refuse } from '../../envelope'
import { writeOrderMessage } from '../messages/messages'
import { GatewayUnavailable, type PaymentGateway, type PreparedTrade, type RemoteTrade } from './gateway'
import type { Provider, TradeKind } from './tables'
import { credit, lockCustomer } from './ledger'
import type { BusinessCounters } from '../../platform/metrics'

/** What the wallet needs of the service. */
export interface WalletContext {
  store: Store
  now: Clock
  log: FastifyBaseLogger
  /** the payment provider */
  gateway: PaymentGateway
  /** payments and refunds are counted where they are decided */
  metrics: BusinessCounters
}

export const PAYMENT_TYPE: Record<Provider, '支付宝' | '微信'> = { alipay: '支付宝', wxpay: '微信' }

export const REFUSED = {
  unavailable: '支付服务暂不可用，请稍后再试',
  busy: '支付正在处理中，请稍后再试',
  paid: '订单已支付',
} as const

/** A unique-index violation on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && e.message.includes('UNIQUE constraint failed'))
}

function tradeNumber(kind: TradeKind, now: number): string {
  const prefix = kind === 'order' ? 'PO' : kind === 'deposit' ? 'PD' : 'PC'
  return `${prefix}${formatChinaTime(now).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

export interface TradeRequest {
  kind: TradeKind
  refId: number
  userId: number
  provider: Provider
  amountCents: number
  subject: string
  preferential?: { type: string; id: number; name: string }
  cardId?: number
  /** Checked again in the transaction that opens the trade, under the customer's lock; refuses by throwing. */
  stillDue?: (trx: Trx) => Promise<void>
}

/** The trades of (kind, ref) that still wait at the provider. */
function openTrades(ctx: WalletContext, kind: TradeKind, refId: number) {
  return ctx.store.db
    .selectFrom('payment_trades')
    .select(['out_trade_no'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('status', '=', 'open')
    .execute()
}

/**
 * Ends every trade of (kind, ref) that still waits: one the provider reports
 * paid is settled, one still waiting is closed there first. Answers whether
 * one of them turned out paid. A provider that cannot be asked leaves the
 * trade open and the caller refused.
 */
export async function endOpenTrades(ctx: WalletContext, kind: TradeKind, refId: number): Promise<boolean> {
  const open = await openTrades(ctx, kind, refId)
  let paid = false
  for (const trade of open) {
    let remote: RemoteTrade
    try {
      remote = await ctx.gateway.closeTrade(trade.out_trade_no)
    } catch (err) {
      if (err instanceof GatewayUnavailable) throw refuse(REFUSED.unavailable)
      throw err
    }
    if (remote.status === 'PAID') {
      if (await settlePaid(ctx, trade.out_trade_no, remote)) paid = true
    } else if (remote.status === 'CLOSED' || remote.status === 'NONE') {
      await ctx.store.db
        .updateTable('payment_trades')
        .set({ status: 'closed' })
        .where('out_trade_no', '=', trade.out_trade_no)
        .where('status', '=', 'open')
        .execute()
    } else {
      throw refuse(REFUSED.busy)
    }
  }
  return paid
}

/** Opens a trade at the provider; the customer pays it at the provider's cashier. */
export async function prepareTrade(ctx: WalletContext, req: TradeRequest): Promise<PreparedTrade> {
  const t = ctx.now()
  const outTradeNo = tradeNumber(req.kind, t)
  try {
    await ctx.store.tx(async (trx) => {
      // the balance payment takes the same lock: an order is never paid both ways
      await lockCustomer(trx, ctx.store.engine, req.userId)
      await req.stillDue?.(trx)
      await trx
        .insertInto('payment_trades')
        .values({
          out_trade_no: outTradeNo,
          kind: req.kind,
          ref_id: req.refId,
          user_id: req.userId,
          provider: req.provider,
          amount_cents: req.amountCents,
          status: 'open',
          preferential_type: req.preferential?.type ?? '',
          preferential_id: req.preferential?.id ?? 0,
          preferential_name: req.preferential?.name ?? '',
          card_id: req.cardId ?? null,
          created_at: t,
          paid_at: null,
          provider_trade_no: null,
        })
        .execute()
    })
  } catch (err) {
    // another payment of the same thing is being prepared right now
    if (isUniqueViolation(err)) throw refuse(REFUSED.busy)
    throw err
  }
  let prepared: PreparedTrade & { error?: string }
  try {
    prepared = await ctx.gateway.createTrade({ provider: req.provider, outTradeNo, amountCents: req.amountCents, subject: req.subject })
  } catch (err) {
    await closeLocally(ctx, outTradeNo)
    if (err instanceof GatewayUnavailable) throw refuse(REFUSED.unavailable)
    throw err
  }
  if (prepared.error || prepared.orderInfo === undefined) {
    await closeLocally(ctx, outTradeNo)
    throw refuse(REFUSED.unavailable)
  }
  return prepared
}

async function closeLocally(ctx: WalletContext, outTradeNo: string): Promise<void> {
  await ctx.store.db.updateTable('payment_trades').set({ status: 'closed' }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'open').execute()
}

/**
 * Records a trade the provider confirmed paid, with its effect, once. A
 * confirmation for another amount than the trade's changes nothing. Answers
 * whether the trade is paid now.
 */
export async function settlePaid(ctx: WalletContext, outTradeNo: string, remote: Pick<RemoteTrade, 'amountCents' | 'tradeNo' | 'paidAt'>): Promise<boolean> {
  const owner = await ctx.store.db.selectFrom('payment_trades').select('user_id').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  if (!owner) return false
  // counted once the transaction has committed
  let paidNow: Provider | undefined
  let mismatch: Provider | undefined
  const paid = await ctx.store.tx(async (trx) => {
    // the customer's lock first, as everywhere: the effect may change the balance
    await lockCustomer(trx, ctx.store.engine, owner.user_id)
    await lockKey(trx, ctx.store.engine, `trade:${outTradeNo}`)
    const trade = await trx.selectFrom('payment_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    if (!trade) return false
    if (trade.status === 'paid') return true
    if (Number(remote.amountCents) !== trade.amount_cents) {
      ctx.log.warn({ outTradeNo }, 'provider confirmed another amount than the trade: ignored')
      mismatch = trade.provider
      return false
    }
    const t = ctx.now()
    const marked = await trx
      .updateTable('payment_trades')
      .set({ status: 'paid', paid_at: t, provider_trade_no: remote.tradeNo ?? null })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '!=', 'paid')
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return true
    const effect = EFFECTS[trade.kind]
    await effect(trx, ctx, { ...trade, paid_at: t })
    paidNow = trade.provider
    return true
  })
  if (paidNow) ctx.metrics.payment(paidNow, 'paid')
  if (mismatch) ctx.metrics.payment(mismatch, 'mismatch')
  return paid
}

type TradeRow = {
  out_trade_no: string
  ref_id: number
  user_id: number
  provider: Provider
  amount_cents: number
  preferential_name: string
  card_id: number | null
  paid_at: number | null
}

const EFFECTS: Record<TradeKind, (trx: Trx, ctx: WalletContext, trade: TradeRow) => Promise<void>> = {
  async order(trx, ctx, trade) {
    const paid = await trx
      .updateTable('orders')
      .set({
        order_status: '2',
        pay_cents: trade.amount_cents,
        preferential_name: trade.preferential_name,
        payment_type: PAYMENT_TYPE[trade.provider],
        paid_at: trade.paid_at,
      })
      .where('order_id', '=', trade.ref_id)
      .where('order_status', '=', '1')
      .returning(['order_id', 'serial_number', 'user_id'])
      .executeTakeFirst()
    if (paid) await writeOrderMessage(trx, paid.user_id, { orderId: paid.order_id, serial: paid.serial_number }, 'paid', ctx.now())
    else ctx.log.error({ outTradeNo: trade.out_trade_no }, 'a paid trade found its order no longer unpaid')
  },
  async deposit(trx, ctx, trade) {
    await trx
      .insertInto('recharges')
      .values({
        user_id: trade.user_id,
        recharge_number: trade.out_trade_no,
        amount_cents: trade.amount_cents,
        recharge_type: PAYMENT_TYPE[trade.provider],
        provider: trade.provider,
        paid_at: trade.paid_at ?? 0,
      })
      .execute()
    await credit(trx, trade.user_id, trade.amount_cents, { kind: 'deposit', outTradeNo: trade.out_trade_no, at: trade.paid_at ?? ctx.now() })
  },
  async card(trx, ctx, trade) {
    const card = await trx.selectFrom('activity_cards').selectAll().where('card_id', '=', trade.card_id ?? -1).executeTakeFirst()
    if (!card) {
      ctx.log.error({ outTradeNo: trade.out_trade_no }, 'a paid card trade names no card')
      return
    }
    const user = await trx.selectFrom('users').select(['card_expiration_time', 'free_duration']).where('user_id', '=', trade.user_id).executeTakeFirstOrThrow()
    const t = trade.paid_at ?? ctx.now()
    if (card.card_type === '1') {
      const from = Math.max(t, user.card_expiration_time ?? 0)
      await trx.updateTable('users').set({ card_expiration_time: from + card.value * DAY }).where('user_id', '=', trade.user_id).returning('user_id').execute()
    } else {
      await trx
        .updateTable('users')
        .set((eb) => ({ free_duration: eb('free_duration', '+', card.value * 60) }))
        .where('user_id', '=', trade.user_id)
        .returning('user_id')
        .execute()
    }
    await trx
      .insertInto('card_purchases')
      .values({ user_id: trade.user_id, card_id: card.card_id, card_name: card.name, out_trade_no: trade.out_trade_no, amount_cents: trade.amount_cents, bought_at: t })
      .execute()
  },
}

/** Asks the provider about the open trades of (kind, ref) and settles those it reports paid. */
export async function confirmOpenTrades(ctx: WalletContext, kind: TradeKind, refId: number): Promise<void> {
  const open = await openTrades(ctx, kind, refId)
  for (const trade of open) {
    let remote: RemoteTrade
    try {
      remote = await ctx.gateway.queryTrade(trade.out_trade_no)
    } catch (err) {
      if (err instanceof GatewayUnavailable) return
      throw err
    }
    if (remote.status === 'PAID') await settlePaid(ctx, trade.out_trade_no, remote)
  }
}

