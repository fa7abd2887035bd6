// The fleet in the format shared-vehicle systems publish (GBFS 3.0), built
// from the database. Only what a partner needs to send a customer to a free
// forklift leaves the service: no forklift in use, no account, no lock or
// positioning unit, and vehicle ids that change after every rental, so that
// trips cannot be followed from one reading to the next.
import { createHmac } from 'node:crypto'
import { centsToYuan, centsToYuanNumber } from '@liftora/contract'
import type { Gbfs, GeofencingZones, SystemInformation, SystemPricingPlans, VehicleStatus, VehicleTypes } from 'gbfs-typescript-types/v3.0'
import type { GeoJSONFeature } from 'gbfs-typescript-types/v3.0/geofencing_zones'
import type { Plan } from 'gbfs-typescript-types/v3.0/system_pricing_plans'
import type { Vehicle } from 'gbfs-typescript-types/v3.0/vehicle_status'
import type { VehicleType } from 'gbfs-typescript-types/v3.0/vehicle_types'
import { gcj02ToWgs84, type LngLat } from '../../../map/coords'
import type { Store } from '../../db/store'
import { fenceCorners, LOW_BATTERY } from '../fleet/rules'

export const GBFS_VERSION = '3.0'
export const LANGUAGE = 'zh-CN'

/** The feeds served, each with the seconds it is kept (by the service and by every cache on the way). */
export const FEED_TTL = {
  gbfs: 300,
  system_information: 3600,
  vehicle_types: 3600,
  vehicle_status: 30,
  geofencing_zones: 3600,
  system_pricing_plans: 3600,
} as const

export type FeedName = keyof typeof FEED_TTL

/** What the builders are given. */
export interface FeedSource {
  store: Store
  /** the base of the feeds' URLs, without a trailing "/" */
  baseUrl: string
  /** the app's address, without a trailing "/", where it is known */
  appUrl?: string
  vehicleIdKey: Buffer
  contactEmail: string
}

interface Feed {
  data: unknown
  last_updated: string
  ttl: number
  version: typeof GBFS_VERSION
}

type Envelope<F extends Feed> = Pick<F, 'last_updated' | 'ttl' | 'version' | 'data'>

/** The envelope every feed shares. */
function envelope<F extends Feed>(name: FeedName, at: number, data: F['data']): Envelope<F> {
  return { last_updated: rfc3339(at), ttl: FEED_TTL[name], version: GBFS_VERSION, data } as Envelope<F>
}

/** RFC 3339 in UTC, to the second. */
export const rfc3339 = (t: number) => new Date(t).toISOString().replace(/\.\d{3}Z$/, 'Z')

const text = (value: string) => [{ language: LANGUAGE, text: value }]

export const feedUrl = (baseUrl: string, name: FeedName) => `${baseUrl}/gbfs/${name}.json`

export function discovery(source: FeedSource, at: number): Envelope<Gbfs> {
  const feeds = (Object.keys(FEED_TTL) as FeedName[]).filter((name) => name !== 'gbfs').map((name) => ({ name, url: feedUrl(source.baseUrl, name) }))
  return envelope<Gbfs>('gbfs', at, { feeds })
}

export async function systemInformation(source: FeedSource, at: number): Promise<Envelope<SystemInformation>> {
  const phone = await source.store.db.selectFrom('system_params').select('param_value').where('param_key', '=', 'customerPhone').executeTakeFirst()
  return envelope<SystemInformation>('system_information', at, {
    system_id: 'liftora',
    languages: [LANGUAGE],
    name: text('Liftora 叉车租赁'),
    short_name: text('Liftora'),
    operator: text(OPERATOR),
    // customers rent and return at any hour; an enterprise's own hours hold only its forklifts, which are not in the feed
    opening_hours: '24/7',
    feed_contact_email: source.contactEmail,
    ...(phone?.param_value ? { phone_number: phone.param_value } : {}),
    timezone: 'Asia/Shanghai',
    ...(source.appUrl ? { url: `${source.appUrl}/` } : {}),
  })
}

/** Who runs the system, as the invoices name the seller. */
export const OPERATOR = 'Liftora 叉车租赁服务有限公司'

/**
 * Forklift models. GBFS knows no forklift: "other" is the closest form
 * factor; every model runs on its battery.
 */
