// The HTTP layer: the one road from the pages to the rental service. It joins
// paths to the base address, adds the login token, and applies the reply rule
// before a page sees anything. Pages get the reply body, or false when the
// layer has already told the user.
import { reactive } from 'vue'
import { httpRequest, type HttpReply, type HttpRequest } from '@/platform/http'
import { isRecord } from './replies'

export type Method = 'GET' | 'POST' | 'PUT'
export type Data = Record<string, unknown>

export interface RequestOptions {
  method: Method
  path: string
  data?: Data
  header?: Record<string, string>
  responseType?: 'json' | 'text'
  /** set only by the reply rule on a request that it sends again */
  tryagain?: boolean
  /**
   * A request in the background: a missing reply gives false without the
   * toast (the caller has its own way on), and its completion leaves the
   * loading indicator, which belongs to the page's own request, alone.
   */
  quiet?: boolean
}

/** What the customer is told when the service gave no reply: by the layer's toast, and by a page that offers another try. */
export const NOT_CONNECTED = '未连接到服务器'

export type Body = unknown
export type Result = Body | false

export interface HttpLayerDeps {
  baseUrl: string
  send?: (req: HttpRequest) => Promise<HttpReply>
  getToken(): string
  emptyLogin(): void
  relaunchToSignIn(): void
  toast(text: string): void
  modal(opts: { title: string; content: string; showCancel: false; confirmText: string }): void
  hideLoading(): void
}

/** The values that the layer captures from replies. */
export const captured = reactive<{ vuex_token: string; vuex_user: unknown; vuex_isAgent: unknown }>({
  vuex_token: '',
  vuex_user: {},
  vuex_isAgent: undefined,
})

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** Leaves out fields that have no value; an empty text is a value. */
export function withValues(data: Data = {}): Data {
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined && v !== null))
}

export function toQuery(data: Data): string {
  const parts = Object.entries(withValues(data)).map(([k, v]) => {
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v)
    return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`
  })
  return parts.join('&')
}

export function joinAddress(baseUrl: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/**
 * Whether an address belongs to the service at `baseUrl`: the same scheme, host
 * and port, and a path at or below the base's path. "http://svc.test.evil/" and
 * "http://svc.test:81/" are not under "http://svc.test".
 */
export function isUnderBase(address: string, baseUrl: string): boolean {
  let url: URL
  let base: URL
  try {
    url = new URL(address)
    base = new URL(baseUrl)
  } catch {
    return false
  }
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return false
  const basePath = base.pathname.replace(/\/+$/, '')
  return basePath === '' || url.pathname === basePath || url.pathname.startsWith(basePath + '/')
}

export function createHttpLayer(deps: HttpLayerDeps) {
  const send = deps.send ?? httpRequest

  /**
   * Request rule: the stored token goes into an absent or empty Authorization
   * header, for the rental service only. A full address on any other host
   * (map, lock, payment, audit) never carries it.
   */
  function prepare(options: RequestOptions): HttpRequest {
    const header = { ...(options.header ?? {}) }
    options.header = header
    let url = joinAddress(deps.baseUrl, options.path)
    if (!header.Authorization && isUnderBase(url, deps.baseUrl)) {
      const token = deps.getToken()
      if (token) header.Authorization = token
    }
    const data = withValues(options.data)
    let body: unknown
    if (options.method === 'GET') {
      const query = toQuery(data)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else {
      body = data
      if (!Object.keys(header).some((h) => h.toLowerCase() === 'content-type')) {
        header['content-type'] = 'application/json'
      }
    }
    return { method: options.method, url, headers: header, body, responseType: options.responseType ?? 'json' }
  }

  async function request(options: RequestOptions): Promise<Result> {
    let reply: HttpReply
    try {
      reply = await send(prepare(options))
    } finally {
      if (!options.quiet) deps.hideLoading()
    }
    return handleReply(options, reply)
  }

  /** Reply rule, in order. */
  async function handleReply(options: RequestOptions, reply: HttpReply): Promise<Result> {
    // expired login: HTTP status 401 (a body code 401 goes to the page)
    if (reply.ok && reply.status === 401) {
      deps.toast('登录已过期')
      deps.emptyLogin()
      deps.relaunchToSignIn()
      return false
    }
    // 1. missing reply
    if (!reply.ok || isEmpty(reply.body)) {
      if (!options.quiet) deps.toast(NOT_CONNECTED)
      return false
    }
    const body: Result = reply.body
    // 2. login taken over by another device
    if (isRecord(body) && String(body.code) === '1001') {
      deps.emptyLogin()
      deps.modal({
        title: '提示',
        content: '您的账号已在其它设备登录，请确认账号安全后重新登录',
        showCancel: false,
        confirmText: '确定',
      })
      deps.relaunchToSignIn()
      return false
    }
    // 3. token capture, from records only
    if (isRecord(body) && !isEmpty(body.token)) {
      captured.vuex_token = String(body.token)
      if (!isEmpty(body.user)) captured.vuex_user = body.user
      captured.vuex_isAgent = body.isAgent
    }
    // 4. login requested: send the same request once more
    if (isRecord(body) && body.result === 'login') {
      captured.vuex_user = {}
      if (options.tryagain === undefined || options.tryagain === true) {
        options.tryagain = false
        // the repeated request meets this rule itself: a second "login"
        // is told there, once, and not again here
        return request(options)
      }
      if (options.data?.loginCheck !== true) deps.toast(String(body.msg ?? ''))
      options.tryagain = true
    }
    return body
  }

  return {
    request,
    get: (path: string, data?: Data) => request({ method: 'GET', path, data }),
    post: (path: string, data?: Data) => request({ method: 'POST', path, data }),
    put: (path: string, data?: Data) => request({ method: 'PUT', path, data }),
    getText: (address: string, data: Data = {}, header: Record<string, string> = {}) =>
      request({ method: 'GET', path: address, data, header, responseType: 'text' }),
    postJson: (address: string, data: Data = {}, header: Record<string, string> = {}) =>
      request({ method: 'POST', path: address, data, header: { ...header, 'content-type': 'application/json' } }),
  }
}

export type HttpLayer = ReturnType<typeof createHttpLayer>
