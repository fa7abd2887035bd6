// The relay for the lock vendor's platform service. The app signs in to the
// platform for each Bluetooth unlock; through this relay it does so without
// holding the vendor account: the relay signs in with the account and password
// that only the server knows. The platform's token stays on the server (it
// opens the vendor's device service too): the app's "platform token" is its
// own login, which the relay's lock status report (lockDevice module) takes.
import { MINUTE } from '../../clock'
import type { Envelope } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import { Type, optional, text } from '../../platform/schemas'

export interface LockPlatformTarget {
  /** the platform service's base address */
  url: string
  account: string
  password: string
}

let configured: LockPlatformTarget | undefined

/** Where the relay goes; without it, env LOCK_PLATFORM_URL, LOCK_SERVICE_ACCOUNT, LOCK_SERVICE_PASSWORD. */
export function configureLockRelay(target: LockPlatformTarget | undefined): void {
  configured = target
}

function target(): LockPlatformTarget | undefined {
  if (configured) return configured
  const url = process.env.LOCK_PLATFORM_URL
  return url ? { url, account: process.env.LOCK_SERVICE_ACCOUNT ?? '', password: process.env.LOCK_SERVICE_PASSWORD ?? '' } : undefined
}

export const RELAY_PREFIX = '/lockPlatform'
const TIMEOUT_MS = 15_000
const UNREACHABLE: Envelope = { code: 503, msg: '锁平台暂不可用' }

async function forward(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  const to = target()
  if (!to) return UNREACHABLE
  try {
    const res = await fetch(to.url.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const reply = (await res.json()) as unknown
    return reply && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Envelope) : UNREACHABLE
  } catch {
    return UNREACHABLE
  }
}

const operation = operationsOf<unknown>()

async function signIn(to: LockPlatformTarget): Promise<Envelope> {
  return forward('/mechanic/speedy/speedyLogin', { mobile_phone: to.account, user_password: to.password, type: 4 })
}

export const relaySpeedyLogin = operation({
  name: 'lockPlatformSignIn',
  method: 'POST',
  path: `${RELAY_PREFIX}/mechanic/speedy/speedyLogin`,
  // a platform token only for a signed-in account, never for anyone who asks
  auth: 'signedIn',
  // whatever account the app sends is replaced by the server's own
  input: Type.Object({ type: optional(text(8)) }),
  // one platform sign-in per request
  limits: [{ per: 'client', max: 20, windowMs: MINUTE }],
  async handle({ token }) {
    const to = target()
    if (!to || !token) return UNREACHABLE
    const signedIn = await signIn(to)
    if (String(signedIn.code) !== '10000') return signedIn
    return { code: 10000, msg: signedIn.msg, data: { Authorization: token } }
  },
})

export const relayOperations = [relaySpeedyLogin]
