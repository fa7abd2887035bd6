// The deposit: a fixed 200 yuan paid through a provider, credited to the
// balance on the provider's confirmation, and refunded once per recharge,
// never more than the balance still holds, never while an order of the
// customer is unfinished.
import { centsToYuan } from '@liftora/contract'
import { lockKey } from '../../db/locks'
import type { Queryable } from '../../db/store'
import { ok, refuse } from '../../envelope'
import { operationsOf, type Caller } from '../../platform/operation'
import { Type, id, optional, readId, text } from '../../platform/schemas'
import { writeMessage } from '../messages/messages'
import { GatewayUnavailable, refundTrade } from './gateway'
import { REFUSED, endOpenTrades, isUniqueViolation, prepareTrade, type PaymentsContext } from './trades'
import type { Provider } from './tables'

const operation = operationsOf<PaymentsContext>()

/**
 * In cents, so 200.00 yuan. Besides being the amount charged, it sets the balance limit in
 * `depositPayment`.
 */
export const DEPOSIT_CENTS = 20_000

export const DEPOSIT_REFUSED = {
  paid: '押金已缴纳，无需重复充值',
  unfinished: '账号存在未完成订单，暂不能退款',
  none: '没有可退款项',
  failed: '退款失败，请联系商家',
} as const

/**
 * A returned order that is still unpaid ("1") counts as unfinished, just like one in use ("0").
 * The handle is a parameter so that `refund` can ask inside its own transaction.
 */
async function hasUnfinishedOrder(db: Queryable, userId: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('order_id').where('user_id', '=', userId).where('order_status', 'in', ['0', '1']).executeTakeFirst()
  return row !== undefined
}

/**
 * Shared by both providers' recharge operations. A deposit trade has no order to refer to, so the
 * customer's own id serves as its reference, both for ending earlier trades and for preparing the
 * new one.
 */
