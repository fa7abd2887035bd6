// The relay for the lock vendor's platform service. The app signs in to the
// platform for each Bluetooth unlock; through this relay it does so without
// holding the vendor account: the relay signs in with the account and password
// that only the server knows (the `lockVendor` link of the service's options).
// The platform's token stays on the server (it opens the vendor's device
// service too): the app's "platform token" is its own login, which the relay's
// lock status report takes.
import { MINUTE } from '../../../clock'
import type { Envelope } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import { postJson, UNREACHABLE, type LockVendorLink } from '../vendor'

export const RELAY_PREFIX = '/lockPlatform'

const operation = operationsOf<{ vendor: LockVendorLink | undefined }>()

async function signIn(link: LockVendorLink & { platformUrl: string }): Promise<Envelope> {
  const reply = await postJson(link.platformUrl.replace(/\/+$/, '') + '/mechanic/speedy/speedyLogin', { mobile_phone: link.account, user_password: link.password, type: 4 })
  return reply ? (reply as unknown as Envelope) : UNREACHABLE
}

export const relaySpeedyLogin = operation('lockPlatformSignIn', {
  // a platform token only for a signed-in account, never for anyone who asks
  // whatever account the app sends is replaced by the server's own
  // one platform sign-in per request
  limits: [{ per: 'client', max: 20, windowMs: MINUTE }],
  async handle({ token }, { vendor }) {
    const platformUrl = vendor?.platformUrl
    if (!vendor || !platformUrl || !token) return UNREACHABLE
    const signedIn = await signIn({ ...vendor, platformUrl })
    if (String(signedIn.code) !== '10000') return signedIn
    return { code: 10000, msg: signedIn.msg, data: { Authorization: token } }
  },
})

export const relayOperations = [relaySpeedyLogin]
