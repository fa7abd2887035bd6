// Start-up: settings, privacy consent, the app-wide services, then the first page.
import { reactive } from 'vue'
import { loadConfig, SettingsError } from '@/core/config'
import { askAhead, IDENTITY_AHEAD } from '@/core/askedAhead'
import { getStoredUser } from '@/core/login'
import { decodeUser } from '@/core/records'
import { MAIN_ROUTE } from '@/core/routes'
import { api, installServices } from '@/core/services'
import { openAlone, reLaunch, startNavigation } from '@/platform/navigation'
import { keepPicturesSeenBeforeTheWorker } from '@/platform/keptPictures'
import { getSystemInfoSync } from '@/platform/system'
import { isEntry, launchRoute } from './launch'
import { loadPageAhead, resolveRoute } from './pageTable'
import { askPrivacyConsent } from './privacy'

export const shell = reactive<{ phase: 'starting' | 'settingsError' | 'unreachable' | 'exited' | 'running'; error: string; online: boolean }>({
  phase: 'starting',
  error: '',
  online: navigator.onLine,
})
window.addEventListener('online', () => (shell.online = true))
window.addEventListener('offline', () => (shell.online = false))

function leaveApp(): void {
  shell.phase = 'exited'
  history.back()
}

export async function startApp(): Promise<void> {
  keepPicturesSeenBeforeTheWorker()
  // a launch fetches its first page's files (the map's or sign-in's) while the settings come
  const entry = isEntry(location.hash.slice(1))
  const launchesMap = entry && launchRoute() === MAIN_ROUTE
  if (entry) loadPageAhead(launchRoute())
  let config
  try {
    config = await loadConfig()
  } catch (e) {
    shell.phase = e instanceof SettingsError && e.unreachable ? 'unreachable' : 'settingsError'
    shell.error = e instanceof SettingsError ? e.message : String(e)
    return
  }
  if (!(await askPrivacyConsent(config.agreementBaseUrl, getSystemInfoSync().brand))) {
    shell.phase = 'exited'
    return
  }
  installServices(config)
  // and asks for the user's current copy beside them, rather than once the page has drawn
  const stored = launchesMap ? getStoredUser() : undefined
  if (stored) {
    const { userId } = decodeUser(stored)
    askAhead(IDENTITY_AHEAD(userId), () => api.getMobileUserInfo({ userId }))
  }
  const opened = startNavigation({ resolve: resolveRoute, fallbackRoute: launchRoute, leaveApp })
  // a reload keeps the customer on the page the address names; the entry applies the launch rule
  if (isEntry(opened)) reLaunch(launchRoute())
  else openAlone(opened!)
  shell.phase = 'running'
}
