/*
 * Checks what bill makes of a ride: its length in whole minutes, the free minutes it uses up and
 * its cost in cents. The cases start from one base ride of zero length, and after moves its end by
 * a number of minutes, then lays the case's own fields over it.
 */
import { describe, expect, it } from 'vitest'
import { bill, type BillingInput } from '../../src/rental/billing'

const MIN = 60_000
const start = Date.parse('2024-06-03T10:00:00+08:00')
const base: BillingInput = { start, end: start, rentType: '0', way: '1', rentCents: 3000, freeMinutes: 0, cardExpiresAt: null }
const after = (minutes: number, more: Partial<BillingInput> = {}) => bill({ ...base, end: start + minutes * MIN, ...more })

describe('the bill of a returned order', () => {
  it.each([
    // minutes, way, rent, cost
    [0, '1', 3000, 0],
    [1, '1', 3000, 3000],
    [60, '1', 3000, 3000],
    [61, '1', 3000, 6000],
    [30, '2', 1500, 1500],
    [31, '2', 1500, 3000],
    [90, '2', 1500, 4500],
  ] as const)('%s minutes, way %s at %s cents a unit, costs %s', (minutes, way, rentCents, cost) => {
    expect(after(minutes, { way, rentCents }).costCents).toBe(cost)
  })

  it('counts a started minute whole', () => {
    // One millisecond past 61 minutes already makes it 62.
    expect(bill({ ...base, end: start + 61 * MIN + 1 }).useDuration).toBe(62)
  })

  // Card time comes off first, then free minutes, and only the rest is charged in started units.
  // In the last case 125 minutes less 50 on the card and 20 free leave 55, one unit of 3000.
  it.each([
    ['free minutes covering the ride', { freeMinutes: 30 }, 25, 0, 25],
    ['free minutes used before the units', { freeMinutes: 30 }, 85, 3000, 30],
    ['a card valid throughout', { cardExpiresAt: start + 10 * 24 * 60 * MIN }, 300, 0, 0],
    ['a card that ends after 50 minutes', { cardExpiresAt: start + 50 * MIN }, 125, 6000, 0],
    ['a card that ended before the ride', { cardExpiresAt: start - MIN }, 61, 6000, 0],
    ['a card, then free minutes', { cardExpiresAt: start + 50 * MIN, freeMinutes: 20 }, 125, 3000, 20],
  ])('%s', (_name, more, minutes, cost, freeUsed) => {
    const b = after(minutes, more)
    expect(b.costCents).toBe(cost)
    expect(b.freeMinutesUsed).toBe(freeUsed)
    expect(b.useDuration).toBe(minutes)
  })

  it.each(['1', '2'] as const)('rentType %s owes nothing and keeps the free minutes', (rentType) => {
    expect(after(200, { rentType, freeMinutes: 30 })).toEqual({ useDuration: 200, freeMinutesUsed: 0, costCents: 0 })
  })
})
