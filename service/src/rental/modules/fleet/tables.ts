import type { Generated } from 'kysely'

export interface ParksTable {
  park_id: Generated<number>
  name: string
  address: string
}

export interface ParkingFencesTable {
  geo_id: Generated<number>
  park_id: number
  geo_name: string
  /** JSON text: a closed ring of [lng, lat] pairs. */
  geo_coordinates: string
}

export interface ForkliftModelsTable {
  type_id: Generated<number>
  type_name: string
  rent_cents: number
  way: '1' | '2'
  /** how far a full charge drives it, where the maker says (migration 3) */
  range_meters: number | null
}

export interface ForkliftsTable {
  forklift_id: Generated<number>
  gps_id: string
  number: string
  code: string
  type_id: number
  company_id: number | null
  park_id: number | null
  battery: number
  use_status: '0' | '1'
  start_status: '0' | '1'
  rent_cents: number | null
  rent_type: '0' | '1' | '2'
  lock_kind: 'network' | 'bluetooth'
  /** last reported position, WGS-84 as the positioning unit sends it */
  lng: number
  lat: number
  /** '1' locked, '0' open (migration 2) */
  locked: Generated<'0' | '1'>
}

/** When an enterprise's members may use its long-term forklifts, in China time. */
export interface EnterpriseHoursTable {
  enterprise_id: number
  /** minutes after midnight, from (inclusive) … to (exclusive) */
  start_minute: number
  end_minute: number
}

declare module '../../db/schema' {
  interface Database {
    parks: ParksTable
    parking_fences: ParkingFencesTable
    forklift_models: ForkliftModelsTable
    forklifts: ForkliftsTable
    enterprise_hours: EnterpriseHoursTable
  }
}
