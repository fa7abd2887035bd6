import { DAY } from '../../clock'
import type { PurgeContext } from '../../platform/operation'
import { LOGIN_GUARD_RULES } from './loginGuard'

/**
 * Drops what nobody can use any more: codes once their day's count no longer
 * matters, expired tickets, puzzles and sessions, and sign-in failures whose
 * window and lock are long over.
 */
export async function purgeAccounts({ store, now }: PurgeContext): Promise<void> {
  const t = now()
  const { db } = store
  await db.deleteFrom('sms_codes').where('sent_at', '<', t - 2 * DAY).execute()
  await db.deleteFrom('sms_tickets').where('expires_at', '<=', t).execute()
  await db.deleteFrom('used_puzzles').where('expires_at', '<=', t).execute()
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute()
  await db
    .deleteFrom('login_failures')
    .where('window_started_at', '<=', t - LOGIN_GUARD_RULES.windowMs)
    .where('locked_until', '<', t - LOGIN_GUARD_RULES.forgetLocksAfterMs)
    .where('in_flight_until', '<=', t)
    .execute()
}
