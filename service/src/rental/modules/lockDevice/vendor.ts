// The rental service's link to the lock vendor: where its device service and
// platform service live, the operator's account there, and the key that signs
// the vendor's reports of accepted commands. The start command fills in the
// addresses once the vendor's servers listen; a deployment sets them from its
// environment.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Envelope } from '../../envelope'

export interface LockVendorLink {
  /** the vendor's device service (lock commands and the lock exchange) */
  deviceUrl?: string
  /** the vendor's platform service (sign-in and lock status) */
  platformUrl?: string
  /** the operator's platform account; only the server holds it */
  account: string
  password: string
  /**
   * Key of the vendor's signed reports of accepted commands. Instances behind
   * one address need the same (env LOCK_REPORT_SECRET); else one per process.
   */
  reportSecret: Buffer
}

/** env LOCK_DEVICE_URL, LOCK_PLATFORM_URL, LOCK_SERVICE_ACCOUNT, LOCK_SERVICE_PASSWORD, LOCK_REPORT_SECRET (hex or base64). */
export function lockVendorFromEnv(env: NodeJS.ProcessEnv): LockVendorLink {
  const secret = env.LOCK_REPORT_SECRET?.trim()
  return {
    ...(env.LOCK_DEVICE_URL ? { deviceUrl: env.LOCK_DEVICE_URL } : {}),
    ...(env.LOCK_PLATFORM_URL ? { platformUrl: env.LOCK_PLATFORM_URL } : {}),
    account: env.LOCK_SERVICE_ACCOUNT || 'liftora-app',
    password: env.LOCK_SERVICE_PASSWORD || 'liftora-demo',
    reportSecret: !secret ? randomBytes(32) : /^[0-9a-f]{32,}$/i.test(secret) ? Buffer.from(secret, 'hex') : Buffer.from(secret, 'base64'),
  }
}

/** A report of an accepted command, as the vendor posts it. */
export interface LockReport {
  thingsId: string
  /** the command text the lock accepted */
  command: string
  /** when the vendor sent it, ms */
  timestamp: number
  signature: string
}

/** The signature over a report's fields, HMAC-SHA-256 in base64url. */
export function reportSignature(secret: Buffer, report: Omit<LockReport, 'signature'>): string {
  return createHmac('sha256', secret).update(`${report.timestamp}\n${report.thingsId}\n${report.command}`).digest('base64url')
}

export function signedReport(secret: Buffer, report: Omit<LockReport, 'signature'>): LockReport {
  return { ...report, signature: reportSignature(secret, report) }
}

export function validSignature(secret: Buffer, report: LockReport): boolean {
  const expected = Buffer.from(reportSignature(secret, report))
  const given = Buffer.from(report.signature)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

const TIMEOUT_MS = 15_000

/** A JSON POST to an outside service; its reply object, or undefined when there is none. */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const reply = (await res.json()) as unknown
    return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const join = (base: string, path: string) => base.replace(/\/+$/, '') + path

/** The platform token of the operator's account, or the platform's refusal. */
export async function operatorSignIn(link: LockVendorLink): Promise<{ token: string } | { refusal: Envelope }> {
  if (!link.platformUrl) return { refusal: UNREACHABLE }
  const reply = await postJson(join(link.platformUrl, '/mechanic/speedy/speedyLogin'), { mobile_phone: link.account, user_password: link.password, type: 4 })
  if (!reply) return { refusal: UNREACHABLE }
  const token = (reply.data as { Authorization?: unknown } | undefined)?.Authorization
  if (String(reply.code) !== '10000' || typeof token !== 'string') return { refusal: reply as unknown as Envelope }
  return { token }
}

export const UNREACHABLE: Envelope = { code: 503, msg: '锁平台暂不可用' }

/** A call of the device service under the operator's platform token. */
export async function deviceCall(link: LockVendorLink, path: string, body: unknown, token?: string): Promise<Record<string, unknown> | undefined> {
  if (!link.deviceUrl) return undefined
  return postJson(join(link.deviceUrl, path), body, token ? { authorization: token } : {})
}

/** A call of the platform service under the operator's platform token. */
export async function platformCall(link: LockVendorLink, path: string, body: unknown, token: string): Promise<Record<string, unknown> | undefined> {
  if (!link.platformUrl) return undefined
  return postJson(join(link.platformUrl, path), body, { authorization: token })
}
