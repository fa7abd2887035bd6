// The SMS pages of the account (phone change, password change, deletion) send
// their code requests without the login token. Each page copies the two fields
// of the login record when it opens, removes the record while a request is on
// its way, and writes back exactly those two fields however the request ends.
import type { PuzzleProof } from '@liftora/contract'
import { keepLoginCopy, setLoginRecord, withoutLogin, type LoginRecord } from '@/core/login'
import type { SmsCodeState } from '@/components/SmsCodeButton.vue'
import { showToast } from '@/platform/dialogs'
import { announceSmsResult, sendSmsCode } from '@/features/signIn/useSmsCode'

export interface SavedLogin {
  /** `vuex_userInfo` as stored: JSON text, not parsed */
  savedUserInfo: string
  savedToken: string
}

/** Takes the copy when the page's view is mounted. */
export function saveLogin(state: SavedLogin): void {
  const { vuex_token, vuex_userInfo } = keepLoginCopy()
  state.savedUserInfo = typeof vuex_userInfo === 'string' ? vuex_userInfo : ''
  state.savedToken = typeof vuex_token === 'string' ? vuex_token : ''
}

const copyOf = (state: SavedLogin): LoginRecord => ({ vuex_token: state.savedToken, vuex_userInfo: state.savedUserInfo })

/** Writes the login record back as exactly the two copied fields. */
export function restoreLogin(state: SavedLogin): void {
  const copy = copyOf(state)
  setLoginRecord(copy.vuex_token, copy.vuex_userInfo)
}

/** Runs a request with the login record removed, and writes the copy back when it ends. */
export function withoutLoginRecord<T>(state: SavedLogin, call: () => Promise<T>): Promise<T> {
  return withoutLogin(copyOf(state), call)
}

export interface CodeRequestState extends SavedLogin {
  gain: SmsCodeState
  sliderVerifyFLag: boolean
}

/**
 * The code buttons of an account SMS page. `numberOf` names the number the
 * code goes to; `refusal` may stop the request before the slider check shows.
 * After a passed check the countdown starts, the code goes out without the
 * login token, and the outcome is told.
 */
export function useCodeRequest(
  state: CodeRequestState,
  numberOf: () => string,
  refusal: (phoneNumber: string) => string | undefined = () => undefined,
) {
  function getCode(): void {
    const refused = refusal(numberOf())
    if (refused) {
      showToast({ title: refused, icon: 'none' })
      return
    }
    state.sliderVerifyFLag = true
  }

  async function touchSliderResult(passed: boolean, proof?: PuzzleProof): Promise<void> {
    state.sliderVerifyFLag = false
    if (!passed) return
    state.gain = '0'
    const result = await withoutLoginRecord(state, () => sendSmsCode(numberOf(), proof))
    // no reply: the HTTP layer has told the customer
    if (result) announceSmsResult(result)
  }

  return { getCode, touchSliderResult }
}
