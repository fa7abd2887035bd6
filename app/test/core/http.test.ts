import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captured, createHttpLayer, type HttpLayerDeps } from '@/core/http'
import type { HttpReply, HttpRequest } from '@/platform/http'

function harness(replies: (HttpReply | ((req: HttpRequest) => HttpReply))[], token = '') {
  const sent: HttpRequest[] = []
  const events: string[] = []
  const deps: HttpLayerDeps = {
    baseUrl: 'http://svc.test:9000',
    send: async (req) => {
      sent.push(req)
      const next = replies.shift()
      if (!next) throw new Error('no scripted reply')
      return typeof next === 'function' ? next(req) : next
    },
    getToken: () => token,
    emptyLogin: () => events.push('emptyLogin'),
    relaunchToSignIn: () => events.push('relaunch'),
    toast: (t) => events.push(`toast:${t}`),
    modal: (o) => events.push(`modal:${o.content}`),
    hideLoading: () => events.push('hideLoading'),
  }
  return { http: createHttpLayer(deps), sent, events }
}

const json = (body: unknown, status = 200): HttpReply => ({ ok: true, status, headers: {}, body })

beforeEach(() => {
  captured.vuex_token = ''
  captured.vuex_user = {}
  captured.vuex_isAgent = undefined
})

describe('reply rule', () => {
  it.each([
    ['no reply at all', { ok: false, error: 'network', message: 'refused' } as HttpReply],
    ['a time-out', { ok: false, error: 'timeout', message: 'timed out' } as HttpReply],
    ['an empty body', json('')],
    ['a null body', json(null)],
  ])('%s: toast "未连接到服务器" and false', async (_name, reply) => {
    const { http, events } = harness([reply])
    expect(await http.post('/x')).toBe(false)
    expect(events).toEqual(['hideLoading', 'toast:未连接到服务器'])
  })

  it.each([1001, '1001'])('code %j: empty record, dialog, relaunch, false', async (code) => {
    const { http, events } = harness([json({ code, msg: 'elsewhere' })])
    expect(await http.get('/x')).toBe(false)
    expect(events).toEqual([
      'hideLoading',
      'emptyLogin',
      'modal:您的账号已在其它设备登录，请确认账号安全后重新登录',
      'relaunch',
    ])
  })

  it('HTTP status 401 is the expired login: toast, empty record, relaunch, false', async () => {
    const { http, events } = harness([json({ code: 401, msg: 'expired' }, 401)])
    expect(await http.get('/x')).toBe(false)
    expect(events).toEqual(['hideLoading', 'toast:登录已过期', 'emptyLogin', 'relaunch'])
  })

  it('a body code 401 under HTTP 200 reaches the page untouched', async () => {
    const body = { code: 401, msg: 'page decides' }
    const { http, events } = harness([json(body)])
    expect(await http.get('/x')).toEqual(body)
    expect(events).toEqual(['hideLoading'])
  })

  it('an error status with a JSON body reaches the page like any other', async () => {
    const body = { code: 500, msg: 'no forklift' }
    const { http } = harness([json(body, 500)])
    expect(await http.get('/x')).toEqual(body)
  })

  it.each([
    ['token and user', { token: 't1', user: { id: 1 }, isAgent: true }, { vuex_token: 't1', vuex_user: { id: 1 }, vuex_isAgent: true }],
    ['token without user', { token: 't2' }, { vuex_token: 't2', vuex_user: { kept: 1 }, vuex_isAgent: undefined }],
    ['empty token', { token: '', user: { id: 3 }, isAgent: 1 }, { vuex_token: 'old', vuex_user: { kept: 1 }, vuex_isAgent: 'old' }],
  ])('token capture: %s', async (_name, body, expected) => {
    captured.vuex_token = 'old'
    captured.vuex_user = { kept: 1 }
    captured.vuex_isAgent = 'old'
    const { http } = harness([json({ code: 200, ...body })])
    await http.post('/x')
    expect({ ...captured }).toEqual(expected)
  })

  it('a list body is returned unchanged and nothing is captured from it', async () => {
    const list = [{ token: 'nope' }]
    const { http } = harness([json(list)])
    expect(await http.get('/x')).toEqual(list)
    expect(captured.vuex_token).toBe('')
  })

  it('result "login" sends the request once more and hands over the second body', async () => {
    const { http, sent, events } = harness([json({ result: 'login', msg: 'first' }), json({ code: 200, data: 'ok' })])
    captured.vuex_user = { u: 1 }
    expect(await http.post('/x', { a: 1 })).toEqual({ code: 200, data: 'ok' })
    expect(sent).toHaveLength(2)
    expect(sent[1]!.body).toEqual({ a: 1 })
    expect(captured.vuex_user).toEqual({})
    expect(events.filter((e) => e.startsWith('toast'))).toEqual([])
  })

  it('a retry answered "login" again is not sent a third time; the message is shown once', async () => {
    const { http, sent, events } = harness([json({ result: 'login', msg: 'a' }), json({ result: 'login', msg: 'b' })])
    expect(await http.post('/x')).toEqual({ result: 'login', msg: 'b' })
    expect(sent).toHaveLength(2)
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(['toast:b'])
  })

  it('loginCheck keeps the "login" message quiet', async () => {
    const { http, events } = harness([json({ result: 'login', msg: 'a' }), json({ result: 'login', msg: 'b' })])
    await http.post('/x', { loginCheck: true })
    expect(events.filter((e) => e.startsWith('toast'))).toEqual([])
  })

  it('hides the loading indicator on every completion, retry included', async () => {
    const { http, events } = harness([json({ result: 'login' }), { ok: false, error: 'network', message: '' }])
    expect(await http.post('/x')).toBe(false)
    expect(events.filter((e) => e === 'hideLoading')).toHaveLength(2)
  })
})

