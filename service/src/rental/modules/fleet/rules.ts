// The rental rules the server holds itself, whatever the app checked before:
// who may rent, which forklift may be rented, and where a forklift stands.
import type { Selectable } from 'kysely'
import type { Queryable, Trx } from '../../db/store'
import { insidePolygon, wgs84ToGcj02, type LngLat } from '../../../map/coords'
import { USER_TYPE, type AccountUser } from '../account/tables'
import type { ForkliftsTable } from './tables'

export type ForkliftRow = Selectable<ForkliftsTable>
type Db = Queryable | Trx

/** A customer's unlock needs a charge above this. */
export const LOW_BATTERY = 14

export const REFUSAL = {
  unverified: '请先完成实名认证后再用车',
  orderInUse: '您有正在使用中的订单，请先还车',
  orderUnpaid: '您有未支付的订单，请先支付',
  notEnabled: '此车辆暂未启用',
  inUse: '此车辆正在使用中',
  lowBattery: '叉车电量不足，开锁失败',
  notInEnterprise: '此车为企业长租车辆，您未在该企业',
  noForklift: '未识别到此车辆，请重新扫码',
} as const

const CHINA_OFFSET = 8 * 3_600_000
const DAY = 24 * 3_600_000

const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

/** Why the user may not start a rental now, or undefined. */
export async function userRefusal(db: Db, user: AccountUser): Promise<string | undefined> {
  if (user.realname_authentication !== '1') return REFUSAL.unverified
  const open = await db
    .selectFrom('orders')
    .select('order_status')
    .where('user_id', '=', user.user_id)
    .where('order_status', 'in', ['0', '1'])
    .orderBy('order_status')
    .executeTakeFirst()
  if (open?.order_status === '0') return REFUSAL.orderInUse
  if (open?.order_status === '1') return REFUSAL.orderUnpaid
  return undefined
}

/** Why an enterprise forklift may not be used by this user at `now`, or undefined. */
export async function enterpriseRefusal(db: Db, user: AccountUser, forklift: ForkliftRow, now: number): Promise<string | undefined> {
  if (forklift.company_id === null) return undefined
  if (user.unit_id === null || user.unit_id !== forklift.company_id) return REFUSAL.notInEnterprise
  const hours = await db
    .selectFrom('enterprise_hours')
    .selectAll()
    .where('enterprise_id', '=', forklift.company_id)
    .executeTakeFirst()
  if (!hours) return undefined
  const minute = Math.floor((((now + CHINA_OFFSET) % DAY) + DAY) % DAY / 60_000)
  if (minute >= hours.start_minute && minute < hours.end_minute) return undefined
  return `当前不在企业用车时间（${hhmm(hours.start_minute)}-${hhmm(hours.end_minute)}）`
}

/** Why this user may not rent this forklift now, or undefined. Administrators have no battery or enterprise rule. */
export async function forkliftRefusal(db: Db, user: AccountUser, forklift: ForkliftRow, now: number): Promise<string | undefined> {
  if (forklift.start_status === '1') return REFUSAL.notEnabled
  if (forklift.use_status === '0') return REFUSAL.inUse
  if (user.type === USER_TYPE.administrator) return undefined
  if (forklift.battery <= LOW_BATTERY) return REFUSAL.lowBattery
  return enterpriseRefusal(db, user, forklift, now)
}

export async function rentalRefusal(db: Db, user: AccountUser, forklift: ForkliftRow, now: number): Promise<string | undefined> {
  return (await userRefusal(db, user)) ?? (await forkliftRefusal(db, user, forklift, now))
}

/** The first four [lng, lat] pairs of a fence: its corners, as the map draws them. */
export function fenceCorners(geoCoordinates: string): LngLat[] | undefined {
  try {
    const parsed: unknown = JSON.parse(geoCoordinates)
    if (!Array.isArray(parsed)) return undefined
    const corners = parsed.slice(0, 4).map((p) => (Array.isArray(p) ? [Number(p[0]), Number(p[1])] : [NaN, NaN]) as LngLat)
    return corners.length >= 3 && corners.every(([x, y]) => Number.isFinite(x) && Number.isFinite(y)) ? corners : undefined
  } catch {
    return undefined
  }
}

/**
 * The parking fence the forklift stands in, by its last reported position
 * (GPS, converted to the fences' map grid), or undefined.
 */
export async function fenceOf(db: Db, forklift: Pick<ForkliftRow, 'lng' | 'lat'>): Promise<{ geoId: number; geoName: string; parkId: number } | undefined> {
  const position = wgs84ToGcj02([forklift.lng, forklift.lat])
  const fences = await db.selectFrom('parking_fences').select(['geo_id', 'geo_name', 'geo_coordinates', 'park_id']).orderBy('geo_id').execute()
  for (const fence of fences) {
    const corners = fenceCorners(fence.geo_coordinates)
    if (corners && insidePolygon(position, corners)) return { geoId: fence.geo_id, geoName: fence.geo_name, parkId: fence.park_id }
  }
  return undefined
}
