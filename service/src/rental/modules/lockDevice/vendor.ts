// The rental service's calls of the lock vendor's services, over the link the
// service's options give (`lockVendor`): where the services live, the
// operator's account there, and the key that signs the vendor's reports.
import type { Envelope } from '../../envelope'
import type { LockVendorLink } from '../../outside'

export type { LockVendorLink } from '../../outside'
export { reportSignature, signedReport, validSignature, type LockReport } from '../../../lock/signing'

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
export async function operatorSignIn(link: LockVendorLink): Promise<{ token: string } | { refusal: Envelope<never> }> {
  if (!link.platformUrl) return { refusal: UNREACHABLE }
  const reply = await postJson(join(link.platformUrl, '/mechanic/speedy/speedyLogin'), { mobile_phone: link.account, user_password: link.password, type: 4 })
  if (!reply) return { refusal: UNREACHABLE }
  const token = (reply.data as { Authorization?: unknown } | undefined)?.Authorization
  // the platform's refusal, told in its own words
  if (String(reply.code) !== '10000' || typeof token !== 'string') return { refusal: { code: Number(reply.code) || 500, msg: typeof reply.msg === 'string' ? reply.msg : '锁平台暂不可用' } }
  return { token }
}

export const UNREACHABLE: Envelope<never> = { code: 503, msg: '锁平台暂不可用' }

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
