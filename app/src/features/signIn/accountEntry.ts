// The account entry after a successful sign-in reply: store the login record,
// then the main map screen for a verified customer, identity verification for
// anyone else. The SMS code page and password sign-in run it whole;
// registration uses its two halves.
import { setLoginRecord } from '@/core/login'
import { decodeUserText } from '@/core/records'
import { sameCode, replyData } from '@/core/replies'
import { IDENTITY_ROUTE, MAIN_ROUTE } from '@/core/routes'
import { showModal, showToast } from '@/platform/dialogs'
import { reLaunch } from '@/platform/navigation'

/** How long "登录成功" stays before the main map screen opens. */
export const ENTRY_DELAY_MS = 1000

/** Replaces the login record with the reply's token and user text, as they came. */
export function storeLogin(reply: unknown): void {
  const data = replyData(reply)
  const text = (v: unknown) => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v))
  setLoginRecord(text(data.token), text(data.userInfo))
}

/** The customer is signed in but not verified: "去认证" leads to identity verification. */
export async function askForIdentityVerification(): Promise<void> {
  const outcome = await showModal({
    title: '提示',
    content: '实名认证未通过，请先进行认证',
    showCancel: false,
    confirmText: '去认证',
  })
  if (outcome.confirm) reLaunch(IDENTITY_ROUTE)
}

/** The whole account entry, given a sign-in reply with code 200. */
export async function AccountEntry(reply: unknown): Promise<void> {
  storeLogin(reply)
  const user = decodeUserText(replyData(reply).userInfo)
  if (user && sameCode(user.realnameAuthentication, 1)) {
    showToast({ title: '登录成功', icon: 'none' })
    setTimeout(() => reLaunch(MAIN_ROUTE), ENTRY_DELAY_MS)
    return
  }
  await askForIdentityVerification()
}
