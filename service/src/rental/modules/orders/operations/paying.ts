// Offers and payments of an order. The page sends the order and the chosen
// offer only; the service checks the offer is one it makes for that order,
// computes the amount with the one amount rule, and records the order paid
// only on its own debit of the balance or on the provider's confirmation.
import { centsToYuan, centsToYuanNumber, discountedCents, reducedCents } from '@liftora/contract'
import type { Queryable } from '../../../db/store'
import { ok, refuse } from '../../../envelope'
import { operationsOf, type Caller } from '../../../platform/operation'
import { readId } from '../../../platform/schemas'
import { writeOrderMessage } from '../../messages/messages'
import { REFUSED, confirmOpenTrades, debit, endOpenTrades, lockCustomer, prepareTrade } from '../../wallet'
import type { Provider } from '../../wallet/tables'
import { NOT_FOUND, readableOrder, type OrdersPaymentContext } from './lifecycle'
import { orderDetail } from '../records'

const operation = operationsOf<OrdersPaymentContext>()

export const PAY_REFUSED = {
  notReturned: '订单未还车',
  nothingDue: '该订单无需支付',
  offer: '所选优惠不可用',
  balance: '余额不足',
  zero: '应付金额为0，请使用余额支付',
} as const

/** The discount and the reduction offered for an ordinary returned order. */
export async function offersFor(db: Queryable) {
  const discount = await db.selectFrom('discounts').selectAll().where('active', '=', '1').orderBy('dis_id').executeTakeFirst()
  const reduction = await db.selectFrom('reductions').selectAll().where('active', '=', '1').orderBy('mit_id').executeTakeFirst()
  return { discount, reduction }
}

/** The caller's own order; another customer's id is refused like a missing one, never answered. */
async function ownOrder(ctx: OrdersPaymentContext, caller: Caller, orderId: string | number | undefined) {
  const order = await readableOrder(ctx, caller, readId(orderId))
  if (!order) throw refuse(NOT_FOUND)
  return order
}

function offerable(order: { order_status: string; rent_type: string } | undefined): boolean {
  return order !== undefined && order.order_status === '1' && order.rent_type === '0'
}

export const queryDiscountOne = operation('queryDiscountOne', {
  async handle({ input, caller }, ctx) {
    const order = await ownOrder(ctx, caller, input.orderId)
    if (!offerable(order)) return ok(null, '暂无可用折扣')
    const { discount } = await offersFor(ctx.store.db)
    return discount ? ok({ disId: discount.dis_id, disName: discount.dis_name, disCount: Number(discount.dis_count) }) : ok(null, '暂无可用折扣')
  },
})

export const querySubtract = operation('querySubtract', {
  async handle({ input, caller }, ctx) {
    const order = await ownOrder(ctx, caller, input.orderId)
    if (!offerable(order)) return ok(null, '暂无可用减免')
    const { reduction } = await offersFor(ctx.store.db)
    return reduction ? ok({ mitId: reduction.mit_id, mitName: reduction.mit_name, mitCount: centsToYuanNumber(reduction.mit_cents) }) : ok(null, '暂无可用减免')
  },
})

type PayInput = { id: string | number; preferentialType?: string | number; preferentialId?: string | number }

export interface Due {
  amountCents: number
  preferential: { type: string; id: number; name: string }
}

/** The amount due for the order with the chosen offer; a choice the service does not offer is refused. */
export async function amountDue(db: Queryable, costCents: number, input: PayInput): Promise<Due> {
  const type = input.preferentialType === undefined ? '' : String(input.preferentialType)
  const chosen = readId(input.preferentialId) ?? 0
  // the cost as the page reads it: an exact two-decimal text, never a float
  const cost = centsToYuan(costCents)
  if (type === '') return { amountCents: costCents, preferential: { type: '', id: 0, name: '' } }
  const { discount, reduction } = await offersFor(db)
  if (type === '1' && discount && discount.dis_id === chosen) {
    const cents = discountedCents(cost, discount.dis_count)
    if (cents !== undefined) return { amountCents: cents, preferential: { type, id: chosen, name: discount.dis_name } }
  }
  if (type === '0' && reduction && reduction.mit_id === chosen) {
    const cents = reducedCents(cost, centsToYuan(reduction.mit_cents))
    if (cents !== undefined) return { amountCents: cents, preferential: { type, id: chosen, name: reduction.mit_name } }
  }
  throw refuse(PAY_REFUSED.offer)
}

/** The caller's own order that waits for its payment. */
async function unpaidOrder(ctx: OrdersPaymentContext, caller: Caller, orderId: number | undefined) {
  if (orderId === undefined) throw refuse(NOT_FOUND)
  const order = await ctx.store.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  if (!order || order.user_id !== caller.user.user_id) throw refuse(NOT_FOUND)
  if (order.order_status === '2') throw refuse(REFUSED.paid)
  if (order.order_status === '0') throw refuse(PAY_REFUSED.notReturned)
  if (order.rent_type !== '0') throw refuse(PAY_REFUSED.nothingDue)
  return order
}

