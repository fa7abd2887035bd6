/*
 * Checks the check character against a table worked out beforehand, and the parser against numbers
 * it must accept or refuse. The table serves twice: its rows also become whole numbers that are
 * then spoiled digit by digit.
 */
import { describe, expect, it } from 'vitest'
import { idCheckChar, parseIdNumber } from '../src/rental/idCard'

// Check characters worked out by hand with the ISO 7064 MOD 11-2 weights; one row per possible character.
const CHECK_TABLE: [string, string][] = [
  ['11010519491231002', 'X'], // the example number of the national standard
  ['44052418800101001', '4'],
  ['33010619900101005', '0'],
  ['33010619900101018', '1'],
  ['33010619900101004', '2'],
  ['33010619900101009', '3'],
  ['33010619900101008', '5'],
  ['33010619900101002', '6'],
  ['33010619900101007', '7'],
  ['33010619900101001', '8'],
  ['33010619900101006', '9'],
]

/**
 * A fixed day keeps the "born in the future" row true: 2030 lies ahead of it whenever the tests
 * run.
 */
const TODAY = new Date('2024-06-03T02:00:00Z')

describe('identity card check character', () => {
  it.each(CHECK_TABLE)('%s → %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check)
  })

  it('every valid number passes; changing any one digit makes it fail', () => {
    // The second row is left out because its holder is born in 1880, which the parser refuses
    // however well the check character fits.
    for (const [first17, check] of CHECK_TABLE.slice(2)) {
      const number = first17 + check
      expect(parseIdNumber(number, TODAY)?.idNumber).toBe(number)
      for (let i = 1; i < 17; i++) {
        // Raises one digit by one, with 9 turning into 0, and leaves the check character: at i =
        // 1, 330106… becomes 340106…, and the old character no longer fits.
        const changed = number.slice(0, i) + ((Number(number[i]) + 1) % 10) + number.slice(i + 1)
        const parsed = parseIdNumber(changed, TODAY)
        expect(parsed, changed).toBeUndefined()
      }
    }
  })
})

describe('identity card numbers', () => {
  it.each([
    ['11010519491231002X', '1', '1949-12-31'],
    ['11010519491231002x', '1', '1949-12-31'], // a lower-case x is the same number
    ['330106199001010018', '0', '1990-01-01'],
  ])('%s is valid: sex %s, born %s', (number, sex, birthDate) => {
    // Sex follows from the 17th digit: the even 2 in the first rows gives '1', the odd 1 in the
    // last gives '0'.
    expect(parseIdNumber(number, TODAY)).toEqual({ idNumber: number.toUpperCase(), sex, birthDate })
  })

  // Rows about the region or the date carry a fitting check character, so that only the rule they
  // name can refuse them.
  it.each([
    ['11010519491231002', 'too short'],
    ['11010519491231002X1', 'too long'],
    ['110105194912310021', 'wrong check character'],
    ['01010519491231002X'.slice(0, 17) + idCheckChar('01010519491231002'), 'region starting with 0'],
    ['X10105194912310021', 'letter in the digits'],
    ['330106199002300010'.slice(0, 17) + idCheckChar('33010619900230001'), 'February 30th'],
    ['440524188001010014', 'born before 1900'],
    ['330106203001010010'.slice(0, 17) + idCheckChar('33010620300101001'), 'born in the future'],
    ['', 'empty'],
  ])('%s is refused (%s)', (number) => {
    expect(parseIdNumber(number, TODAY)).toBeUndefined()
  })
})
