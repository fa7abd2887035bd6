/*
 * Fills the database with a demo park, its fences, three models, twelve forklifts and one
 * enterprise's hours. The constants hold the data with fixed ids that refer to each other, and
 * `seedFleet` inserts them parents first in a single transaction. Existing rows are skipped, so it
 * can run again. Positions are written on the map grid and converted to GPS on the way in, as the
 * rest of the service expects them.
 */
import { afterExplicitIds } from '../../db/columns'
import type { SeedContext } from '../../platform/operation'
import { gcj02ToWgs84, type LngLat } from '../../../map/coords'
import { PARK, YARDS } from '../../../map/plan'
import { DEMO_ENTERPRISE_ID } from '../enterprise/seed'

/** A yard of the park plan as a fence: its corners, then the first corner again to close the ring. */
const ring = (corners: readonly LngLat[]) => JSON.stringify([...corners, corners[0]!].map(([lng, lat]) => [lng, lat]))

/**
 * Ids follow the order of the plan, starting at 1. Since existing rows are skipped, a yard put in
 * the middle would shift the ids of those after it without updating the stored fences; add new
 * ones at the end.
 */
const FENCES = YARDS.map((yard, i) => ({ geo_id: i + 1, park_id: 1, geo_name: yard.name, geo_coordinates: ring(yard.ring) }))

/**
 * The ids are what `typeId` in the demo forklifts points to. Rent is per unit of `way`: model 2
 * costs 1500 cents per half hour, model 1 costs 3000 per hour.
 */
const FORKLIFT_MODELS = [
  { type_id: 1, type_name: '杭叉A系列3吨电动叉车', rent_cents: 3000, way: '1' as const, range_meters: 30_000 },
  { type_id: 2, type_name: '合力G系列2.5吨电动叉车', rent_cents: 1500, way: '2' as const, range_meters: 25_000 },
  // the demo knows no range for this one
  { type_id: 3, type_name: '林德E20电动平衡重叉车', rent_cents: 4000, way: '1' as const, range_meters: null },
]

export interface DemoForklift {
  forkliftId: number
  gpsId: string
  number: string
  code: string
  typeId: number
  lockKind: 'network' | 'bluetooth'
  /**
   * Percent; the table rejects values outside 0 to 100.
   */
  battery: number
  /** where it stands on the park plan (map grid) */
  at: LngLat
  /**
   * '1' marks the forklift as not enabled; left out, it is stored as '0'.
   */
  startStatus?: '0' | '1'
  /**
   * '0' means in use and also seeds the lock as open; left out, the forklift is free and locked.
   */
  useStatus?: '0' | '1'
  /**
   * Overrides the model's rent; left out, null is stored and the model's rent applies.
   */
  rentCents?: number
  rentType?: '0' | '1' | '2'
  /**
   * When set, only members of that enterprise may rent it, and only within its hours;
   * administrators are exempt.
   */
  companyId?: number
  /** what the demo shows with it */
  note: string
}

/**
 * Unit, plate number and code must each be unique, or the insert skips the later row. Forklifts 4
 * and 9 sit on either side of the battery limit of 14: 15 is above it and passes, 14 is not and is
 * refused.
 */
