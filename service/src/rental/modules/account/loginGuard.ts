import { type Clock, DAY, HOUR, MINUTE } from '../../clock'
import { lockKey } from '../../db/locks'
import type { Engine, Queryable, Store } from '../../db/store'

export const LOGIN_GUARD_RULES = {
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  /** First lock; each further lock lasts twice as long as the one before, up to `maxLockMs`. */
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  /** A day after the last lock ended, locks start short again. */
  forgetLocksAfterMs: DAY,
  /** Longest a password check holds the number (should the instance die during one). */
  inFlightMs: 30_000,
} as const

export type AttemptStart = 'go' | 'locked' | 'busy'

/**
 * Slows down password guessing per phone number: after too many wrong
 * passwords within the window, the number is locked for a growing time.
 * Unknown numbers are counted the same way, so the replies do not tell
 * whether an account exists. An attempt counts as a failure before the slow
 * hash runs (a success takes it back), and a number has one attempt in
 * flight at a time, so simultaneous guesses cannot all be evaluated.
 */
export class LoginGuard {
  private readonly db: Queryable
  private readonly engine: Engine

  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {
    this.db = store.db
    this.engine = store.engine
  }

  private row(phoneNumber: string, db: Queryable) {
    return db
      .selectFrom('login_failures')
      .select(['failures', 'window_started_at', 'lock_level', 'locked_until', 'in_flight_until'])
      .where('phone_number', '=', phoneNumber)
      .$if(this.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
  }

  /**
   * Starts a password check of the number: 'locked' while it is locked,
   * 'busy' while another check of it runs; otherwise counts the attempt as a
   * failure and holds the number until `finishFailed` or `reset`.
   */
  async begin(phoneNumber: string): Promise<AttemptStart> {
    return this.store.tx(async (trx) => {
      await lockKey(trx, this.engine, `login:${phoneNumber}`)
      const t = this.now()
      const row = await this.row(phoneNumber, trx)
      if (row && row.locked_until > t) return 'locked'
      if (row && row.in_flight_until > t) return 'busy'
      await this.recordFailure(phoneNumber, trx, row, t + LOGIN_GUARD_RULES.inFlightMs)
      return 'go'
    })
  }

  /** Ends a failed check: the failure stays counted, the number is free again. */
  async finishFailed(phoneNumber: string): Promise<void> {
    await this.db.updateTable('login_failures').set({ in_flight_until: 0 }).where('phone_number', '=', phoneNumber).execute()
  }

  private async recordFailure(
    phoneNumber: string,
    db: Queryable,
    row: Awaited<ReturnType<LoginGuard['row']>>,
    inFlightUntil: number,
  ): Promise<void> {
    const t = this.now()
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
    const values = {
      failures,
      window_started_at: windowStart,
      lock_level: level,
      locked_until: lockedUntil,
      in_flight_until: inFlightUntil,
    }
    await db
      .insertInto('login_failures')
      .values({ phone_number: phoneNumber, ...values })
      .onConflict((oc) => oc.column('phone_number').doUpdateSet(values))
      .execute()
  }

  /** After a success or a proven number: the count starts again. */
  async reset(phoneNumber: string, db: Queryable = this.db): Promise<void> {
    await db.deleteFrom('login_failures').where('phone_number', '=', phoneNumber).execute()
  }
}
