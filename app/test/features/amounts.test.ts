/*
 * Pins down how yuan amounts, given as numbers or text, become whole cents and are written back
 * with two decimals. Calculations must follow the decimal digits, not the binary float, and halves
 * round away from zero. Helpers that read yuan answer undefined for input they can't hold, while
 * those that take cents throw.
 */
import { describe, expect, it } from 'vitest'
import { MAX_CENTS, centsToYuan, centsToYuanNumber, discountedCents, reducedCents, roundedCents, yuanText, yuanToCents } from '@liftora/contract'

describe('the amount rule', () => {
  // The discount counts tenths of the price: 20 at 8 is 20 × 0.8 = 16.00 yuan, or 1600 cents.
  it.each([
    // cost, disCount, shown
    [20, 8, 1600],
    ['20.00', 8, 1600],
    [9.99, 9.5, 949], // 9.4905
    [0.1, 3, 3], // 0.03, where floats give 0.030000000000000002
    [1.15, 5, 58], // 0.575 rounds up
    [0.07, 5, 4], // 0.035 rounds up, where floats give 0.034999…
  ])('a cost of %s with discount %s is %s cents', (cost, disCount, cents) => {
    expect(discountedCents(cost, disCount)).toBe(cents)
  })

  it.each([
    [20, 5, 1500],
    ['20.00', '5', 1500],
    [0.3, 0.1, 20], // floats give 0.19999999999999998
    [3, 5, 0], // never below zero
    [5, 5, 0],
  ])('a cost of %s less %s is %s cents', (cost, mitCount, cents) => {
    expect(reducedCents(cost, mitCount)).toBe(cents)
  })

  // The float 1.005 lies slightly below its written value, so multiplying by 100 and rounding
  // would give 1.00 instead of 1.01.
  it.each([
    [1.005, '1.01'],
    ['1.005', '1.01'],
    [2.675, '2.68'],
    [1.004999, '1.00'],
    [20, '20.00'],
    [0, '0.00'],
    ['1e2', '100.00'],
    [-1.005, '-1.01'],
  ])('%s is written %s', (value, written) => {
    expect(yuanText(value)).toBe(written)
  })

  it('refuses what is no number', () => {
    for (const value of ['', 'abc', null, undefined, NaN, {}, '1.2.3']) {
      expect(yuanToCents(value)).toBeUndefined()
    }
    expect(discountedCents('x', 8)).toBeUndefined()
    expect(reducedCents(20, '')).toBeUndefined()
  })

  it('writes cents with two decimals', () => {
    expect([5, 100, 123456, -7].map(centsToYuan)).toEqual(['0.05', '1.00', '1234.56', '-0.07'])
  })

  describe('what cannot be held exactly', () => {
    // The limit is 100,000,000 yuan in either direction; one cent more is refused, not clamped.
    it.each([
      ['1e400', 'an exponent no double holds'],
      [Infinity, 'infinity'],
      [-Infinity, 'minus infinity'],
      [1e21, 'beyond the largest amount'],
      ['100000000.01', 'a cent beyond the largest amount'],
      ['9'.repeat(400), 'a text of 400 digits'],
      ['1e-400', 'a tiny exponent'],
    ])('refuses %s (%s) in every helper', (value, _what) => {
      expect(yuanToCents(value)).toBeUndefined()
      expect(roundedCents(value)).toBeUndefined()
      expect(yuanText(value)).toBeUndefined()
    })

    it('holds the largest amount to the cent', () => {
      expect(yuanToCents('100000000.00')).toBe(MAX_CENTS)
      expect(yuanText(-100_000_000)).toBe('-100000000.00')
    })

    // The exact reading refuses a fraction of a cent, which the rounded one resolves: 0.015 yuan
    // is 1.5 cents, so undefined and 2. Trailing zeros are no fraction, so '1.500' is 150 in both.
    it.each([
      ['1.005', undefined, 101],
      [0.015, undefined, 2],
      ['16.5', 1650, 1650],
      ['1.500', 150, 150],
      ['2e-2', 2, 2],
    ])('reads %s as exact cents %s, rounded %s', (value, exact, rounded) => {
      expect(yuanToCents(value)).toBe(exact)
      expect(roundedCents(value)).toBe(rounded)
    })

    // Both inputs are within the limit and just the result is not: 99999999 × 2 and 100000000 + 1.
    it('refuses results beyond the largest amount', () => {
      expect(discountedCents('99999999', 20)).toBeUndefined()
      expect(reducedCents('100000000', '-1')).toBeUndefined()
    })

    it.each([1.5, NaN, Infinity, MAX_CENTS + 1, 2 ** 53])('throws when %s is passed as cents', (cents) => {
      expect(() => centsToYuan(cents)).toThrow(RangeError)
      expect(() => centsToYuanNumber(cents)).toThrow(RangeError)
    })
  })
})
