// The login record under "lifeData": absent, empty ({}), or signed in
// ({ vuex_token, vuex_userInfo }). Always read from storage at the moment of
// use and always written whole.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export const LOGIN_KEY = 'lifeData'
export const UNIT_ID_KEY = 'unitId'
export const TOKEN_KEY = 'token'

export interface LoginRecord {
  vuex_token?: string
  vuex_userInfo?: string
}

/** The stored record; an absent key gives an empty record. */
export function getLoginRecord(): LoginRecord {
  const value = getStorageSync<LoginRecord>(LOGIN_KEY)
  return value && typeof value === 'object' ? value : {}
}

export function getStoredToken(): string {
  const token = getLoginRecord().vuex_token
  return typeof token === 'string' ? token : ''
}

/** The stored user record parsed from `vuex_userInfo`, or undefined when missing or unreadable. */
export function getStoredUser<T = Record<string, unknown>>(): T | undefined {
  const text = getLoginRecord().vuex_userInfo
  if (!text) return undefined
  try {
    const user = JSON.parse(text) as unknown
    return user && typeof user === 'object' ? (user as T) : undefined
  } catch {
    return undefined
  }
}

/**
 * Replaces the record with exactly the two fields. The key "token" follows the
 * record's token (the audit pages send it as their Authorization), so it never
 * outlives the login it belongs to.
 */
export function setLoginRecord(token: string | undefined, userInfo: string | undefined): void {
  const record: LoginRecord = {}
  if (token !== undefined) record.vuex_token = token
  if (userInfo !== undefined) record.vuex_userInfo = userInfo
  setStorageSync(LOGIN_KEY, record)
  if (typeof token === 'string' && token !== '') setStorageSync(TOKEN_KEY, token)
  else removeStorageSync(TOKEN_KEY)
}

/** Signed out: an empty record, not an absent key; the "token" key goes with it. */
export function emptyLoginRecord(): void {
  setStorageSync(LOGIN_KEY, {})
  removeStorageSync(TOKEN_KEY)
}

export function removeLoginRecord(): void {
  removeStorageSync(LOGIN_KEY)
  removeStorageSync(TOKEN_KEY)
}

/** The copy an SMS page keeps when it opens, to put back after its code request. */
export function keepLoginCopy(): LoginRecord {
  const { vuex_token, vuex_userInfo } = getLoginRecord()
  return { vuex_token, vuex_userInfo }
}

/**
 * Sends an SMS request without the login token: removes the record, runs the
 * call, and writes the kept copy back however the call ends.
 */
export async function withoutLogin<T>(copy: LoginRecord, call: () => Promise<T>): Promise<T> {
  removeLoginRecord()
  try {
    return await call()
  } finally {
    setLoginRecord(copy.vuex_token, copy.vuex_userInfo)
  }
}
