// The customer's orders: the list, one order, and the return that ends the
// rental. The return is the server's own decision: only the order's own
// customer, only an order in use, only while the forklift stands in a fence
// by the server's own fence test; the bill is computed here.
import { centsToYuanNumber } from '@liftora/contract'
import type { OrderInfo } from '@liftora/contract'
import type { Kysely } from 'kysely'
import type { Clock } from '../../../clock'
import { prepared } from '../../../db/prepared'
import type { Database } from '../../../db/schema'
import { ShortCache } from '../../../db/shortCache'
import type { Queryable, Store } from '../../../db/store'
import { KeptReply, ok, refuse, type Envelope } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import { readId } from '../../../platform/schemas'
import { forkliftsChanged } from '../../fleet/hot'
import { fenceOf } from '../../fleet/rules'
import { writeOrderMessage } from '../../messages/messages'
import { lockCustomer, type WalletContext } from '../../wallet'
import { bill } from '../../../billing'
import { orderDetail } from '../records'

export interface OrdersPaymentContext extends WalletContext {
  secret: Buffer
}

const operation = operationsOf<OrdersPaymentContext>()

export const NOT_FOUND = '订单不存在'
const MAX_PAGE = 1000

export const getOrderList = operation('getOrderList', {
  // always the caller's own orders: a `userId` that comes is ignored
  async handle({ input, caller }, ctx) {
    const size = Math.min(MAX_PAGE, Math.max(1, readId(input.pageSize) ?? 10))
    const userId = caller.user.user_id
    const rentType = input.rentType === undefined || input.rentType === '' ? undefined : String(input.rentType)
    const status = input.orderStatus === undefined || input.orderStatus === '' ? undefined : String(input.orderStatus)
    return orderLists(ctx.store, ctx.now).page(userId, rentType, status, size, caller.since)
  },
})

type OrderListReply = KeptReply<Envelope<{ rows: OrderInfo[]; count: number }>>

/** How long a page of a customer's list serves from memory, at most; a change of the customer's orders drops it sooner. */
export const ORDER_LIST_CACHE_MS = 5_000
/** Pages kept at most, and the longest page kept (the app's pages have 10 rows; a page of the receipts' 1000 is read afresh). */
const ORDER_LIST_CACHE_LIMIT = 2_000
const LONGEST_KEPT_PAGE = 20

/**
 * The customers' order lists. A page just read serves again until any
 * change of that customer's orders (or of a fence's name) is heard through
 * the store's change feed: on SQLite as the write runs and once it commits,
 * on PostgreSQL by the orders' trigger with the commit, on every instance.
 * The reply is made once per page read and written once: the kept bytes go out again.
 */
class OrderLists {
  private readonly queries: ReturnType<typeof buildOrderListQueries>
  private readonly recent: ShortCache<string, { userId: number; reply: OrderListReply }>

  constructor(store: Store, now: Clock) {
    this.queries = buildOrderListQueries(store)
    this.recent = new ShortCache(store.changes, now, {
      ttlMs: ORDER_LIST_CACHE_MS,
      limit: ORDER_LIST_CACHE_LIMIT,
      touches: (change) => change.kind === 'orders',
      stale: (change, kept) => change.kind === 'orders' && (change.userId === undefined || change.userId === kept.userId),
      accountOf: (kept) => kept.userId,
    })
  }

  /** `since`: the feed's moment the request's session check heard the changes from, if it did. */
  async page(userId: number, rentType: string | undefined, status: string | undefined, size: number, since?: number): Promise<OrderListReply> {
    const key = `${userId} ${rentType ?? ''} ${status ?? ''} ${size}`
    const kept = await this.recent.read(
      key,
      async () => ({ userId, reply: await this.read(userId, rentType, status, size) }),
      (page) => page.reply.value.data!.rows.length <= LONGEST_KEPT_PAGE,
      since,
    )
    return kept!.reply
  }

  private async read(userId: number, rentType: string | undefined, status: string | undefined, size: number): Promise<OrderListReply> {
    const query = this.queries[rentType === undefined ? 0 : 1]![status === undefined ? 0 : 1]!
    const rows = await query({ userId, rentType, status, size })
    // no row: nothing matches
    return new KeptReply(ok({ rows: rows.map(orderDetail), count: Number(rows[0]?.total ?? 0) }))
  }
}

/**
 * The order list's query, compiled once per store with and without each
 * filter: the page (newest first, along the index by customer and time),
 * each row carrying the count of all that match (one subquery on the same
 * index, computed once): one round trip.
 */
function buildOrderListQueries(store: Store) {
  const variant = (byType: boolean, byStatus: boolean) => {
    type P = 'userId' | 'rentType' | 'status' | 'size'
    const filtered = (db: Kysely<Database>, p: Record<P, never>) =>
      db
        .selectFrom('orders')
        .where('orders.user_id', '=', p.userId)
        .$if(byType, (q) => q.where('orders.rent_type', '=', p.rentType))
        .$if(byStatus, (q) => q.where('orders.order_status', '=', p.status))
    const params: readonly P[] = ['userId', 'rentType', 'status', 'size']
    return prepared(store, params, (db, p) =>
      filtered(db, p)
        .leftJoin('parking_fences', 'parking_fences.geo_id', 'orders.end_geo_id')
        .selectAll('orders')
        .select('parking_fences.geo_name as end_geo_name')
        .select(() => filtered(db, p).select((eb) => eb.fn.countAll<number>().as('n')).as('total'))
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.order_id', 'desc')
        .limit(p.size),
    )
  }
  return [
    [variant(false, false), variant(false, true)],
    [variant(true, false), variant(true, true)],
  ]
}

