/*
 * Answers the app's questions about forklifts, models and fences, and carries out the staff's
 * unlock and lock. Scans look a forklift up by code through the context's hot read, while
 * operations that name an id go through one shared lookup that reads the database and throws a
 * refusal. The verdicts themselves come from the rules module; the handlers turn them into reply
 * envelopes. Unlock and lock write the forklift row first and then announce the change to the hot
 * reads.
 */
import { ForkliftRecord } from '@liftora/contract/operations'
// Forklifts, models and fences as the app reads them, and the steps before a
// rental: whether the customer may scan, an enterprise's hours, the lock kind,
// and the administrators' unlock and lock.
import { centsToYuanNumber } from '@liftora/contract'
import type { Clock } from '../../clock'
import type { Store } from '../../db/store'
import { failed, ok, refuse, type Envelope } from '../../envelope'
import type { BusinessCounters } from '../../platform/metrics'
import { operationsOf } from '../../platform/operation'
import { readId } from '../../platform/schemas'
import type { Static } from 'typebox'
import { forkliftsChanged } from './hot'
import { enterpriseRefusal, fenceOf, REFUSAL, rentalRefusal, userRefusal, type ForkliftRow } from './rules'

export interface FleetContext {
  store: Store
  /**
   * Handlers take the time from here and pass it on to the rules, so one request judges opening
   * hours by one instant.
   */
  now: Clock
  /** the administrators' unlocks are counted */
  metrics: BusinessCounters
  /** the hot reads of every scan and every map refresh, compiled once */
  forkliftByCode(code: string): Promise<ForkliftWithModel | undefined>
  positions(): Promise<{ lng: number; lat: number }[]>
}

const operation = operationsOf<FleetContext>()

/** Positions per text of `montageAccuracyDimension`: what one conversion request takes. */
export const POSITIONS_PER_BATCH = 40

/**
 * The model's name is not a column of `forklifts`; it comes from the join in `forkliftsWithModel`.
 */
export type ForkliftWithModel = ForkliftRow & { type_name: string }

/** The forklift record of the replies; its serializer is made from this. */
export const ForkliftRecordSchema = ForkliftRecord

/** The forklift record of the replies. */
export function forkliftRecord(row: ForkliftWithModel): Static<typeof ForkliftRecordSchema> {
  // Null ids go out as 0. A forklift without its own rent sends an empty text, not the model's
  // rent, so a reader must fetch the model to know the price.
  return {
    forkliftId: row.forklift_id,
    gpsId: row.gps_id,
    number: row.number,
    code: row.code,
    typeId: row.type_id,
    typeName: row.type_name,
    companyId: row.company_id ?? 0,
    battery: row.battery,
    useStatus: row.use_status,
    startStatus: row.start_status,
    rent: row.rent_cents === null ? '' : centsToYuanNumber(row.rent_cents),
    rentType: row.rent_type,
    parkId: row.park_id ?? 0,
  }
}

/** Forklifts with their model's name. */
export function forkliftsWithModel(db: Store['db']) {
  // Returns an unfinished query, to which callers add their own conditions. Only the name is taken
  // from the model, because both tables have a `rent_cents` and the model's would otherwise
  // overwrite the forklift's own in the row.
  return db
    .selectFrom('forklifts')
    .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
    .selectAll('forklifts')
    .select('forklift_models.type_name')
}

const byCode = (ctx: FleetContext, code: string) => ctx.forkliftByCode(code)
/**
 * Goes straight to the database instead of the hot read, so the decisions before an unlock or lock
 * rest on the stored row.
 */
const byId = (ctx: FleetContext, forkliftId: number) => forkliftsWithModel(ctx.store.db).where('forklifts.forklift_id', '=', forkliftId).executeTakeFirst()

/**
 * Throws on failure, so callers can use the row without a check of their own.
 */
async function forkliftNamed(ctx: FleetContext, forkliftId: unknown, gpsId?: unknown): Promise<ForkliftWithModel> {
  const wanted = readId(forkliftId as string | number | undefined)
  // An id that `readId` cannot read ends in the same refusal as an unknown one, without a query.
  const row = wanted === undefined ? undefined : await byId(ctx, wanted)
  if (!row) throw refuse(REFUSAL.noForklift)
  // The unit is compared only when the caller sends one; an absent or empty `gpsId` passes. With
  // the demo fleet, forklift 1 sent with LK860002 is refused, because its row holds LK860001.
  if (gpsId !== undefined && gpsId !== '' && String(gpsId) !== row.gps_id) throw refuse('设备与车辆不符')
  return row
}

