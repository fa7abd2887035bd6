import { DAY } from '../../clock'
import { claimDue } from '../../db/claim'
import type { PurgeContext } from '../../platform/operation'
import { LOGIN_GUARD_RULES } from './loginGuard'

const BATCH = { batch: 500 }

/**
 * Drops what nobody can use any more: codes once their day's count no longer
 * matters, expired tickets, puzzles and sessions, and sign-in failures whose
 * window and lock are long over. Every instance purges; each row is claimed
 * by one of them, and a row in use by a request is left for the next run.
 */
export async function purgeAccounts({ store, now }: PurgeContext): Promise<void> {
  const t = now()
  await claimDue(
    store,
    (trx) => trx.selectFrom('sms_codes').select('sms_code_id').where('sent_at', '<', t - 2 * DAY),
    async (trx, rows) => {
      await trx.deleteFrom('sms_codes').where('sms_code_id', 'in', rows.map((r) => r.sms_code_id)).execute()
    },
    BATCH,
  )
  await claimDue(
    store,
    (trx) => trx.selectFrom('sms_tickets').select('ticket_hash').where('expires_at', '<=', t),
    async (trx, rows) => {
      await trx.deleteFrom('sms_tickets').where('ticket_hash', 'in', rows.map((r) => r.ticket_hash)).execute()
    },
    BATCH,
  )
  await claimDue(
    store,
    (trx) => trx.selectFrom('slider_puzzles').select('puzzle_id').where('expires_at', '<=', t),
    async (trx, rows) => {
      await trx.deleteFrom('slider_puzzles').where('puzzle_id', 'in', rows.map((r) => r.puzzle_id)).execute()
    },
    BATCH,
  )
  await claimDue(
    store,
    (trx) => trx.selectFrom('sessions').select('session_id').where('expires_at', '<=', t),
    async (trx, rows) => {
      await trx.deleteFrom('sessions').where('session_id', 'in', rows.map((r) => r.session_id)).execute()
    },
    BATCH,
  )
  await claimDue(
    store,
    (trx) =>
      trx
        .selectFrom('login_failures')
        .select('phone_number')
        .where('window_started_at', '<=', t - LOGIN_GUARD_RULES.windowMs)
        .where('locked_until', '<', t - LOGIN_GUARD_RULES.forgetLocksAfterMs)
        .where('in_flight_until', '<=', t),
    async (trx, rows) => {
      await trx.deleteFrom('login_failures').where('phone_number', 'in', rows.map((r) => r.phone_number)).execute()
    },
    BATCH,
  )
}
