/*
 * Checks which rows the service's purge deletes as a movable test clock passes each row's
 * lifetime. Real requests fill the tables, the clock jumps forward, the purge runs, and per-table
 * row counts show what is left. Steps within a test build on each other, since advances add up on
 * one service.
 */
import { describe, expect, it } from 'vitest'
import { DAY, HOUR, MINUTE } from '../src/rental/clock'
import { makeService, type TestService } from './helpers'

const PHONE = '13812345678'

async function counts(s: TestService) {
  // The count may come back from the driver as a string or bigint, so it is turned into a number
  // for the equality checks.
  const n = async (table: 'sms_codes' | 'sms_tickets' | 'slider_puzzles' | 'sessions' | 'login_failures' | 'rate_counters') =>
    Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return {
    codes: await n('sms_codes'),
    tickets: await n('sms_tickets'),
    puzzles: await n('slider_puzzles'),
    sessions: await n('sessions'),
    failures: await n('login_failures'),
    counters: await n('rate_counters'),
  }
}

describe('purging expired rows', () => {
  it('keeps what can still be used and drops the rest once it has expired', async () => {
    const s = await makeService({ tokenLifetimeMs: 3 * DAY })
    await s.addUser(PHONE, 'pw-123456')
    await s.verifyNumber(PHONE) // a code, a ticket, counters
    await s.call('POST', '/mobile/login', { username: PHONE, password: 'wrong-1', type: 'mobile' })
    await s.signIn(PHONE, 'pw-123456') // a session; the failure row and the ticket end with it
    // This failure row stays, as no successful sign-in follows for the number.
    await s.call('POST', '/mobile/login', { username: '13900000000', password: 'x', type: 'mobile' })
    await s.verifyNumber('13900000000')
    // slider puzzles shown and never answered
    await s.call('GET', '/mobile/sms/puzzle')
    await s.call('GET', '/mobile/sms/puzzle')

    await s.app.purgeExpired()
    expect(await counts(s)).toEqual({ codes: 2, tickets: 1, puzzles: 2, sessions: 1, failures: 1, counters: expect.any(Number) })

    s.advance(HOUR) // tickets (10 min), puzzles (2 min) and the failure's window (15 min) are over
    await s.app.purgeExpired()
    expect(await counts(s)).toMatchObject({ codes: 2, tickets: 0, puzzles: 0, sessions: 1, failures: 0 })

    s.advance(2 * DAY) // codes no longer count for any day, nor the counters
    await s.app.purgeExpired()
    expect(await counts(s)).toEqual({ codes: 0, tickets: 0, puzzles: 0, sessions: 1, failures: 0, counters: 0 })

    // Now 3 days and 1 hour have passed against a 3-day token; at the previous check it was 2 days
    // and 1 hour.
    s.advance(DAY) // the session has expired
    await s.app.purgeExpired()
    expect((await counts(s)).sessions).toBe(0)
  })

  it('leaves a lock in force, and its memory for a day after', async () => {
    const s = await makeService()
    for (let i = 0; i < 5; i++) await s.call('POST', '/mobile/login', { username: PHONE, password: 'x', type: 'mobile' })
    // Past the 15-minute failure window, so only the lock can be keeping the row.
    s.advance(30 * MINUTE)
    await s.app.purgeExpired()
    expect((await counts(s)).failures).toBe(1)
    s.advance(DAY + MINUTE)
    await s.app.purgeExpired()
    expect((await counts(s)).failures).toBe(0)
  })
})
