// Small readers and writers of the user record kept in the login record.
import { getLoginRecord, getStoredUser, setLoginRecord } from '@/core/login'

export interface StoredUser {
  userId?: string | number
  phoneNumber?: string
  [field: string]: unknown
}

export function storedUser(): StoredUser | undefined {
  return getStoredUser<StoredUser>()
}

/**
 * After the service accepted a new phone number: the stored user record
 * carries it, so the pages that send codes to the account's own number reach
 * the new one. The token stays as it is.
 */
export function storePhoneNumber(phoneNumber: string): void {
  const record = getLoginRecord()
  const user = storedUser()
  if (!user) return
  setLoginRecord(record.vuex_token, JSON.stringify({ ...user, phoneNumber }))
}

/** Loose comparison of codes and flags: 1 and "1" are equal. */
export function loose(value: unknown, expected: string | number): boolean {
  return value !== undefined && value !== null && String(value) === String(expected)
}

/** A value that counts as given: not absent, not empty, not zero. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0'
}