describe('request rule', () => {
  it.each([
    ['no header, token stored', undefined, 'tok', 'tok'],
    ['empty header, token stored', '', 'tok', 'tok'],
    ['caller header, token stored', 'mine', 'tok', 'mine'],
    ['no token stored', undefined, '', undefined],
  ])('%s', async (_name, given, stored, expected) => {
    const { http, sent } = harness([json({ code: 200 })], stored)
    await http.request({ method: 'GET', path: '/x', header: given === undefined ? undefined : { Authorization: given } })
    expect(sent[0]!.headers!.Authorization).toBe(expected)
  })

  // the base address here is http://svc.test:9000
  it.each([
    ['a path with a leading "/"', '/mobile/login', 'tok'],
    ['a path without one', 'mobile/forklift/admin/lock', 'tok'],
    ['a full address under the base', 'http://svc.test:9000/mobile/order/getOrderInfo?orderId=1', 'tok'],
    ['the base itself', 'http://svc.test:9000', 'tok'],
    ['the map service', 'http://map.test/v3/assistant/coordinate/convert', undefined],
    ['the lock vendor', 'https://lock.test/platform/login', undefined],
    ['the same host on another port', 'http://svc.test:9001/mobile/login', undefined],
    ['the same host over another scheme', 'https://svc.test:9000/mobile/login', undefined],
    ['a host that only begins like the base', 'http://svc.test:9000.evil.test/mobile/login', undefined],
    ['the base host behind a user name', 'http://svc.test:9000@evil.test/mobile/login', undefined],
  ])('the stored token goes to %s: %s', async (_name, path, expected) => {
    const { http, sent } = harness([json({ code: 200 })], 'tok')
    await http.post(path)
    expect(sent[0]!.headers!.Authorization).toBe(expected)
  })

  it('under a base address with a path, only addresses below that path get the token', async () => {
    const sent: HttpRequest[] = []
    const http = createHttpLayer({
      baseUrl: 'http://svc.test/rental',
      send: async (req) => (sent.push(req), json({ code: 200 })),
      getToken: () => 'tok',
      emptyLogin: vi.fn(),
      relaunchToSignIn: vi.fn(),
      toast: vi.fn(),
      modal: vi.fn(),
      hideLoading: vi.fn(),
    })
    await http.get('/mobile/login')
    await http.get('http://svc.test/rental/x')
    await http.get('http://svc.test/rentals/x')
    await http.get('http://svc.test/audit/x')
    await http.get('http://svc.test/rental/../audit/x')
    expect(sent.map((r) => r.headers!.Authorization)).toEqual(['tok', 'tok', undefined, undefined, undefined])
  })

  it('a caller that sends its own Authorization to another host keeps it', async () => {
    const { http, sent } = harness([json({ code: 200 })], 'tok')
    await http.postJson('http://audit.test/user/list', {}, { Authorization: 'audit-token' })
    expect(sent[0]!.headers!.Authorization).toBe('audit-token')
  })

  it('reads the token at the moment of each request, never a cached one', async () => {
    let token = 'a'
    const sent: HttpRequest[] = []
    const http = createHttpLayer({
      baseUrl: 'http://svc.test',
      send: async (req) => (sent.push(req), json({ code: 200 })),
      getToken: () => token,
      emptyLogin: vi.fn(),
      relaunchToSignIn: vi.fn(),
      toast: vi.fn(),
      modal: vi.fn(),
      hideLoading: vi.fn(),
    })
    await http.get('/x')
    token = 'b'
    await http.get('/x')
    expect(sent.map((r) => r.headers!.Authorization)).toEqual(['a', 'b'])
  })

  it.each([
    ['/mobile/login', 'http://svc.test:9000/mobile/login'],
    ['mobile/forklift/admin/lock', 'http://svc.test:9000/mobile/forklift/admin/lock'],
    ['https://other.test/a?b=1', 'https://other.test/a?b=1'],
  ])('address of %s', async (path, url) => {
    const { http, sent } = harness([json({ code: 200 })])
    await http.post(path)
    expect(sent[0]!.url).toBe(url)
  })

  it('GET sends values as query parameters, leaving out those without a value', async () => {
    const { http, sent } = harness([json({ code: 200 })])
    await http.get('/q', { a: 'x y', b: undefined, c: null, d: '', e: 0 })
    expect(sent[0]!.url).toBe('http://svc.test:9000/q?a=x%20y&d=&e=0')
    expect(sent[0]!.body).toBeUndefined()
  })

  it('POST and PUT send a JSON body with the content type', async () => {
    const { http, sent } = harness([json({ code: 200 }), json({ code: 200 })])
    await http.post('/p', { a: 1, gone: undefined, empty: '' })
    await http.put('/p')
    expect(sent[0]!.body).toEqual({ a: 1, empty: '' })
    expect(sent[0]!.headers!['content-type']).toBe('application/json')
    expect(sent[1]!.body).toEqual({})
  })

  it('getText hands the body over as text', async () => {
    const { http, sent } = harness([json('plain words')])
    expect(await http.getText('http://map.test/conv', { k: '1' })).toBe('plain words')
    expect(sent[0]!.responseType).toBe('text')
  })
})
