/**
 * Mainland resident identity card numbers (18 characters): a 6-digit region,
 * the birth date YYYYMMDD, a 3-digit sequence whose last digit is odd for men
 * and even for women, and a check character computed with ISO 7064 MOD 11-2.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character for the first 17 digits. */
export function idCheckChar(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error('need 17 digits')
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

export interface IdCardFacts {
  /** Upper-case form of the number. */
  idNumber: string
  /** "0" male, "1" female, in the user record's terms. */
  sex: '0' | '1'
  birthDate: string
}

/** Reads a valid number, or gives undefined for anything that is not one. */
export function parseIdNumber(text: string, today: Date = new Date()): IdCardFacts | undefined {
  const idNumber = text.trim().toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(idNumber)) return undefined
  if (idCheckChar(idNumber.slice(0, 17)) !== idNumber[17]) return undefined

  const year = Number(idNumber.slice(6, 10))
  const month = Number(idNumber.slice(10, 12))
  const day = Number(idNumber.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  const realDate = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day
  if (!realDate || year < 1900 || birth.getTime() > today.getTime()) return undefined

  return {
    idNumber,
    sex: Number(idNumber[16]) % 2 === 1 ? '0' : '1',
    birthDate: `${idNumber.slice(6, 10)}-${idNumber.slice(10, 12)}-${idNumber.slice(12, 14)}`,
  }
}