export const DEMO_FORKLIFTS: readonly DemoForklift[] = [
  { forkliftId: 1, gpsId: 'LK860001', number: '浙A·LF0001', code: 'LF100001', typeId: 1, lockKind: 'network', battery: 92, at: [120.2091, 30.2043], note: 'free, network lock, in a fence' },
  { forkliftId: 2, gpsId: 'LK860002', number: '浙A·LF0002', code: 'LF100002', typeId: 1, lockKind: 'bluetooth', battery: 76, at: [120.2095, 30.2044], note: 'free, Bluetooth lock, in a fence' },
  { forkliftId: 3, gpsId: 'LK860003', number: '浙A·LF0003', code: 'LF100003', typeId: 2, lockKind: 'network', battery: 58, at: [120.21, 30.205], rentCents: 1200, note: 'free, network lock, outside the fences, own price' },
  { forkliftId: 4, gpsId: 'LK860004', number: '浙A·LF0004', code: 'LF100004', typeId: 2, lockKind: 'bluetooth', battery: 15, at: [120.2106, 30.2043], note: 'battery 15: still unlocks' },
  { forkliftId: 5, gpsId: 'LK860005', number: '浙A·LF0005', code: 'LF100005', typeId: 3, lockKind: 'network', battery: 100, at: [120.211, 30.2044], note: 'free, network lock, in a fence' },
  { forkliftId: 6, gpsId: 'LK860006', number: '浙A·LF0006', code: 'LF100006', typeId: 3, lockKind: 'bluetooth', battery: 64, at: [120.2092, 30.2034], startStatus: '1', note: 'not enabled' },
  { forkliftId: 7, gpsId: 'LK860007', number: '浙A·LF0007', code: 'LF100007', typeId: 1, lockKind: 'network', battery: 88, at: [120.2098, 30.2042], rentType: '1', companyId: DEMO_ENTERPRISE_ID, note: 'enterprise, long-term, hours 06:00-23:00' },
  { forkliftId: 8, gpsId: 'LK860008', number: '浙A·LF0008', code: 'LF100008', typeId: 2, lockKind: 'bluetooth', battery: 81, at: [120.2075, 30.205], rentType: '2', companyId: DEMO_ENTERPRISE_ID, note: 'enterprise, monthly, Bluetooth, outside the fences' },
  { forkliftId: 9, gpsId: 'LK860009', number: '浙A·LF0009', code: 'LF100009', typeId: 1, lockKind: 'network', battery: 14, at: [120.2108, 30.2046], note: 'battery 14: refused' },
  { forkliftId: 10, gpsId: 'LK860010', number: '浙A·LF0010', code: 'LF100010', typeId: 3, lockKind: 'network', battery: 70, at: [120.2095, 30.2035], useStatus: '0', note: 'in use (unlocked by staff), in a fence' },
  { forkliftId: 11, gpsId: 'LK860011', number: '浙A·LF0011', code: 'LF100011', typeId: 2, lockKind: 'bluetooth', battery: 67, at: [120.2116, 30.2042], note: 'free, Bluetooth lock, outside the fences' },
  { forkliftId: 12, gpsId: 'LK860012', number: '浙A·LF0012', code: 'LF100012', typeId: 1, lockKind: 'network', battery: 45, at: [120.2125, 30.2052], note: 'free, network lock, outside the fences' },
]

/** Enterprise members may use its forklifts from 06:00 to 23:00. */
export const DEMO_ENTERPRISE_HOURS = { start_minute: 6 * 60, end_minute: 23 * 60 }

/** The demo park, its fences and fleet; rows that exist are left as they are. */
export async function seedFleet({ store }: SeedContext): Promise<void> {
  // One transaction, so a failure part way leaves no half-built fleet behind.
  await store.tx(async (trx) => {
    await trx
      .insertInto('parks')
      .values({ park_id: 1, name: PARK.name, address: '杭州市滨江区江南大道1088号' })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx.insertInto('parking_fences').values(FENCES).onConflict((oc) => oc.doNothing()).execute()
    await trx.insertInto('forklift_models').values(FORKLIFT_MODELS).onConflict((oc) => oc.doNothing()).execute()
    // Comes after parks and models because of the foreign keys, and the demo enterprise must
    // already exist for forklifts 7 and 8. The conflict clause names no column, so a clash on
    // unit, number or code skips a row just as a clash on the id does.
    await trx
      .insertInto('forklifts')
      .values(
        DEMO_FORKLIFTS.map((f) => {
          // the positioning units report GPS positions
          const [lng, lat] = gcj02ToWgs84(f.at)
          return {
            forklift_id: f.forkliftId,
            gps_id: f.gpsId,
            number: f.number,
            code: f.code,
            type_id: f.typeId,
            company_id: f.companyId ?? null,
            park_id: 1,
            battery: f.battery,
            use_status: f.useStatus ?? '1',
            start_status: f.startStatus ?? '0',
            rent_cents: f.rentCents ?? null,
            rent_type: f.rentType ?? '0',
            lock_kind: f.lockKind,
            lng,
            lat,
            locked: f.useStatus === '0' ? ('0' as const) : ('1' as const),
          }
        }),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Stored as minutes 360 and 1380. The end is exclusive: 22:59 is minute 1379 and allowed,
    // 23:00 is not.
    await trx
      .insertInto('enterprise_hours')
      .values({ enterprise_id: DEMO_ENTERPRISE_ID, ...DEMO_ENTERPRISE_HOURS })
      .onConflict((oc) => oc.doNothing())
      .execute()
    // The four tables whose generated ids were given explicitly above. `enterprise_hours` is
    // absent because its key is the enterprise's id, not a generated one.
    for (const [table, column] of [
      ['parks', 'park_id'],
      ['parking_fences', 'geo_id'],
      ['forklift_models', 'type_id'],
      ['forklifts', 'forklift_id'],
    ] as const) {
      // Where ids come from a sequence, as in PostgreSQL, explicit ids do not advance it, and the
      // next ordinary insert could collide with a seeded row.
      await afterExplicitIds(trx, store.engine, table, column)
    }
  })
}
