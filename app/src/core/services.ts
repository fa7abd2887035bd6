// The app-wide services, installed once at start in this order: the
// configuration record and login values, the string function, the HTTP layer,
// the service catalogue. Pages import them from here; nobody builds their own.
import type { Api } from './api'
import { createApi } from './api'
import type { ConfigRecord } from './config'
import { createHttpLayer, type HttpLayer, type HttpLayerDeps } from './http'
import { ENTRY_ROUTE } from './routes'
import { emptyLoginRecord, getStoredToken } from './login'
import { replaceAll as replaceAllText } from './strings'
import { hideLoading, showModal, showToast } from '@/platform/dialogs'
import { reLaunch } from '@/platform/navigation'
import { getSystemInfoSync, type SystemInfo } from '@/platform/system'

export let config: ConfigRecord
export let http: HttpLayer
export let api: Api
export let replaceAll: typeof replaceAllText

export function os(): SystemInfo['platform'] {
  return getSystemInfoSync().platform
}

export function sys(): SystemInfo {
  return getSystemInfoSync()
}

export function installServices(cfg: ConfigRecord, overrides: Partial<HttpLayerDeps> = {}): void {
  config = cfg
  replaceAll = replaceAllText
  http = createHttpLayer({
    baseUrl: cfg.baseUrl,
    getToken: getStoredToken,
    emptyLogin: emptyLoginRecord,
    relaunchToSignIn: () => reLaunch(ENTRY_ROUTE),
    toast: (title) => showToast({ title, icon: 'none' }),
    modal: (opts) => void showModal(opts),
    hideLoading,
    ...overrides,
  })
  api = createApi(http, cfg)
}
