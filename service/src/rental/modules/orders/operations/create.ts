// Starting a rental: `generateOrder` opens the order for a forklift, at most
// one in use per forklift and one unfinished per customer, whatever number of
// requests arrive at once. The same customer asking again for the forklift it
// already rents gets that order back, so a retry never makes a second one.
import { randomInt } from 'node:crypto'
import type { Clock } from '../../../clock'
import { formatChinaTime } from '../../../clock'
import type { OrderInfo } from '@liftora/contract'
import { lockKey } from '../../../db/locks'
import type { Store, Trx } from '../../../db/store'
import { ok, refuse, ServiceError, type Envelope } from '../../../envelope'
import type { BusinessCounters } from '../../../platform/metrics'
import { operationsOf, type Caller } from '../../../platform/operation'
import { readId } from '../../../platform/schemas'
import { forkliftsChanged } from '../../fleet/hot'
import { forkliftRefusal, REFUSAL, userRefusal } from '../../fleet/rules'
import { writeOrderMessage } from '../../messages/messages'
import { lockCustomer } from '../../wallet'
import { orderDetail, type OrderRow } from '../records'

export interface OrdersContext {
  store: Store
  now: Clock
  /** orders opened, and the unlocks of network locks, are counted here */
  metrics: BusinessCounters
}

const operation = operationsOf<OrdersContext>()

export type { OrderRow }

function serialNumber(now: number): string {
  const stamp = formatChinaTime(now).replace(/\D/g, '')
  return `LF${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** A unique-index violation on either engine. */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && e.message.includes('UNIQUE constraint failed'))
}

async function inUseOrder(trx: Trx | Store['db'], userId: number, forkliftId: number): Promise<OrderRow | undefined> {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('forklift_id', '=', forkliftId)
    .where('order_status', '=', '0')
    .executeTakeFirst()
}

/** Opens the order; every check runs again inside the transaction that writes it. */
export async function createOrder(ctx: OrdersContext, caller: { user: Pick<Caller['user'], 'user_id'> }, forkliftId: number): Promise<Envelope<OrderInfo>> {
  const userId = caller.user.user_id
  // the lock kind of the forklift, once read: a network lock opens with its order, a Bluetooth one by the vendor's report
  let lockKind: string | undefined
  let opened = false
  const attempt = () =>
    ctx.store.tx(async (trx) => {
      // one customer at a time, then one forklift at a time (always in this order)
      await lockCustomer(trx, ctx.store.engine, userId)
      await lockKey(trx, ctx.store.engine, `forklift:${forkliftId}`)
      const existing = await inUseOrder(trx, userId, forkliftId)
      if (existing) return ok(orderDetail(existing), '开锁成功')

      const user = await trx
        .selectFrom('users')
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (!user) throw refuse('用户不存在')
      const forklift = await trx
        .selectFrom('forklifts')
        .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
        .leftJoin('parks', 'parks.park_id', 'forklifts.park_id')
        .selectAll('forklifts')
        .select(['forklift_models.type_name', 'parks.name as park_name'])
        .where('forklifts.forklift_id', '=', forkliftId)
        .$if(ctx.store.engine === 'postgres', (q) => q.forUpdate('forklifts'))
        .executeTakeFirst()
      if (!forklift) throw refuse(REFUSAL.noForklift)
      lockKind = forklift.lock_kind
      const refusal = (await userRefusal(trx, { ...user, unit_name: null })) ?? (await forkliftRefusal(trx, { ...user, unit_name: null }, forklift, ctx.now()))
      if (refusal) throw refuse(refusal)

      const t = ctx.now()
      const taken = await trx
        .updateTable('forklifts')
        .set({ use_status: '0', locked: '0' })
        .where('forklift_id', '=', forkliftId)
        .where('use_status', '=', '1')
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw refuse(REFUSAL.inUse)
      const order = await trx
        .insertInto('orders')
        .values({
          serial_number: serialNumber(t),
          user_id: userId,
          forklift_id: forkliftId,
          order_status: '0',
          rent_type: forklift.rent_type,
          start_time: t,
          end_time: null,
          created_at: t,
          end_geo_id: null,
          park_name: forklift.park_name ?? '',
          forklift_number: forklift.number,
          forklift_model_name: forklift.type_name,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await writeOrderMessage(trx, userId, { orderId: order.order_id, serial: order.serial_number }, 'unlocked', t)
      opened = true
      return ok(orderDetail(order), '开锁成功')
    })
  try {
    const reply = await attempt()
    if (opened) {
      ctx.metrics.orderOpened()
      if (lockKind === 'network') ctx.metrics.unlock('network', 'opened')
    }
    return reply
  } catch (err) {
    if (err instanceof ServiceError && lockKind === 'network') ctx.metrics.unlock('network', 'refused')
    if (!isUniqueViolation(err)) throw err
    // another request won the race: the same customer's order is its answer
    const existing = await inUseOrder(ctx.store.db, userId, forkliftId)
    if (existing) return ok(orderDetail(existing), '开锁成功')
    throw refuse(REFUSAL.inUse)
  } finally {
    // committed or not: the next read by code goes to the database
    forkliftsChanged(ctx.store)
  }
}

export const generateOrder = operation('generateOrder', {
  // the order is always the caller's own: a `userId` that comes is ignored
  async handle({ input, caller }, ctx) {
    const forkliftId = readId(input.forkliftId)
    if (forkliftId === undefined) throw refuse(REFUSAL.noForklift)
    return createOrder(ctx, caller, forkliftId)
  },
})

export const getUnpaidInfo = operation('getUnpaidInfo', {
  async handle({ caller }, ctx) {
    const rows = await ctx.store.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', caller.user.user_id)
      .where('order_status', '=', '1')
      .orderBy('created_at', 'desc')
      .execute()
    return ok(rows.map(orderDetail))
  },
})

export const createOperations = [generateOrder, getUnpaidInfo]
