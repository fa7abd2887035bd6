// Start-up: settings, privacy consent, the app-wide services, then the first page.
import { reactive } from 'vue'
import { loadConfig, SettingsError } from '@/core/config'
import { installServices } from '@/core/services'
import { openAlone, reLaunch, startNavigation } from '@/platform/navigation'
import { keepPicturesSeenBeforeTheWorker } from '@/platform/keptPictures'
import { getSystemInfoSync } from '@/platform/system'
import { isEntry, launchRoute } from './launch'
import { resolveRoute } from './pageTable'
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
  const opened = startNavigation({ resolve: resolveRoute, fallbackRoute: launchRoute, leaveApp })
  // a reload keeps the customer on the page the address names; the entry applies the launch rule
  if (isEntry(opened)) reLaunch(launchRoute())
  else openAlone(opened!)
  shell.phase = 'running'
}
