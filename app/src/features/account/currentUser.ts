// The current user as the pages hold it: the record kept at sign-in, shown at
// once, then replaced by the service's current copy when one comes. A request
// without a reply, or a reply without a user, keeps what the page shows.
import { getStoredUser } from '@/core/login'
import { decodeUser, type Id, type Received, type UserInfo } from '@/core/records'
import { hasCode, isRecord } from '@/core/replies'
import { api } from '@/core/services'

/** The service's reply to a request for the current user, as the catalogue gives it. */
export type UserReply = Awaited<ReturnType<typeof api.getMobileUserInfo>>

export const EXPIRED_LOGIN_TEXT = '身份验证已失效，请重新登录'

/**
 * The service's current copy of the user (none on a refusal or without a user),
 * and whether the service answered at all.
 */
export async function askCurrentUser(userId: Id | undefined, askedAhead?: Promise<UserReply>): Promise<{ reached: boolean; user?: Received<UserInfo> }> {
  const reply = await (askedAhead ?? api.getMobileUserInfo({ userId: userId ?? '' }))
  if (reply === false) return { reached: false }
  if (!hasCode(reply, 200) || !isRecord(reply.data) || reply.data.userId === '') return { reached: true }
  return { reached: true, user: reply.data }
}

/** The service's current copy of the user, or undefined when none came (no reply, a refusal, no user). */
export async function fetchCurrentUser(userId: Id | undefined, askedAhead?: Promise<UserReply>): Promise<Received<UserInfo> | undefined> {
  return (await askCurrentUser(userId, askedAhead)).user
}

/** The user record of the login record, decoded; undefined when none is stored. */
export function storedCurrentUser(): Received<UserInfo> | undefined {
  const stored = getStoredUser()
  return stored ? decodeUser(stored) : undefined
}

/**
 * A page's current user kept in `state.userInfo`. `open()` shows the stored
 * record and tells whether there is one; `refresh()` asks the service for the
 * current copy (of the user shown, or of the stored one) and keeps what is
 * shown when none comes.
 */
export function useCurrentUser<U extends Partial<UserInfo>>(state: { userInfo: U }, accept: (fresh: Received<UserInfo>) => U = (fresh) => fresh as unknown as U) {
  function open(): boolean {
    const stored = getStoredUser<U>()
    if (!stored) return false
    state.userInfo = stored
    return true
  }

  async function refresh(userId: Id | undefined = state.userInfo.userId ?? getStoredUser<Partial<UserInfo>>()?.userId): Promise<Received<UserInfo> | undefined> {
    const fresh = await fetchCurrentUser(userId)
    if (fresh) state.userInfo = accept(fresh)
    return fresh
  }

  return { open, refresh }
}