export const getForklift = operation('getForklift', {
  async handle({ input }, ctx) {
    const row = await byCode(ctx, String(input.code))
    return row ? ok(forkliftRecord(row)) : failed(REFUSAL.noForklift)
  },
})

export const getforkliftbyId = operation('getforkliftbyId', {
  async handle({ input }, ctx) {
    return ok(forkliftRecord(await forkliftNamed(ctx, input.forkliftId)))
  },
})

export const getForkliftModelInfo = operation('getForkliftModelInfo', {
  async handle({ input }, ctx) {
    const typeId = readId(input.typeId)
    const model =
      typeId === undefined ? undefined : await ctx.store.db.selectFrom('forklift_models').selectAll().where('type_id', '=', typeId).executeTakeFirst()
    // Covers both an unreadable type id, for which no query runs, and an id with no model.
    if (!model) return failed('此车辆类型异常')
    return ok({ typeId: model.type_id, typeName: model.type_name, rent: centsToYuanNumber(model.rent_cents), way: model.way })
  },
})

export const beforeScan = operation('beforeScan', {
  // always the session's own account
  async handle({ caller }, ctx) {
    const refusal = await userRefusal(ctx.store.db, caller.user)
    return refusal ? failed(refusal) : ok(undefined, '可以用车')
  },
})

export const judgeTime = operation('judgeTime', {
  async handle({ input, caller }, ctx) {
    const forklift = await byCode(ctx, String(input.code))
    // A refusal here is still code 200; `data` carries the verdict, 1 for allowed and 0 for not,
    // and `msg` the reason.
    if (!forklift) return { code: 200, msg: REFUSAL.noForklift, data: 0 }
    // Tests only membership and hours. A forklift with no `company_id` therefore gets 1 even if it
    // is in use or low on battery; `generateShebei` applies the full set of rules.
    const refusal = await enterpriseRefusal(ctx.store.db, caller.user, forklift, ctx.now())
    return refusal ? { code: 200, msg: refusal, data: 0 } : { code: 200, msg: '可以用车', data: 1 }
  },
})

export const generateShebei = operation('generateShebei', {
  async handle({ input, caller }, ctx) {
    const forklift = await forkliftNamed(ctx, input.forkliftId)
    // administrators unlock any forklift; customers only one they may rent now
    if (caller.user.type !== '2') {
      // The customer's own state is judged before the forklift's, so an unpaid order is reported
      // ahead of a low battery.
      const refusal = await rentalRefusal(ctx.store.db, caller.user, forklift, ctx.now())
      if (refusal) return { code: 500, msg: refusal, data: { model: 0 } }
    }
    // 1 stands for a network lock and 2 for Bluetooth; the refusal above sends 0, so no lock kind
    // may use that number.
    return ok({ model: forklift.lock_kind === 'bluetooth' ? 2 : 1 })
  },
})

export const unlock = operation('unlock', {
  async handle({ input }, ctx): Promise<Envelope> {
    const forklift = await forkliftNamed(ctx, input.forkliftId, input.gpsId)
    // Must stay ahead of the update, or a Bluetooth forklift would be marked open and in use.
    if (forklift.lock_kind !== 'network') return failed('此车辆为蓝牙锁，请在车旁蓝牙开锁')
    // Both columns change in one statement. With `use_status` at '0' the rental rules refuse the
    // forklift as in use and the public feed drops it.
    await ctx.store.db
      .updateTable('forklifts')
      .set({ locked: '0', use_status: '0' })
      .where('forklift_id', '=', forklift.forklift_id)
      .execute()
    // Called once the write is done; a hot read refreshed any earlier could pick up the old row
    // again.
    forkliftsChanged(ctx.store)
    ctx.metrics.unlock('network', 'opened')
    return ok(undefined, '开锁成功')
  },
})