async function providerPayment(ctx: OrdersPaymentContext, caller: Caller, input: PayInput, provider: Provider) {
  const orderId = readId(input.id)
  let order = await unpaidOrder(ctx, caller, orderId)
  // a trade left at the cashier is ended first: paid, it settles the order; waiting, it is closed
  if (await endOpenTrades(ctx, 'order', order.order_id)) throw refuse(REFUSED.paid)
  order = await unpaidOrder(ctx, caller, orderId)
  const due = await amountDue(ctx.store.db, order.cost_cents, input)
  if (due.amountCents === 0) throw refuse(PAY_REFUSED.zero)
  const prepared = await prepareTrade(ctx, {
    kind: 'order',
    refId: order.order_id,
    userId: caller.user.user_id,
    provider,
    amountCents: due.amountCents,
    subject: `叉车租赁订单 ${order.serial_number}`,
    preferential: due.preferential,
    stillDue: async (trx) => {
      const now = await trx.selectFrom('orders').select('order_status').where('order_id', '=', order.order_id).executeTakeFirstOrThrow()
      if (now.order_status !== '1') throw refuse(REFUSED.paid)
    },
  })
  return ok(prepared.orderInfo)
}

export const aliPay = operation('aliPay', {
  handle: ({ input, caller }, ctx) => providerPayment(ctx, caller, input, 'alipay'),
})

export const placeOrder = operation('placeOrder', {
  handle: ({ input, caller }, ctx) => providerPayment(ctx, caller, input, 'wxpay'),
})

export const payByBalance = operation('payByBalance', {
  async handle({ input, caller }, ctx) {
    const orderId = readId(input.id)
    const order = await unpaidOrder(ctx, caller, orderId)
    // no trade may still wait at a provider: it could be paid besides
    if (await endOpenTrades(ctx, 'order', order.order_id)) throw refuse(REFUSED.paid)
    const userId = caller.user.user_id
    const paid = await ctx.store.tx(async (trx) => {
      await lockCustomer(trx, ctx.store.engine, userId)
      const current = await trx
        .selectFrom('orders')
        .selectAll()
        .where('order_id', '=', order.order_id)
        .$if(ctx.store.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirstOrThrow()
      if (current.order_status !== '1') throw refuse(REFUSED.paid)
      const waiting = await trx
        .selectFrom('payment_trades')
        .select('trade_id')
        .where('kind', '=', 'order')
        .where('ref_id', '=', order.order_id)
        .where('status', '=', 'open')
        .executeTakeFirst()
      if (waiting) throw refuse(REFUSED.busy)
      const due = await amountDue(trx, current.cost_cents, input)
      const t = ctx.now()
      if (due.amountCents > 0) {
        const after = await debit(trx, userId, due.amountCents, { kind: 'order', orderId: order.order_id, at: t })
        if (after === undefined) throw refuse(PAY_REFUSED.balance)
      }
      const paid = await trx
        .updateTable('orders')
        .set({ order_status: '2', pay_cents: due.amountCents, preferential_name: due.preferential.name, payment_type: '余额', paid_at: t })
        .where('order_id', '=', order.order_id)
        .where('order_status', '=', '1')
        .executeTakeFirst()
      if (Number(paid.numUpdatedRows) !== 1) throw refuse(REFUSED.paid)
      await writeOrderMessage(trx, userId, { orderId: order.order_id, serial: current.serial_number }, 'paid', t)
      return ok(undefined, '支付成功')
    }).catch((err: unknown) => {
      if (err instanceof Error && err.message === PAY_REFUSED.balance) ctx.metrics.payment('balance', 'refused')
      throw err
    })
    ctx.metrics.payment('balance', 'paid')
    return paid
  },
})

export const paymentSuccessOperate = operation('paymentSuccessOperate', {
  // what the page reports is never taken as the payment: the provider is asked
  async handle({ input, caller }, ctx) {
    const order = await ownOrder(ctx, caller, input.orderId)
    if (order.order_status === '1') await confirmOpenTrades(ctx, 'order', order.order_id)
    const now = await readableOrder(ctx, caller, order.order_id)
    return ok(now ? orderDetail(now) : undefined)
  },
})

/** Kept for the catalogue: payments go through the three operations above. */
export const pay = operation('pay', {
  handle: () => {
    throw refuse('请选择支付方式')
  },
})

export const payingOperations = [queryDiscountOne, querySubtract, aliPay, placeOrder, payByBalance, paymentSuccessOperate, pay]