export async function vehicleTypes(source: FeedSource, at: number): Promise<Envelope<VehicleTypes>> {
  const models = await source.store.db.selectFrom('forklift_models').selectAll().orderBy('type_id').execute()
  const vehicle_types = models.map(
    (m): VehicleType => ({
      vehicle_type_id: String(m.type_id),
      form_factor: 'other',
      propulsion_type: 'electric',
      name: text(m.type_name),
      ...(m.range_meters !== null ? { max_range_meters: m.range_meters } : {}),
      default_pricing_plan_id: planId(m.way, m.rent_cents),
      // a forklift is taken back to a parking fence, not to a station
      return_constraint: 'free_floating',
    }),
  )
  return envelope<VehicleTypes>('vehicle_types', at, { vehicle_types })
}

/**
 * The forklifts a customer may rent now, as a rental start judges the
 * forklift: enabled, not in use, charged above the unlock's limit, and not an
 * enterprise's own (those are for its members only). Each with its latest
 * order, on which its vehicle id turns.
 */
export function rentableForklifts(db: Store['db']) {
  return (
    db
      .selectFrom('forklifts')
      .select(['forklifts.forklift_id', 'forklifts.code'])
      // its latest order: the id changes with each rental (an index lookup)
      .select((eb) =>
        eb.selectFrom('orders').select((o) => o.fn.max('orders.order_id').as('last')).whereRef('orders.forklift_id', '=', 'forklifts.forklift_id').as('last_order'),
      )
      .where('forklifts.start_status', '=', '0')
      .where('forklifts.use_status', '=', '1')
      .where('forklifts.battery', '>', LOW_BATTERY)
      .where('forklifts.company_id', 'is', null)
      .where('forklifts.rent_type', '=', '0')
  )
}

/** The vehicle id of a row of `rentableForklifts`. */
const idOf = (key: Buffer, row: { forklift_id: number; last_order: number | string | null }) => vehicleId(key, row.forklift_id, Number(row.last_order ?? 0))

export async function vehicleStatus(source: FeedSource, at: number): Promise<Envelope<VehicleStatus>> {
  const rows = await rentableForklifts(source.store.db)
    .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
    .select(['forklifts.type_id', 'forklifts.battery', 'forklifts.lng', 'forklifts.lat', 'forklifts.rent_cents', 'forklift_models.way', 'forklift_models.rent_cents as model_rent_cents', 'forklift_models.range_meters'])
    .orderBy('forklifts.forklift_id')
    .execute()
  const vehicles = rows.map((r): Vehicle => {
    const charge = Math.min(100, Math.max(0, r.battery)) / 100
    const id = idOf(source.vehicleIdKey, r)
    return {
      vehicle_id: id,
      vehicle_type_id: String(r.type_id),
      // the positioning units report GPS positions, as GBFS wants them
      lat: round(r.lat, 6),
      lon: round(r.lng, 6),
      is_reserved: false,
      is_disabled: false,
      current_fuel_percent: charge,
      // what is left of a full charge's range, where the model's is known
      ...(r.range_meters !== null ? { current_range_meters: Math.round(r.range_meters * charge) } : {}),
      pricing_plan_id: planId(r.way, r.rent_cents ?? r.model_rent_cents),
      ...(source.appUrl ? { rental_uris: { web: rentalLink(source.appUrl, id) } } : {}),
    }
  })
  // in the order of their ids, not of the forklifts: a returned forklift takes no place of its own in the list
  vehicles.sort((a, b) => (a.vehicle_id < b.vehicle_id ? -1 : 1))
  return envelope<VehicleStatus>('vehicle_status', at, { vehicles })
}

/**
 * The code of the forklift a vehicle id of the feed names, while that id is
 * current: the forklift is free to rent and has not been rented since the id
 * was given out. The ids cannot be turned back, so each rentable forklift's is
 * made again and compared, by the function the feed itself uses.
 */
export async function codeOfVehicle(db: Store['db'], key: Buffer, id: string): Promise<string | undefined> {
  if (!VEHICLE_ID.test(id)) return undefined
  const rows = await rentableForklifts(db).execute()
  return rows.find((r) => idOf(key, r) === id)?.code
}

/** What a vehicle id looks like: 22 characters of Base64url. */
export const VEHICLE_ID = /^[A-Za-z0-9_-]{22}$/

/**
 * A forklift's id in the feed: stable while it waits, another one after each
 * rental (keyed on its latest order), and not to be traced back without the key.
 */
export function vehicleId(key: Buffer, forkliftId: number, lastOrderId: number): string {
  return createHmac('sha256', key).update(`vehicle:${forkliftId}:${lastOrderId}`).digest('base64url').slice(0, 22)
}

/** The query of the app's confirmation page that names a forklift by its vehicle id. */
export const VEHICLE_QUERY = 'vehicle'