export const lock = operation('lock', {
  // the fence comes from the server's own test; a `remark` that comes is not taken
  async handle({ input }, ctx): Promise<Envelope> {
    const forklift = await forkliftNamed(ctx, input.forkliftId, input.gpsId)
    // Judged by the last reported position, so outside every fence the lock is refused and nothing
    // is written.
    const fence = await fenceOf(ctx.store.db, forklift)
    if (!fence) return failed('车辆不在还车点，请前往还车点进行还车')
    // The order lookup and the update that depends on it share one transaction.
    await ctx.store.tx(async (trx) => {
      // Order status '0' is a running rental. With one, only `locked` changes and the forklift
      // stays in use; without one, `use_status` returns to '1' and it can be rented again.
      const rented = await trx
        .selectFrom('orders')
        .select('order_id')
        .where('forklift_id', '=', forklift.forklift_id)
        .where('order_status', '=', '0')
        .executeTakeFirst()
      // a customer's rental stays in use until it is returned
      await trx
        .updateTable('forklifts')
        .set(rented ? { locked: '1' } : { locked: '1', use_status: '1' })
        .where('forklift_id', '=', forklift.forklift_id)
        .execute()
    })
    // Placed after the transaction, so that a fresh read finds the committed row.
    forkliftsChanged(ctx.store)
    return ok(undefined, '关锁成功')
  },
})

export const judgeTheFence = operation('judgeTheFence', {
  async handle({ input }, ctx): Promise<Envelope> {
    const forklift = await forkliftNamed(ctx, input.forkliftId, input.gpsId)
    const fence = await fenceOf(ctx.store.db, forklift)
    // The fence's id travels as text in `msg`, not in `data`.
    return fence ? { code: 200, msg: String(fence.geoId) } : failed('车辆不在还车点')
  },
})

export const montageAccuracyDimension = operation('montageAccuracyDimension', {
  async handle(_request, ctx) {
    return ok(positionBatches(await ctx.positions()))
  },
})

/** Positions as "lng,lat" texts, at most 40 of them joined by "|" per text. */
export function positionBatches(rows: readonly { lng: number; lat: number }[]): string[] {
  const batches: string[] = []
  // With 85 rows, `i` takes 0, 40 and 80, giving texts of 40, 40 and 5 positions. No rows give an
  // empty list.
  for (let i = 0; i < rows.length; i += POSITIONS_PER_BATCH) {
    let batch = ''
    const end = Math.min(rows.length, i + POSITIONS_PER_BATCH)
    for (let j = i; j < end; j++) {
      const r = rows[j]!
      // The separator is skipped for the first position of each batch. Because the expression
      // starts with a text, the numbers are appended, not added: 120.2091 and 30.2043 become
      // "120.2091,30.2043".
      batch += (j > i ? '|' : '') + r.lng + ',' + r.lat
    }
    batches.push(batch)
  }
  return batches
}

export const getRegionList = operation('getRegionList', {
  async handle(_request, ctx) {
    // `park_id` exists in both joined tables and has to be qualified.
    const rows = await ctx.store.db
      .selectFrom('parking_fences')
      .innerJoin('parks', 'parks.park_id', 'parking_fences.park_id')
      .select(['geo_id', 'geo_name', 'geo_coordinates', 'parking_fences.park_id', 'parks.name as park_name'])
      .orderBy('geo_id')
      .execute()
    const list = rows.map((r) => ({ geoId: r.geo_id, geoName: r.geo_name, geoCoordinates: r.geo_coordinates, parkId: r.park_id, parkName: r.park_name }))
    // The whole list is sent at once, so `total` is simply its length.
    return { code: 200, msg: '查询成功', rows: list, total: list.length }
  },
})

export const offFingerpost = operation('offFingerpost', {
  async handle({ input, caller }, ctx) {
    // Anything that does not convert to 1, a missing value included, is stored as 0. The row is
    // chosen by the session's user, not by the input.
    await ctx.store.db
      .updateTable('users')
      .set({ show_tips: Number(input.showTips) === 1 ? 1 : 0, updated_at: ctx.now() })
      .where('user_id', '=', caller.user.user_id)
      .returning('user_id')
      .execute()
    return ok(undefined, '设置成功')
  },
})

/**
 * The module takes its operations from this list; one defined above but not added here is not part
 * of it.
 */
export const fleetOperations = [
  getForklift,
  getforkliftbyId,
  getForkliftModelInfo,
  beforeScan,
  judgeTime,
  generateShebei,
  unlock,
  lock,
  judgeTheFence,
  montageAccuracyDimension,
  getRegionList,
  offFingerpost,
]
