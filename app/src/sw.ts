// The service worker: keeps the app shell so a second start shows the pages
// without the network, and installs update packages on the app's own origin.
// Requests to the services (other origins) pass by untouched.

interface PrecacheEntry {
  url: string
  revision: string | null
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(response: Promise<Response> | Response): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown
  ports: readonly MessagePort[]
}
interface WorkerScope {
  registration: { scope: string }
  location: Location
  clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
}

const worker = globalThis as unknown as WorkerScope
// the build writes the list of the shell's files here
const PRECACHE: PrecacheEntry[] = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST

const build = PRECACHE.map((e) => `${e.url}@${e.revision ?? ''}`).join('|')
let hash = 0
for (let i = 0; i < build.length; i++) hash = (hash * 31 + build.charCodeAt(i)) | 0
const SHELL = `liftora-shell-${(hash >>> 0).toString(36)}`
const PACKAGE_PREFIX = 'liftora-package-'
const META = 'liftora-meta'
// the deployment's settings outlive a shell: a new build must still open offline
const SETTINGS = 'liftora-settings'
const META_KEY = 'installed-package'
// pictures are not part of the shell: each is kept once the app has shown it, and outlives a new build
const PICTURES = 'liftora-pictures'
const PICTURE = /\.(png|jpe?g|webp|avif|gif|svg|ico)$/i

const scope = () => new URL(worker.registration.scope)
const inScope = (url: string) => new URL(url, scope()).href

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL)
      // one request per file: the build may list a file twice (the manifest's icons)
      await cache.addAll([...new Set(PRECACHE.map((e) => inScope(e.url)))])
      // the first visit read its settings before this worker controlled the page: keep them now,
      // so the next start opens without the network
      await refreshSettings(inScope('settings.json'))
      await worker.skipWaiting()
    })(),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // a new build brings its own shell: older shells and the packages installed on them go
      const names = await caches.keys()
      const meta = await installedPackage()
      await Promise.all(
        names
          .filter((n) => (n.startsWith('liftora-shell-') && n !== SHELL) || (n.startsWith(PACKAGE_PREFIX) && meta?.shell !== SHELL))
          .map((n) => caches.delete(n)),
      )
      if (meta && meta.shell !== SHELL) await caches.delete(META)
      await worker.clients.claim()
    })(),
  )
})

async function installedPackage(): Promise<{ versionNum: string; cache: string; shell: string } | undefined> {
  const res = await (await caches.open(META)).match(META_KEY)
  if (!res) return undefined
  try {
    return (await res.json()) as { versionNum: string; cache: string; shell: string }
  } catch {
    return undefined
  }
}

async function fromPackage(request: Request | string): Promise<Response | undefined> {
  const meta = await installedPackage()
  if (!meta) return undefined
  return (await caches.open(meta.cache)).match(request, { ignoreSearch: true })
}

/** Fetches the settings afresh and keeps a good copy; the kept one stays when the network fails. */
async function refreshSettings(request: Request | string): Promise<Response | undefined> {
  let res: Response
  try {
    res = await fetch(request, { cache: 'no-store' })
  } catch {
    return undefined
  }
  if (res.status === 200) await (await caches.open(SETTINGS)).put(inScope('settings.json'), res.clone())
  return res
}

async function respond(request: Request): Promise<Response> {
  const url = new URL(request.url)
  // the deployment's settings: fresh when the network answers, the last good copy otherwise
  if (url.pathname.endsWith('/settings.json')) {
    const fresh = await refreshSettings(request)
    if (fresh?.status === 200) return fresh
    const kept = await (await caches.open(SETTINGS)).match(inScope('settings.json'))
    return kept ?? fresh ?? Response.error()
  }
  if (request.mode === 'navigate') {
    const page = (await fromPackage(inScope('index.html'))) ?? (await caches.match(inScope('index.html')))
    if (page) return page
    return fetch(request)
  }
  if (PICTURE.test(url.pathname)) return (await fromPackage(request)) ?? picture(request)
  return (await fromPackage(request)) ?? (await caches.match(request)) ?? fetch(request)
}

/** Keeps a good reply to a picture request; a failed one is only passed on. */
async function keepPicture(request: Request | string): Promise<Response> {
  const res = await fetch(request)
  if (res.status === 200 && res.type === 'basic') await (await caches.open(PICTURES)).put(request, res.clone())
  return res
}

/** A picture: the kept copy at once (refreshed behind it, as pictures keep their names across builds), else the network. */
async function picture(request: Request): Promise<Response> {
  const kept = await (await caches.open(PICTURES)).match(request, { ignoreSearch: true })
  if (!kept) return keepPicture(request)
  void keepPicture(request).catch(() => undefined)
  return kept
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET' || new URL(request.url).origin !== scope().origin) return
  // update packages are always fetched fresh
  if (new URL(request.url).pathname.includes('/update/')) return
  event.respondWith(respond(request))
})

/** Fetches every file of a package on this origin; all of them or nothing is kept. */
async function install(versionNum: string, files: string[]): Promise<{ ok: boolean; message?: string }> {
  if (!/^[0-9A-Za-z.\-_]{1,32}$/.test(versionNum)) return { ok: false, message: '更新包无效，已停止更新' }
  const urls = files.map((f) => new URL(f, scope()))
  if (urls.length === 0 || urls.some((u) => u.origin !== scope().origin)) return { ok: false, message: '更新包无效，已停止更新' }
  const name = PACKAGE_PREFIX + versionNum
  await caches.delete(name)
  const cache = await caches.open(name)
  for (const url of urls) {
    let res: Response
    try {
      res = await fetch(url.href, { cache: 'no-store' })
    } catch {
      await caches.delete(name)
      return { ok: false, message: '更新包下载失败，请检查网络后重试' }
    }
    if (res.status !== 200) {
      await caches.delete(name)
      return { ok: false, message: `更新包下载失败（${res.status}）` }
    }
    await cache.put(url.href, res)
  }
  const meta = await caches.open(META)
  await meta.put(META_KEY, new Response(JSON.stringify({ versionNum, cache: name, shell: SHELL }), { headers: { 'content-type': 'application/json' } }))
  for (const n of await caches.keys()) if (n.startsWith(PACKAGE_PREFIX) && n !== name) await caches.delete(n)
  return { ok: true }
}

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; versionNum?: unknown; files?: unknown; urls?: unknown } | null
  // the pictures the first visit showed before this worker controlled the page, so an offline start has them too
  if (data?.type === 'keep-pictures' && Array.isArray(data.urls)) {
    const urls = data.urls.flatMap((u) => {
      try {
        return typeof u === 'string' ? [new URL(u, scope())] : []
      } catch {
        return []
      }
    })
    const ours = urls.filter((u) => u.origin === scope().origin && PICTURE.test(u.pathname)).slice(0, 100)
    event.waitUntil(
      (async () => {
        const cache = await caches.open(PICTURES)
        for (const u of ours) if (!(await cache.match(u.href))) await keepPicture(u.href).catch(() => undefined)
      })(),
    )
    return
  }
  const port = event.ports[0]
  if (!port || data?.type !== 'install-package') return
  const files = Array.isArray(data.files) ? data.files.filter((f): f is string => typeof f === 'string') : []
  event.waitUntil(
    install(String(data.versionNum ?? ''), files).then(
      (answer) => port.postMessage(answer),
      (err: unknown) => port.postMessage({ ok: false, message: `安装更新失败：${err instanceof Error ? err.message : String(err)}` }),
    ),
  )
})
