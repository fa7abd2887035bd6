// The identity check of the main screen: the service's current copy of the
// stored user. A customer whose real-name check failed is signed out and sent
// to the entry page to sign in and complete it.
import { IDENTITY_AHEAD, takeAhead } from '@/core/askedAhead'
import { removeLoginRecord, UNIT_ID_KEY } from '@/core/login'
import type { Received, UserInfo } from '@/core/records'
import { ENTRY_ROUTE } from '@/core/routes'
import { api } from '@/core/services'
import { fetchCurrentUser, storedCurrentUser, type UserReply } from '@/features/account/currentUser'
import { showModal } from '@/platform/dialogs'
import { navigateTo, reLaunch } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'

/**
 * The checked user, or undefined when none is stored, no reply came or the
 * customer was signed out; `signedOut` runs first in the last case, so that the
 * screen stops its own work before it meets the missing login.
 */
export async function checkIdentity(opts: { signedOut?: () => void } = {}): Promise<Received<UserInfo> | undefined> {
  const stored = storedCurrentUser()
  if (!stored) return undefined
  // a launch onto the map asked already, while the page's files came
  const data = await fetchCurrentUser(stored.userId, takeAhead<UserReply>(IDENTITY_AHEAD(stored.userId)))
  if (!data) return undefined
  setStorageSync(UNIT_ID_KEY, data.unitId)
  if (String(data.realnameAuthentication) === '0') {
    opts.signedOut?.()
    removeLoginRecord()
    void showModal({ title: '提示', content: '实名认证未通过，请重新登录并完成实名认证', showCancel: false, confirmText: '去认证' })
    reLaunch(ENTRY_ROUTE)
    return undefined
  }
  return data
}

/**
 * Whether the stored copy of the user says the guide shows: a hint only (the
 * service's copy decides), so that the screen can put off what the guide hides.
 */
export function guideLikely(): boolean {
  const stored = storedCurrentUser()
  return stored !== undefined && wantsGuide(stored)
}

/** The customer's usage guide shows until they ask it not to. */
export function wantsGuide(user: UserInfo): boolean {
  return String(user.showTips) === '1'
}

export async function hideGuideForGood(userId: unknown): Promise<void> {
  await api.offFingerpost({ userId, showTips: '0' })
}

/** The screen's user is gone: the login record goes and the customer may sign in again. */
export function loginLapsed(): void {
  removeLoginRecord()
  void showModal({ title: '提示', content: '登录状态已失效，请重新登录', showCancel: false, confirmText: '确定' }).then((o) => {
    if (o.confirm) navigateTo(ENTRY_ROUTE)
  })
}