async function depositPayment(ctx: PaymentsContext, caller: Caller, provider: Provider) {
  const userId = caller.user.user_id
  // Comes before the balance is read, so the check below works on the balance as it stands once
  // earlier deposit trades have been dealt with.
  await endOpenTrades(ctx, 'deposit', userId)
  const user = await ctx.store.db.selectFrom('users').select('balance_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()
  // The limit is 20000 - 100 = 19900 cents: a customer holding exactly 199.00 yuan may still pay
  // the deposit, one holding 199.01 is refused.
  if (user.balance_cents > DEPOSIT_CENTS - 100) throw refuse(DEPOSIT_REFUSED.paid)
  const prepared = await prepareTrade(ctx, { kind: 'deposit', refId: userId, userId, provider, amountCents: DEPOSIT_CENTS, subject: '叉车租赁押金' })
  return ok(prepared.orderInfo)
}

// the amount is the service's fixed deposit: a `price` that comes is ignored
const depositInput = Type.Object({ userId: optional(id()), price: optional(text(16)) })

/**
 * The handler takes the customer from the signed-in caller; a `userId` in the input is accepted
 * but never read.
 */
export const recharge = operation({
  name: 'recharge',
  method: 'GET',
  path: '/recharge/pay',
  auth: 'signedIn',
  input: depositInput,
  handle: ({ caller }, ctx) => depositPayment(ctx, caller, 'alipay'),
})

export const payRecharge = operation({
  name: 'payRecharge',
  method: 'GET',
  path: '/payRecharge/placeOrder',
  auth: 'signedIn',
  input: depositInput,
  handle: ({ caller }, ctx) => depositPayment(ctx, caller, 'wxpay'),
})

export const judgeUnfinishedOrderInfo = operation({
  name: 'judgeUnfinishedOrderInfo',
  method: 'POST',
  path: '/mobile/mobileUser/queryUnfinishedOrderInfo',
  auth: 'signedIn',
  input: Type.Object({ userId: optional(id()) }),
  async handle({ caller }, ctx) {
    // Mind the direction of the answer: 0 means an unfinished order exists, 1 means there is none.
    return ok((await hasUnfinishedOrder(ctx.store.db, caller.user.user_id)) ? 0 : 1)
  },
})

/** What a recharge can still give back: what remains of it, at most what the balance holds. */
function refundable(r: { amount_cents: number; refunded_cents: number }, balanceCents: number): number {
  // A recharge of 20000 cents with nothing refunded and a balance of 15000 gives 15000. A spent
  // balance or a fully refunded recharge gives 0, and the outer `max` keeps the result from going
  // negative.
  return Math.max(0, Math.min(r.amount_cents - r.refunded_cents, balanceCents))
}

/**
 * Despite its name this only lists what could be refunded; no money moves and nothing is written.
 * The customer then picks an entry, and `refund` works the amount out again.
 */
export const drawback = operation({
  name: 'drawback',
  method: 'POST',
  path: '/mobile/mobileUser/drawback',
  auth: 'signedIn',
  input: Type.Object({ userId: optional(id()) }),
  async handle({ caller }, ctx) {
    const userId = caller.user.user_id
    const user = await ctx.store.db.selectFrom('users').select('balance_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()
    // Recharges with a pending or done refund are left out, the same two states that stop a second
    // claim in `refund`. A failed refund does not hide its recharge.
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
    // With a balance of 30000 cents and three untouched recharges of 20000, the first is listed
    // with 20000, the second with 10000, and the third is skipped because nothing is left.
    for (const r of rows) {
      const amount = refundable(r, left)
      if (amount <= 0) continue
      left -= amount
      list.push({ rechargeId: r.recharge_id, rechargeAmount: amount / 100, rechargeNumber: r.recharge_number, rechargeType: r.recharge_type })
    }
    return ok(list)
  },
})

/**
 * `orderId` carries a recharge id, the `rechargeId` listed by `drawback`, not a rental order.
 * `outRefundNo` is accepted but unused: the refund number is built from the recharge number.
 */
const refundInput = Type.Object({ orderId: id(), price: optional(text(16)), outRefundNo: optional(text(64)) })

/**
 * Works in two steps: a transaction claims the amount by recording a pending refund and taking the
 * money off the balance, then the provider is asked and the outcome recorded in a second
 * transaction.
 */
async function refund(ctx: PaymentsContext, caller: Caller, input: { orderId: string | number; outRefundNo?: string | number }, provider: Provider) {
  const rechargeId = readId(input.orderId)
  const userId = caller.user.user_id
  const claim = await ctx.store.tx(async (trx) => {
    // The key is per customer, not per recharge, because refunds of different recharges draw on
    // the same balance, which is read and then reduced below.
    await lockKey(trx, ctx.store.engine, `customer:${userId}`)
    const r = await trx
      .selectFrom('recharges')
      .selectAll()
      .where('recharge_id', '=', rechargeId ?? -1)
      .$if(ctx.store.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    // An unreadable id, a missing recharge, another customer's recharge and one paid through the
    // other provider all get the same refusal, so the reply does not reveal which it was.
    if (!r || r.user_id !== userId || r.provider !== provider) throw refuse(DEPOSIT_REFUSED.none)
    const earlier = await trx
      .selectFrom('refunds')
      .select(['status'])
      .where('recharge_id', '=', r.recharge_id)
      .where('status', 'in', ['pending', 'done'])
      .executeTakeFirst()
    // asked again: nothing changes, the first request's answer stands
    if (earlier) return undefined
    // Checked after the earlier refund, so repeating an accepted request still gets the accepted
    // reply even if the customer has since started an order.
    if (await hasUnfinishedOrder(trx, userId)) throw refuse(DEPOSIT_REFUSED.unfinished)
    const user = await trx.selectFrom('users').select('balance_cents').where('user_id', '=', userId).executeTakeFirstOrThrow()
    // Measured against the whole current balance, not the figure `drawback` listed, which may be
    // out of date by now.
    const amount = refundable(r, user.balance_cents)
    if (amount <= 0) throw refuse(DEPOSIT_REFUSED.none)
    const row = await trx
      .insertInto('refunds')
      .values({ recharge_id: r.recharge_id, user_id: userId, out_refund_no: `RF${r.recharge_number}`, amount_cents: amount, status: 'pending', created_at: ctx.now(), finished_at: null })
      .returning('refund_id')
      .executeTakeFirstOrThrow()
    // Taken in the same transaction as the pending row and before the provider is called, so the
    // customer cannot spend money that is on its way out.
    await trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', amount) }))
      .where('user_id', '=', userId)
      .execute()
    await trx
      .updateTable('recharges')
      .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', amount) }))
      .where('recharge_id', '=', r.recharge_id)
      .execute()
    return { refundId: row.refund_id, amount, outTradeNo: r.recharge_number, outRefundNo: `RF${r.recharge_number}`, rechargeId: r.recharge_id }
  }).catch((err: unknown) => {
    // a concurrent request for the same recharge claimed it first
    if (isUniqueViolation(err)) return undefined
    throw err
  })
  // No claim means an earlier or concurrent request holds it; the provider must not be called a
  // second time from here.
  if (!claim) return ok(undefined, '退款申请已受理')

  let answer: { status: string } | undefined
  // The call runs after the claim has committed, so no database transaction or row lock is held
  // during a network wait of up to ten seconds.
  try {
    answer = await refundTrade({ outTradeNo: claim.outTradeNo, outRefundNo: claim.outRefundNo, amountCents: claim.amount })
  } catch (err) {
    if (!(err instanceof GatewayUnavailable)) throw err
  }
  if (answer?.status === 'SUCCESS') {
    // The balance was already reduced by the claim, so success only closes the refund row and
    // writes the customer's message, both or neither.
    await ctx.store.tx(async (trx) => {
      await trx.updateTable('refunds').set({ status: 'done', finished_at: ctx.now() }).where('refund_id', '=', claim.refundId).execute()
      await writeMessage(trx, userId, { title: '押金退款成功', content: `押金${centsToYuan(claim.amount)}元已原路退回，请注意查收。` }, ctx.now())
    })
    return ok(undefined, '申请退款成功，正在退款中')
  }
  // the provider refused or could not be reached: the balance is given back and the refund may be asked for again
  await ctx.store.tx(async (trx) => {
    await trx.updateTable('refunds').set({ status: 'failed', finished_at: ctx.now() }).where('refund_id', '=', claim.refundId).execute()
    await trx.updateTable('users').set((eb) => ({ balance_cents: eb('balance_cents', '+', claim.amount) })).where('user_id', '=', userId).execute()
    await trx
      .updateTable('recharges')
      .set((eb) => ({ refunded_cents: eb('refunded_cents', '-', claim.amount) }))
      .where('recharge_id', '=', claim.rechargeId)
      .execute()
  })
  throw refuse(answer ? DEPOSIT_REFUSED.failed : REFUSED.unavailable)
}

export const Alirefund = operation({
  name: 'Alirefund',
  method: 'GET',
  path: '/recharge/refund',
  auth: 'signedIn',
  // the amount is the one the service recorded: a `price` that comes is ignored
  input: refundInput,
  // The provider is fixed by the operation and must match the one recorded on the recharge; a
  // WeChat Pay recharge sent here is refused.
  handle: ({ input, caller }, ctx) => refund(ctx, caller, input, 'alipay'),
})

export const WXrefund = operation({
  name: 'WXrefund',
  method: 'GET',
  path: '/pay/refund',
  auth: 'signedIn',
  input: refundInput,
  handle: ({ input, caller }, ctx) => refund(ctx, caller, input, 'wxpay'),
})

export const depositOperations = [recharge, payRecharge, judgeUnfinishedOrderInfo, drawback, Alirefund, WXrefund]
