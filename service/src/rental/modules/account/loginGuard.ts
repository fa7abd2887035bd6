import { type Clock, DAY, HOUR, MINUTE } from '../../clock'
import type { Queryable } from '../../db/store'

export const LOGIN_GUARD_RULES = {
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  /** First lock; each further lock lasts twice as long as the one before, up to `maxLockMs`. */
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  /** A day after the last lock ended, locks start short again. */
  forgetLocksAfterMs: DAY,
} as const

/**
 * Slows down password guessing per phone number: after too many wrong
 * passwords within the window, the number is locked for a growing time.
 * Unknown numbers are counted the same way, so the replies do not tell
 * whether an account exists.
 */
export class LoginGuard {
  constructor(
    private readonly db: Queryable,
    private readonly now: Clock,
  ) {}

  private row(phoneNumber: string, db: Queryable) {
    return db
      .selectFrom('login_failures')
      .select(['failures', 'window_started_at', 'lock_level', 'locked_until'])
      .where('phone_number', '=', phoneNumber)
      .executeTakeFirst()
  }

  async isLocked(phoneNumber: string): Promise<boolean> {
    const row = await this.row(phoneNumber, this.db)
    return row !== undefined && row.locked_until > this.now()
  }

  async recordFailure(phoneNumber: string, db: Queryable = this.db): Promise<void> {
    const t = this.now()
    const row = await this.row(phoneNumber, db)
    let failures = 1
    let windowStart = t
    let level = row?.lock_level ?? 0
    let lockedUntil = row?.locked_until ?? 0
    if (t - lockedUntil > LOGIN_GUARD_RULES.forgetLocksAfterMs) level = 0
    if (row && t - row.window_started_at < LOGIN_GUARD_RULES.windowMs) {
      failures = row.failures + 1
      windowStart = row.window_started_at
    }
    if (failures >= LOGIN_GUARD_RULES.maxFailures) {
      lockedUntil = t + Math.min(LOGIN_GUARD_RULES.firstLockMs * 2 ** level, LOGIN_GUARD_RULES.maxLockMs)
      level += 1
      failures = 0
      windowStart = t
    }
    const values = { failures, window_started_at: windowStart, lock_level: level, locked_until: lockedUntil }
    await db
      .insertInto('login_failures')
      .values({ phone_number: phoneNumber, ...values })
      .onConflict((oc) => oc.column('phone_number').doUpdateSet(values))
      .execute()
  }

  async reset(phoneNumber: string, db: Queryable = this.db): Promise<void> {
    await db.deleteFrom('login_failures').where('phone_number', '=', phoneNumber).execute()
  }
}
