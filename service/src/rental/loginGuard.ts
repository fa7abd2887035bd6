import type { Db } from './db'
import { type Clock, DAY, HOUR, MINUTE } from './clock'

export const LOGIN_GUARD_RULES = {
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  /** First lock; each further lock lasts twice as long as the one before, up to `maxLockMs`. */
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  /** A day after the last lock ended, locks start short again. */
  forgetLocksAfterMs: DAY,
} as const

interface FailureRow {
  failures: number
  window_started_at: number
  lock_level: number
  locked_until: number
}

/**
 * Slows down password guessing per phone number: after too many wrong
 * passwords within the window, the number is locked for a growing time.
 * Unknown numbers are counted the same way, so the replies do not tell
 * whether an account exists.
 */
export class LoginGuard {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  private row(phoneNumber: string): FailureRow | undefined {
    return this.db
      .prepare('SELECT failures, window_started_at, lock_level, locked_until FROM login_failures WHERE phone_number = ?')
      .get(phoneNumber) as FailureRow | undefined
  }

  isLocked(phoneNumber: string): boolean {
    const row = this.row(phoneNumber)
    return row !== undefined && row.locked_until > this.now()
  }

  recordFailure(phoneNumber: string): void {
    const t = this.now()
    const row = this.row(phoneNumber)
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
    this.db
      .prepare(
        `INSERT INTO login_failures (phone_number, failures, window_started_at, lock_level, locked_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone_number) DO UPDATE SET failures = excluded.failures,
           window_started_at = excluded.window_started_at, lock_level = excluded.lock_level,
           locked_until = excluded.locked_until`,
      )
      .run(phoneNumber, failures, windowStart, level, lockedUntil)
  }

  reset(phoneNumber: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE phone_number = ?').run(phoneNumber)
  }
}
