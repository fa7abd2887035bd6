// The user record as the enterprise pages hold it: taken from the login record
// when a page opens, then replaced by the service's current copy.
import { fetchCurrentUser } from '@/features/account/currentUser'
import { getStoredUser } from '@/core/login'
import { isRecord } from '@/core/replies'
import { asset } from '@/platform/assets'
import { showModal } from '@/platform/dialogs'

export type Id = string | number

/** The fields of the user record that the enterprise pages read. */
export interface EnterpriseUser {
  userId?: Id
  unitId?: Id | null
  unitName?: string
  nickName?: string
  [field: string]: unknown
}

export const EXPIRED_LOGIN_TEXT = '身份验证已失效，请重新登录'

/** The user record of the login record, or undefined when none is stored. */
export function storedUser(): EnterpriseUser | undefined {
  return getStoredUser<EnterpriseUser>()
}

/** True when the user belongs to an enterprise: 0, "0", empty, null or absent mean none. */
export function hasEnterprise(unitId: unknown): boolean {
  return unitId !== undefined && unitId !== null && unitId !== '' && String(unitId) !== '0'
}

/**
 * The service's current copy of the user, or undefined when the request got
 * no reply or was refused (the page keeps the record it holds).
 */
export async function fetchUser(userId: Id | undefined): Promise<EnterpriseUser | undefined> {
  const fresh = await fetchCurrentUser(userId)
  // the record as it came: its ids go on to the enterprise operations unchanged
  return fresh ? (fresh.raw as EnterpriseUser) : undefined
}

/**
 * A page's user when it opens: the stored record is held at once, then
 * replaced by the service's current copy. Without a stored record `expired`
 * runs (the page shows its reminder) and undefined comes back: nothing is to
 * load. Otherwise the promise tells whether a current copy came.
 */
export function openWithUser(state: { userInfo: EnterpriseUser }, expired: () => void): Promise<boolean> | undefined {
  const user = storedUser()
  if (!user) {
    expired()
    return undefined
  }
  state.userInfo = user
  return fetchUser(user.userId).then((fresh) => {
    if (fresh) state.userInfo = fresh
    return fresh !== undefined
  })
}

/** The reply's `data` when it is a list, else an empty list. */
export function listData<T>(reply: unknown): T[] {
  return isRecord(reply) && Array.isArray(reply.data) ? (reply.data as T[]) : []
}

/** A notice with the title "提示" and one button; resolves when it is closed. */
export async function notice(content: string, title = '提示'): Promise<void> {
  await showModal({ title, content, showCancel: false, confirmText: '确定' })
}

const DEFAULT_AVATAR = asset('/static/images/enterprise/avatar.png')

/** A person's picture: the address the service gave when it is one a picture element can show, else the default. */
export function avatarOf(address: unknown): string {
  return typeof address === 'string' && /^(https?:|data:image\/|blob:)/.test(address) ? address : DEFAULT_AVATAR
}
