// The account menu's data: the profile card of the signed-in user (the stored
// record at once, then the service's), the manager flag, and the version mark
// that shows while the service announces another version than the installed one.
import { reactive } from 'vue'
import { cardExpired } from '@/components/my/cardExpiry'
import { api } from '@/core/services'
import { fetchCurrentUser } from '@/features/account/currentUser'
import { isGiven, storedUser } from '@/features/account/storedUser'
import { checkVersionMark } from '@/features/update/versionMark'

export type MenuUser = Record<string, unknown> & {
  userId?: string | number
  avatar?: unknown
  nickName?: unknown
  type?: unknown
  freeDuration?: unknown
  cardExpirationTime?: unknown
  realnameAuthentication?: unknown
}

export interface AccountMenuState {
  userInfo: MenuUser
  isManager: unknown
  redShow: 0 | 1
}

export function useAccountMenu() {
  const state = reactive<AccountMenuState>({ userInfo: {}, isManager: false, redShow: 0 })

  /** Reloads the profile card: the stored record at once, then the service's. */
  async function reload(): Promise<void> {
    const stored = storedUser()
    if (stored) state.userInfo = { ...stored }
    if (!stored || stored.userId === undefined) return
    const fresh = await fetchCurrentUser(stored.userId)
    // no user record in the reply: the stored one stays on the card
    if (!fresh) return
    state.userInfo = { ...fresh }
    void askManager()
    if (isGiven(state.userInfo.cardExpirationTime) && cardExpired(String(state.userInfo.cardExpirationTime), new Date())) {
      state.userInfo.cardExpirationTime = null
    }
  }

  async function askManager(): Promise<void> {
    const reply = await api.isManager({ userId: state.userInfo.userId })
    if (reply) state.isManager = (reply as { data?: unknown }).data
  }

  /** Resolves with the mark once the service has answered. */
  async function markVersion(): Promise<0 | 1> {
    await checkVersionMark(state)
    return state.redShow
  }

  return { state, reload, markVersion }
}
