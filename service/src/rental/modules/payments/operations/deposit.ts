// The deposit: a fixed 200 yuan paid through a provider, credited to the
// balance on the provider's confirmation, and refunded once per recharge,
// never more than the balance still holds, never while an order of the
// customer is unfinished. The balance and the refunds themselves are the
// wallet's.
import { centsToYuanNumber } from '@liftora/contract'
import { formatChinaTime } from '../../../clock'
import type { Queryable } from '../../../db/store'
import { ok, refuse } from '../../../envelope'
import { operationsOf, type Caller } from '../../../platform/operation'
import { readId } from '../../../platform/schemas'
import { REFUSED, endOpenTrades, isUniqueViolation, lockCustomer, openRefund, prepareTrade, sendRefund } from '../../wallet'
import type { PaymentsContext } from '../trades'
import type { Provider } from '../tables'

const operation = operationsOf<PaymentsContext>()

export const DEPOSIT_CENTS = 20_000

export const DEPOSIT_REFUSED = {
  paid: '押金已缴纳，无需重复充值',
  unfinished: '账号存在未完成订单，暂不能退款',
  none: '没有可退款项',
  failed: '退款失败，请联系商家',
} as const

/** The refund is with the provider, its outcome not known yet: the page shows it as in progress. */
export const REFUND_PENDING = '退款处理中，请稍后查看'

async function hasUnfinishedOrder(db: Queryable, userId: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('order_id').where('user_id', '=', userId).where('order_status', 'in', ['0', '1']).executeTakeFirst()
  return row !== undefined
}

async function depositPayment(ctx: PaymentsContext, caller: Caller, provider: Provider) {
  const userId = caller.user.user_id
  await endOpenTrades(ctx, 'deposit', userId)
  const user = await ctx.store.db.selectFrom('users').select('balance_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()
  if (user.balance_cents > DEPOSIT_CENTS - 100) throw refuse(DEPOSIT_REFUSED.paid)
  const prepared = await prepareTrade(ctx, { kind: 'deposit', refId: userId, userId, provider, amountCents: DEPOSIT_CENTS, subject: '叉车租赁押金' })
  return ok(prepared.orderInfo)
}

export const recharge = operation('recharge', {
  handle: ({ caller }, ctx) => depositPayment(ctx, caller, 'alipay'),
})

export const payRecharge = operation('payRecharge', {
  handle: ({ caller }, ctx) => depositPayment(ctx, caller, 'wxpay'),
})

export const judgeUnfinishedOrderInfo = operation('judgeUnfinishedOrderInfo', {
  async handle({ caller }, ctx) {
    return ok((await hasUnfinishedOrder(ctx.store.db, caller.user.user_id)) ? 0 : 1)
  },
})

/** What a recharge can still give back: what remains of it, at most what the balance holds. */
function refundable(r: { amount_cents: number; refunded_cents: number }, balanceCents: number): number {
  return Math.max(0, Math.min(r.amount_cents - r.refunded_cents, balanceCents))
}

export const drawback = operation('drawback', {
  async handle({ caller }, ctx) {
    const userId = caller.user.user_id
    const user = await ctx.store.db.selectFrom('users').select('balance_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()
    const rows = await ctx.store.db
      .selectFrom('recharges')
      .selectAll()
      .where('user_id', '=', userId)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('refunds').select('refund_id').whereRef('refunds.recharge_id', '=', 'recharges.recharge_id').where('refunds.status', 'in', ['pending', 'done']))))
      .orderBy('paid_at')
      .execute()
    // the balance is handed out recharge by recharge, oldest first
    let left = user.balance_cents
    const list = []
    for (const r of rows) {
      const amount = refundable(r, left)
      if (amount <= 0) continue
      left -= amount
      list.push({ rechargeId: r.recharge_id, rechargeAmount: centsToYuanNumber(amount), rechargeNumber: r.recharge_number, rechargeType: r.recharge_type })
    }
    return ok(list)
  },
})

/** The caller's refunds still with the provider: the wallet page shows them as on their way. */
export const getPendingRefunds = operation('getPendingRefunds', {
  async handle({ caller }, ctx) {
    const rows = await ctx.store.db
      .selectFrom('refunds')
      .innerJoin('recharges', 'recharges.recharge_id', 'refunds.recharge_id')
      .select(['refunds.refund_id', 'refunds.amount_cents', 'refunds.created_at', 'recharges.recharge_type'])
      .where('refunds.user_id', '=', caller.user.user_id)
      .where('refunds.status', '=', 'pending')
      .orderBy('refunds.refund_id')
      .execute()
    return ok(
      rows.map((r) => ({ refundId: r.refund_id, refundAmount: centsToYuanNumber(r.amount_cents), rechargeType: r.recharge_type, createTime: formatChinaTime(r.created_at) })),
    )
  },
})

async function refund(ctx: PaymentsContext, caller: Caller, input: { orderId: string | number; outRefundNo?: string | number }, provider: Provider) {
  const rechargeId = readId(input.orderId)
  const userId = caller.user.user_id
  const claim = await ctx.store.tx(async (trx) => {
    await lockCustomer(trx, ctx.store.engine, userId)
    const r = await trx
      .selectFrom('recharges')
      .selectAll()
      .where('recharge_id', '=', rechargeId ?? -1)
      .$if(ctx.store.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    if (!r || r.user_id !== userId || r.provider !== provider) throw refuse(DEPOSIT_REFUSED.none)
    const earlier = await trx
      .selectFrom('refunds')
      .select(['status'])
      .where('recharge_id', '=', r.recharge_id)
      .where('status', 'in', ['pending', 'done'])
      .executeTakeFirst()
    // asked again: nothing changes, the first request's answer stands
    if (earlier) return undefined
    if (await hasUnfinishedOrder(trx, userId)) throw refuse(DEPOSIT_REFUSED.unfinished)
    const user = await trx.selectFrom('users').select('balance_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()
    const amount = refundable(r, user.balance_cents)
    if (amount <= 0) throw refuse(DEPOSIT_REFUSED.none)
    const opened = await openRefund(trx, { rechargeId: r.recharge_id, userId, rechargeNumber: r.recharge_number, amountCents: amount }, ctx.now())
    if (!opened) throw refuse(DEPOSIT_REFUSED.none)
    return opened
  }).catch((err: unknown) => {
    // a concurrent request for the same recharge claimed it first
    if (isUniqueViolation(err)) return undefined
    throw err
  })
  if (!claim) return ok(undefined, '退款申请已受理')

  const sent = await sendRefund(ctx, claim)
  if (sent.outcome === 'done') return ok(undefined, '申请退款成功，正在退款中')
  if (sent.outcome === 'pending') return ok(undefined, REFUND_PENDING)
  // refused, or surely never received: the balance is back and the refund may be asked for again
  throw refuse(sent.reached ? DEPOSIT_REFUSED.failed : REFUSED.unavailable)
}

export const Alirefund = operation('Alirefund', {
  // the amount is the one the service recorded: a `price` that comes is ignored
  handle: ({ input, caller }, ctx) => refund(ctx, caller, input, 'alipay'),
})

export const WXrefund = operation('WXrefund', {
  handle: ({ input, caller }, ctx) => refund(ctx, caller, input, 'wxpay'),
})

export const depositOperations = [recharge, payRecharge, judgeUnfinishedOrderInfo, drawback, getPendingRefunds, Alirefund, WXrefund]
