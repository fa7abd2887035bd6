import { afterExplicitIds } from '../../db/columns'
import type { SeedContext } from '../../platform/operation'
import { DEMO_ENTERPRISE_ID } from '../enterprise/seed'

/** A rectangle as a closed ring of [lng, lat] pairs, corners first. */
function rectangle(west: number, south: number, east: number, north: number): string {
  return JSON.stringify([
    [west, north],
    [east, north],
    [east, south],
    [west, south],
    [west, north],
  ])
}

const FENCES = [
  { geo_id: 1, park_id: 1, geo_name: '一号仓库停车区', geo_coordinates: rectangle(120.2092, 30.204, 120.2128, 30.2066) },
  { geo_id: 2, park_id: 1, geo_name: '二号装卸区停车点', geo_coordinates: rectangle(120.1975, 30.1952, 120.1998, 30.1972) },
  { geo_id: 3, park_id: 1, geo_name: '园区东门充电区', geo_coordinates: rectangle(120.215, 30.2008, 120.2166, 30.2019) },
]

const FORKLIFT_MODELS = [
  { type_id: 1, type_name: '杭叉A系列3吨电动叉车', rent_cents: 3000, way: '1' as const },
  { type_id: 2, type_name: '合力G系列2.5吨电动叉车', rent_cents: 1500, way: '2' as const },
  { type_id: 3, type_name: '林德E20电动平衡重叉车', rent_cents: 4000, way: '1' as const },
]

interface DemoForklift {
  forkliftId: number
  gpsId: string
  number: string
  code: string
  typeId: number
  lockKind: 'network' | 'bluetooth'
  battery: number
  lng: number
  lat: number
  startStatus?: '0' | '1'
  rentCents?: number
  rentType?: '0' | '1' | '2'
  companyId?: number
}

const FORKLIFTS: readonly DemoForklift[] = [
  { forkliftId: 1, gpsId: 'LK860001', number: 'LF-0001', code: 'LF100001', typeId: 1, lockKind: 'network', battery: 92, lng: 120.2105, lat: 30.2051 },
  { forkliftId: 2, gpsId: 'LK860002', number: 'LF-0002', code: 'LF100002', typeId: 1, lockKind: 'bluetooth', battery: 76, lng: 120.2112, lat: 30.2046 },
  { forkliftId: 3, gpsId: 'LK860003', number: 'LF-0003', code: 'LF100003', typeId: 2, lockKind: 'network', battery: 58, lng: 120.2121, lat: 30.2058, rentCents: 1200 },
  { forkliftId: 4, gpsId: 'LK860004', number: 'LF-0004', code: 'LF100004', typeId: 2, lockKind: 'bluetooth', battery: 15, lng: 120.2098, lat: 30.2043 },
  { forkliftId: 5, gpsId: 'LK860005', number: 'LF-0005', code: 'LF100005', typeId: 3, lockKind: 'network', battery: 100, lng: 120.1985, lat: 30.1962 },
  { forkliftId: 6, gpsId: 'LK860006', number: 'LF-0006', code: 'LF100006', typeId: 3, lockKind: 'bluetooth', battery: 64, lng: 120.1991, lat: 30.1968, startStatus: '1' },
  { forkliftId: 7, gpsId: 'LK860007', number: 'LF-0007', code: 'LF100007', typeId: 1, lockKind: 'network', battery: 88, lng: 120.2110, lat: 30.2062, rentType: '1', companyId: DEMO_ENTERPRISE_ID },
  { forkliftId: 8, gpsId: 'LK860008', number: 'LF-0008', code: 'LF100008', typeId: 2, lockKind: 'bluetooth', battery: 81, lng: 120.1979, lat: 30.1958, rentType: '2', companyId: DEMO_ENTERPRISE_ID },
]

/** The demo park, its fences and fleet; rows that exist are left as they are. */
export async function seedFleet({ store }: SeedContext): Promise<void> {
  await store.tx(async (trx) => {
    await trx
      .insertInto('parks')
      .values({ park_id: 1, name: '滨江智慧物流园', address: '杭州市滨江区江南大道1088号' })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx.insertInto('parking_fences').values(FENCES).onConflict((oc) => oc.doNothing()).execute()
    await trx.insertInto('forklift_models').values(FORKLIFT_MODELS).onConflict((oc) => oc.doNothing()).execute()
    await trx
      .insertInto('forklifts')
      .values(
        FORKLIFTS.map((f) => ({
          forklift_id: f.forkliftId,
          gps_id: f.gpsId,
          number: f.number,
          code: f.code,
          type_id: f.typeId,
          company_id: f.companyId ?? null,
          park_id: 1,
          battery: f.battery,
          use_status: '1' as const,
          start_status: f.startStatus ?? '0',
          rent_cents: f.rentCents ?? null,
          rent_type: f.rentType ?? '0',
          lock_kind: f.lockKind,
          lng: f.lng,
          lat: f.lat,
        })),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
    for (const [table, column] of [
      ['parks', 'park_id'],
      ['parking_fences', 'geo_id'],
      ['forklift_models', 'type_id'],
      ['forklifts', 'forklift_id'],
    ] as const) {
      await afterExplicitIds(trx, store.engine, table, column)
    }
  })
}
