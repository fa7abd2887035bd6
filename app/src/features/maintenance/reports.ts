// Fault reports as the maintenance record page lists them for staff.
import { isRecord } from '@/core/replies'

export interface FaultReport {
  id: unknown
  descr: string
  createTime: string
  reporter: string
  /** addresses of the report's pictures */
  pictures: string[]
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function readReports(rows: unknown): FaultReport[] {
  if (!Array.isArray(rows)) return []
  return rows.filter(isRecord).map((r) => ({
    id: r.maintenanceId ?? r.id,
    descr: text(r.descr),
    createTime: text(r.createTime),
    reporter: text(r.userNickName ?? r.phoneNumber),
    pictures: Array.isArray(r.imgUrls) ? r.imgUrls.filter((u): u is string => typeof u === 'string') : [],
  }))
}