const listsOfStores = new WeakMap<Store, OrderLists>()

function orderLists(store: Store, now: Clock): OrderLists {
  let lists = listsOfStores.get(store)
  if (!lists) {
    lists = new OrderLists(store, now)
    listsOfStores.set(store, lists)
  }
  return lists
}

/** The caller's own order. Another customer's id is refused like a missing one. */
export async function readableOrder(ctx: OrdersPaymentContext, caller: { user: { user_id: number } }, orderId: number | undefined) {
  if (orderId === undefined) return undefined
  const row = await ctx.store.db
    .selectFrom('orders')
    .leftJoin('parking_fences', 'parking_fences.geo_id', 'orders.end_geo_id')
    .selectAll('orders')
    .select('parking_fences.geo_name as end_geo_name')
    .where('orders.order_id', '=', orderId)
    .executeTakeFirst()
  if (!row) return undefined
  return row.user_id === caller.user.user_id ? row : undefined
}

/** The forklift's billing terms and the customer's free time, as the return bills them. */
async function billingTerms(db: Queryable, order: { forklift_id: number; user_id: number }) {
  const forklift = await db
    .selectFrom('forklifts')
    .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
    .select(['forklift_models.way', 'forklifts.rent_cents', 'forklift_models.rent_cents as model_rent_cents'])
    .where('forklifts.forklift_id', '=', order.forklift_id)
    .executeTakeFirst()
  const user = await db
    .selectFrom('users')
    .select(['free_duration', 'card_expiration_time'])
    .where('user_id', '=', order.user_id)
    .executeTakeFirst()
  if (!forklift || !user) return undefined
  return {
    way: forklift.way,
    rentCents: forklift.rent_cents ?? forklift.model_rent_cents,
    freeMinutes: user.free_duration,
    cardExpiresAt: user.card_expiration_time,
  }
}

export const getOrderInfo = operation('getOrderInfo', {
  async handle({ input, caller }, ctx) {
    const row = await readableOrder(ctx, caller, readId(input.orderId))
    if (!row) throw refuse(NOT_FOUND)
    const detail = orderDetail(row)
    if (row.order_status !== '0') return ok(detail)
    // a ride under way: what a return now would bill, so the page shows the running figures
    const terms = await billingTerms(ctx.store.db, row)
    if (!terms) return ok(detail)
    const b = bill({ start: row.start_time, end: ctx.now(), rentType: row.rent_type, ...terms })
    return ok({ ...detail, soFar: { useDuration: b.useDuration, costAmount: centsToYuanNumber(b.costCents) } })
  },
})

export const RETURN_REFUSED = {
  notInUse: '订单已还车',
  outside: '车辆不在还车点，请前往还车点进行还车',
} as const

export const returnTheCar = operation('returnTheCar', {
  // the fence is the server's own finding: an `endGeoId` that comes is ignored
  async handle({ input, caller }, ctx) {
    const orderId = readId(input.orderId)
    if (orderId === undefined) throw refuse(NOT_FOUND)
    const userId = caller.user.user_id
    const reply = await ctx.store.tx(async (trx) => {
      await lockCustomer(trx, ctx.store.engine, userId)
      const order = await trx
        .selectFrom('orders')
        .selectAll()
        .where('order_id', '=', orderId)
        .$if(ctx.store.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!order || order.user_id !== userId) throw refuse(NOT_FOUND)
      if (order.order_status !== '0') throw refuse(RETURN_REFUSED.notInUse)
      const forklift = await trx.selectFrom('forklifts').selectAll().where('forklift_id', '=', order.forklift_id).executeTakeFirstOrThrow()
      const fence = await fenceOf(trx, forklift)
      if (!fence) throw refuse(RETURN_REFUSED.outside)
      const terms = await billingTerms(trx, order)
      if (!terms) throw new Error(`order ${orderId}: forklift or customer missing`)
      const t = ctx.now()
      const b = bill({ start: order.start_time, end: t, rentType: order.rent_type, ...terms })
      // nothing to pay: the order is complete at once
      const settled = b.costCents === 0
      await trx
        .updateTable('orders')
        .set({
          order_status: settled ? '2' : '1',
          end_time: t,
          use_duration: b.useDuration,
          cost_cents: b.costCents,
          pay_cents: 0,
          end_geo_id: fence.geoId,
          ...(settled ? { paid_at: t } : {}),
        })
        .where('order_id', '=', orderId)
        .where('order_status', '=', '0')
        .execute()
      await trx.updateTable('forklifts').set({ use_status: '1', locked: '1' }).where('forklift_id', '=', order.forklift_id).execute()
      if (b.freeMinutesUsed > 0) {
        await trx
          .updateTable('users')
          .set((eb) => ({ free_duration: eb('free_duration', '-', b.freeMinutesUsed) }))
          .where('user_id', '=', userId)
          .returning('user_id')
          .execute()
      }
      await writeOrderMessage(trx, userId, { orderId, serial: order.serial_number }, 'returned', t)
      return ok(undefined, '还车成功')
    })
    // the forklift is free again: a scan right after the return must not read it as in use
    forkliftsChanged(ctx.store)
    ctx.metrics.orderReturned()
    return reply
  },
})

export const lifecycleOperations = [getOrderList, getOrderInfo, returnTheCar]
