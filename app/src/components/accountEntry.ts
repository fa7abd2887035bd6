// The account entry after a successful sign-in reply: store the login record,
// then the main map screen for a verified customer, identity verification for
// anyone else. Shared by the SMS code page and password sign-in; registration
// uses its two halves.
import { setLoginRecord } from '@/core/login'
import { sameCode, replyData } from '@/core/replies'
import { showModal, showToast } from '@/platform/dialogs'
import { reLaunch } from '@/platform/navigation'
import { IDENTITY_ROUTE, MAIN_ROUTE } from '@/core/routes'

/** How long "登录成功" stays before the main map screen opens. */
export const ENTRY_DELAY_MS = 1000

/** Replaces the login record with the reply's token and user text, as they came. */
export function storeLogin(reply: unknown): void {
  const data = replyData(reply)
  const text = (v: unknown) => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v))
  setLoginRecord(text(data.token), text(data.userInfo))
}

/** The stored user text says the customer passed identity verification. */
function isVerified(userInfo: unknown): boolean {
  let user: unknown = userInfo
  if (typeof userInfo === 'string') {
    try {
      user = JSON.parse(userInfo)
    } catch {
      return false
    }
  }
  return typeof user === 'object' && user !== null && sameCode((user as Record<string, unknown>).realnameAuthentication, 1)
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

export async function AccountEntry(reply: unknown): Promise<void> {
  storeLogin(reply)
  if (isVerified(replyData(reply).userInfo)) {
    showToast({ title: '登录成功', icon: 'none' })
    setTimeout(() => reLaunch(MAIN_ROUTE), ENTRY_DELAY_MS)
    return
  }
  await askForIdentityVerification()
}
