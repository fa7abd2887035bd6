// The customer-audit service: five POST operations at `auditBaseUrl`, sent
// directly (not through the rental service's HTTP layer). Each request carries
// the text stored under "token" as its `Authorization` header and the stored
// "unitId" where the operation names the enterprise.
import { config } from '@/core/services'
import { TOKEN_KEY, UNIT_ID_KEY } from '@/core/login'
import { sameCode } from '@/core/replies'
import { showToast } from '@/platform/dialogs'
import { httpRequest } from '@/platform/http'
import { getStorageSync } from '@/platform/storage'

export type Id = string | number

export interface AuditReply<D = unknown> {
  code?: unknown
  msg?: unknown
  data?: D
}

/** An application filed with the enterprise; `status` 1 pending, 2 approved, 3 refused. */
export interface AuditApplication {
  id: Id
  avatar?: string
  name?: string
  phone?: string
  status?: Id
}

/** A customer of the enterprise with the monthly-settlement totals. */
export interface AuditCustomer {
  userId: Id
  avatar?: string
  name?: string
  phone?: string
  totalPrice?: number | string
  totalNum?: number | string
  /** the enterprise's manager, who cannot be taken off it */
  isManager?: boolean
}

const PATHS = {
  getUserShenqing: '/mobile/mobileUser/getUserShenqing',
  updateOk: '/mobile/mobileUser/updateOk',
  updateError: '/mobile/mobileUser/updateError',
  getUserOrder: '/mobile/mobileUser/getUserOrder',
  removeUserOrder: '/mobile/mobileUser/removeUserOrder',
} as const

/** The stored enterprise id, as the main map screen stored it ('' when none). */
export function storedUnitId(): Id {
  const value = getStorageSync<unknown>(UNIT_ID_KEY)
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

function storedToken(): string {
  const value = getStorageSync<unknown>(TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}

/** Sends one request; undefined when no reply with a JSON body came back. */
async function send<D>(path: string, body: Record<string, unknown>): Promise<AuditReply<D> | undefined> {
  const reply = await httpRequest({
    method: 'POST',
    url: config.auditBaseUrl + path,
    headers: { Authorization: storedToken(), 'Content-Type': 'application/json' },
    body,
  })
  if (!reply.ok || typeof reply.body !== 'object' || reply.body === null || Array.isArray(reply.body)) return undefined
  return reply.body as AuditReply<D>
}

export const audit = {
  getUserShenqing: (args: { unitId: Id }) => send<AuditApplication[]>(PATHS.getUserShenqing, args),
  updateOk: (args: { unitId: Id; id: Id }) => send(PATHS.updateOk, args),
  updateError: (args: { unitId: Id; id: Id }) => send(PATHS.updateError, args),
  getUserOrder: (args: { unitId: Id; startTime: string; endTime: string }) => send<AuditCustomer[]>(PATHS.getUserOrder, args),
  removeUserOrder: (args: { userId: Id }) => send(PATHS.removeUserOrder, args),
}

/** The service's paths, by operation, for the service's own contract test. */
export const AUDIT_PATHS = PATHS

/** A day as YYYY-MM-DD in the phone's local time. */
export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
}

/** The reply's `msg` as a text-only toast of 2000 ms. */
export function showMsg(reply: AuditReply): void {
  const msg = reply.msg === undefined || reply.msg === null ? '' : String(reply.msg)
  if (msg) showToast({ title: msg, icon: 'none', duration: 2000 })
}

/**
 * What a list page says instead of its list when the service refused it
 * (a member or a customer who is not the manager): the service's own msg.
 * '' when the list was given.
 */
export function refusalOf(reply: AuditReply): string {
  if (sameCode(reply.code, 200)) return ''
  const msg = reply.msg === undefined || reply.msg === null ? '' : String(reply.msg)
  return msg || '无权访问'
}
