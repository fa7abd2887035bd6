// The SMS pages of the account (phone change, password change, deletion) send
// their code requests without the login token. Each page copies the two fields
// of the login record when it opens, removes the record while a request is on
// its way, and writes back exactly those two fields however the request ends.
import type { PuzzleProof } from '@liftora/contract'
import { getLoginRecord, removeLoginRecord, setLoginRecord } from '@/core/login'
import type { SmsCodeState } from '@/components/SmsCodeButton.vue'
import { announceSmsResult, sendSmsCode } from '@/features/signIn/useSmsCode'

export interface SavedLogin {
  /** `vuex_userInfo` as stored: JSON text, not parsed */
  savedUserInfo: string
  savedToken: string
}

/** Takes the copy when the page's view is mounted. */
export function saveLogin(state: SavedLogin): void {
  const record = getLoginRecord()
  state.savedUserInfo = typeof record.vuex_userInfo === 'string' ? record.vuex_userInfo : ''
  state.savedToken = typeof record.vuex_token === 'string' ? record.vuex_token : ''
}

/** Writes the login record back as exactly the two copied fields. */
export function restoreLogin(state: SavedLogin): void {
  setLoginRecord(state.savedToken, state.savedUserInfo)
}

/** Runs a request with the login record removed, and writes the copy back when it ends. */
export async function withoutLoginRecord<T>(state: SavedLogin, call: () => Promise<T>): Promise<T> {
  removeLoginRecord()
  try {
    return await call()
  } finally {
    restoreLogin(state)
  }
}

export interface CodeRequestState extends SavedLogin {
  gain: SmsCodeState
}

/**
 * The code request after a passed slider check: the countdown starts, the
 * code goes out without the login token, and the outcome is told.
 */
export async function sendCodeWithoutLogin(state: CodeRequestState, phoneNumber: string, proof?: PuzzleProof): Promise<void> {
  state.gain = '0'
  const result = await withoutLoginRecord(state, () => sendSmsCode(phoneNumber, proof))
  // no reply: the HTTP layer has told the customer
  if (result) announceSmsResult(result)
}
