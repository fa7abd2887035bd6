import type { Generated } from 'kysely'

export interface MaintenanceRecordsTable {
  record_id: Generated<number>
  /** "fault": reported by a customer; "maintenance": work done by maintenance staff */
  kind: 'fault' | 'maintenance'
  forklift_id: number
  user_id: number
  descr: string
  /** names of the record's pictures in the picture store, joined by "," */
  pictures: string
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    maintenance_records: MaintenanceRecordsTable
  }
}