/**
 * The app's confirmation page for the forklift. It names the vehicle id, not
 * the code printed on the forklift, which never changes: the page asks the
 * service for the code while the id is current.
 */
export function rentalLink(appUrl: string, id: string): string {
  return `${appUrl}/#/pages/main/confirmCar?${VEHICLE_QUERY}=${encodeURIComponent(id)}`
}

const round = (value: number, digits: number) => Number(value.toFixed(digits))

/**
 * The parking fences, where a rental may end. Stored on the map tiles' grid
 * (GCJ-02); the feed gives them in WGS-84, each ring closed and counter-
 * clockwise as GeoJSON wants. Outside the fences a forklift may be taken and
 * driven, but not returned.
 */
export async function geofencingZones(source: FeedSource, at: number): Promise<Envelope<GeofencingZones>> {
  const fences = await source.store.db.selectFrom('parking_fences').select(['geo_id', 'geo_name', 'geo_coordinates']).orderBy('geo_id').execute()
  const features: GeoJSONFeature[] = []
  for (const fence of fences) {
    // the corners the return's own test uses
    const corners = fenceCorners(fence.geo_coordinates)
    if (!corners) continue
    features.push({
      type: 'Feature',
      geometry: { type: 'MultiPolygon', coordinates: [[gbfsRing(corners)]] },
      properties: {
        name: text(fence.geo_name),
        rules: [{ ride_start_allowed: true, ride_end_allowed: true, ride_through_allowed: true, station_parking: false }],
      },
    })
  }
  return envelope<GeofencingZones>('geofencing_zones', at, {
    geofencing_zones: { type: 'FeatureCollection', features },
    global_rules: [{ ride_start_allowed: true, ride_end_allowed: false, ride_through_allowed: true }],
  })
}

/** A ring of GCJ-02 corners as GeoJSON wants it: WGS-84, counter-clockwise, closed. */
export function gbfsRing(corners: readonly LngLat[]): number[][] {
  const points = corners.map((c) => gcj02ToWgs84(c)).map(([lng, lat]) => [round(lng, 7), round(lat, 7)])
  // twice the signed area (shoelace): negative when clockwise
  let area = 0
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]!
    const [x2, y2] = points[(i + 1) % points.length]!
    area += x1! * y2! - x2! * y1!
  }
  if (area < 0) points.reverse()
  return [...points, [...points[0]!]]
}

/**
 * A plan per rent and billing unit in use: time is billed in started units of
 * the model's way (an hour, or half an hour) at the forklift's own rent, else
 * its model's. Prices include VAT.
 */
export async function systemPricingPlans(source: FeedSource, at: number): Promise<Envelope<SystemPricingPlans>> {
  const db = source.store.db
  const models = await db.selectFrom('forklift_models').select(['way', 'rent_cents']).execute()
  const ownRents = await db
    .selectFrom('forklifts')
    .innerJoin('forklift_models', 'forklift_models.type_id', 'forklifts.type_id')
    .select(['forklift_models.way', 'forklifts.rent_cents'])
    .where('forklifts.rent_cents', 'is not', null)
    .where('forklifts.company_id', 'is', null)
    .where('forklifts.rent_type', '=', '0')
    .execute()
  const plans = new Map<string, Plan>()
  for (const { way, rent_cents } of [...models, ...ownRents]) {
    if (rent_cents === null) continue
    const id = planId(way, rent_cents)
    if (!plans.has(id)) plans.set(id, plan(id, way, rent_cents))
  }
  return envelope<SystemPricingPlans>('system_pricing_plans', at, { plans: [...plans.values()].sort((a, b) => (a.plan_id < b.plan_id ? -1 : 1)) })
}

const UNIT = { '1': { minutes: 60, name: '小时', id: 'hour' }, '2': { minutes: 30, name: '半小时', id: 'half-hour' } } as const

export const planId = (way: '1' | '2', rentCents: number) => `${UNIT[way].id}-${rentCents}`

function plan(id: string, way: '1' | '2', rentCents: number): Plan {
  const unit = UNIT[way]
  const yuan = centsToYuan(rentCents)
  return {
    plan_id: id,
    name: text(`每${unit.name} ${yuan} 元`),
    currency: 'CNY',
    price: 0,
    is_taxable: false,
    description: text(`按${unit.name}计费，每开始一个${unit.name}收取 ${yuan} 元，不足${unit.name}按${unit.name}计；含增值税。`),
    // the rate is due as each unit starts
    per_min_pricing: [{ start: 0, interval: unit.minutes, rate: centsToYuanNumber(rentCents) }],
  }
}
