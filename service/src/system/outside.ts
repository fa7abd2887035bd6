// The outside services of the rental service as the environment names them:
// read once by the start command, handed to the rental service through its
// options and to the stand-ins through their deps.
import { randomBytes } from 'node:crypto'
import type { GatewaySettings, LockVendorLink } from '../rental/outside'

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

/**
 * env PAYMENT_GATEWAY_URL, PAYMENT_MERCHANT_ID, PAYMENT_MERCHANT_KEY, RENTAL_PUBLIC_URL.
 * A provider address counts only with its merchant key; without a key the
 * payment sandbox, where it runs, gets a new one at every start.
 */
export function paymentsFromEnv(env: NodeJS.ProcessEnv): GatewaySettings {
  return {
    ...(env.PAYMENT_GATEWAY_URL && env.PAYMENT_MERCHANT_KEY ? { url: env.PAYMENT_GATEWAY_URL } : {}),
    merchantId: env.PAYMENT_MERCHANT_ID || 'liftora',
    merchantKey: env.PAYMENT_MERCHANT_KEY || randomBytes(32).toString('hex'),
    ...(env.RENTAL_PUBLIC_URL ? { publicUrl: env.RENTAL_PUBLIC_URL } : {}),
  }
}

/** The demo key of the map provider's conversion; a deployment gives its own in MAP_SERVICE_KEY. */
export const DEMO_MAP_KEY = '0123456789abcdef0123456789abcdef'

export function mapServiceKeyFromEnv(env: NodeJS.ProcessEnv): string {
  return env.MAP_SERVICE_KEY || DEMO_MAP_KEY
}
