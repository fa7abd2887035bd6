// Installing a new version of the app on the web. The address that the
// service announces (`wgtUrl`) names an update package: a JSON manifest
// { versionNum, files } on the app's own origin. The service worker fetches
// the package's files into a cache of their own and serves the app from there
// after the restart. Nothing is fetched or run from another origin.
import { getStorageSync, setStorageSync } from './storage'
import { APP_VERSION_NAME } from './system'

/** Storage key of the package the service worker installed. */
export const INSTALLED_PACKAGE_KEY = 'appPackage'

export interface UpdatePackage {
  versionNum: string
  /** the package's files, as addresses relative to the app */
  files: string[]
}

export type DownloadResult =
  | { ok: true; statusCode: number; package: UpdatePackage }
  | { ok: false; statusCode?: number; message: string }

export type InstallResult = { ok: true } | { ok: false; message: string }

/** The version text of the running app: the installed package's, else the build's own. */
export function installedVersion(): string {
  const pkg = getStorageSync<{ versionNum?: unknown; onBuild?: unknown }>(INSTALLED_PACKAGE_KEY)
  const controlled = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller
  // a package counts on top of the build it was installed on; a new build brings its own version
  const onThisBuild = pkg?.onBuild === APP_VERSION_NAME
  if (controlled && onThisBuild && typeof pkg?.versionNum === 'string' && pkg.versionNum !== '') return pkg.versionNum
  return APP_VERSION_NAME
}

function appBase(): URL {
  return new URL('./', document.baseURI)
}

/** The address resolved against the app, when it lies on the app's own origin. */
export function sameOriginAddress(address: unknown): URL | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined
  let url: URL
  try {
    url = new URL(address, appBase())
  } catch {
    return undefined
  }
  return url.origin === location.origin ? url : undefined
}

function readPackage(body: unknown): UpdatePackage | undefined {
  if (!body || typeof body !== 'object') return undefined
  const { versionNum, files } = body as Record<string, unknown>
  if (typeof versionNum !== 'string' || !/^[0-9A-Za-z.\-_]{1,32}$/.test(versionNum)) return undefined
  if (!Array.isArray(files) || files.length === 0 || files.length > 500) return undefined
  if (!files.every((f) => typeof f === 'string' && sameOriginAddress(f) !== undefined)) return undefined
  return { versionNum, files: files as string[] }
}

/** Downloads the package manifest at `wgtUrl`. Another origin, a failure or a status other than 200 installs nothing. */
export async function downloadPackage(wgtUrl: unknown): Promise<DownloadResult> {
  const url = sameOriginAddress(wgtUrl)
  if (!url) return { ok: false, message: '更新地址不可信，已停止更新' }
  let res: Response
  try {
    res = await fetch(url.href, { cache: 'no-store', credentials: 'same-origin' })
  } catch {
    return { ok: false, message: '更新包下载失败，请检查网络后重试' }
  }
  if (res.status !== 200) return { ok: false, statusCode: res.status, message: `更新包下载失败（${res.status}）` }
  let body: unknown
  try {
    body = await res.json()
  } catch {
    body = undefined
  }
  const pkg = readPackage(body)
  if (!pkg) return { ok: false, statusCode: res.status, message: '更新包无效，已停止更新' }
  return { ok: true, statusCode: res.status, package: pkg }
}

/** Hands the package to the service worker, which fetches and keeps its files. */
export async function installPackage(pkg: UpdatePackage): Promise<InstallResult> {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (!container) return { ok: false, message: '当前浏览器不支持安装更新' }
  const registration = await Promise.race([
    container.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10000)),
  ])
  const worker = registration?.active
  if (!worker) return { ok: false, message: '更新服务未就绪，请稍后再试' }
  const files = pkg.files.map((f) => sameOriginAddress(f)!.href)
  const answer = await new Promise<InstallResult>((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve({ ok: false, message: '安装更新超时，请稍后再试' }), 60000)
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer)
      const data = event.data as { ok?: unknown; message?: unknown } | null
      resolve(data?.ok === true ? { ok: true } : { ok: false, message: String(data?.message ?? '安装更新失败') })
    }
    worker.postMessage({ type: 'install-package', versionNum: pkg.versionNum, files }, [channel.port2])
  })
  if (answer.ok) setStorageSync(INSTALLED_PACKAGE_KEY, { versionNum: pkg.versionNum, onBuild: APP_VERSION_NAME })
  return answer
}

/** Restarts the app onto the installed version. */
export function restartApp(): void {
  location.reload()
}
