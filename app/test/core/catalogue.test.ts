// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { catalogueRoutes, createApi, OPERATIONS, USER_OPERATIONS } from '@/core/api'
import { createHttpLayer } from '@/core/http'
import type { HttpRequest } from '@/platform/http'

function catalogue(adminPath = '', reply: (req: HttpRequest) => unknown = () => ({ code: 200 })) {
  const sent: HttpRequest[] = []
  const http = createHttpLayer({
    baseUrl: 'http://svc.test',
    send: async (req) => (sent.push(req), { ok: true, status: 200, headers: {}, body: reply(req) }),
    getToken: () => '',
    emptyLogin: () => {},
    relaunchToSignIn: () => {},
    toast: () => {},
    modal: () => {},
    hideLoading: () => {},
  })
  return { api: createApi(http, { adminPath }), sent }
}

// ---------------------------------------------------------------------------
// The contract with the reference service: whatever operations its composition
// root lists, the app names them with the same method and path.

interface ServiceOperation {
  name: string
  method: string
  path: string
}

const serviceTables = import.meta.glob<Record<string, unknown>>([
  '../../../service/src/rental/modules/index.ts',
  '../../../service/src/rental/operations/index.ts',
])

/** Every operation-shaped record reachable from a module's exports (modules, their lists, their operations). */
function collectOperations(root: unknown): ServiceOperation[] {
  const found = new Map<string, ServiceOperation>()
  const seen = new Set<unknown>()
  const visit = (value: unknown, depth: number) => {
    if (depth > 5 || value === null || typeof value !== 'object' || seen.has(value)) return
    seen.add(value)
    const v = value as Record<string, unknown>
    if (typeof v.name === 'string' && typeof v.method === 'string' && typeof v.path === 'string' && typeof v.handle === 'function') {
      found.set(v.name, { name: v.name, method: v.method, path: v.path })
      return
    }
    for (const child of Array.isArray(value) ? value : Object.values(v)) visit(child, depth + 1)
  }
  visit(root, 0)
  return [...found.values()]
}

async function serviceOperations(): Promise<ServiceOperation[]> {
  // the module composition root when there is one, else the older operation table
  const [path] = Object.keys(serviceTables).sort((a, b) => Number(b.includes('/modules/')) - Number(a.includes('/modules/')))
  if (!path) throw new Error('the service has no operation table')
  return collectOperations(await serviceTables[path]!())
}

const normalPath = (path: string) => '/' + path.replace(/^\/+/, '')

/** Operations of the service that the app never calls through its catalogue, and who does. */
const NOT_FOR_THE_APP: Record<string, string> = {
  paymentNotify: 'the payment provider, server to server',
  refundNotify: 'the payment provider, server to server',
  invoiceDocument: 'the browser, through the signed address of an invoice',
  lockOpenedReport: 'the lock vendor, server to server, signed',
  ledgerMismatches: 'an operator checking the wallet, not a customer screen',
}

describe('the catalogue and the service agree', () => {
  it('every operation the service implements is in the catalogue with the same method and path', async () => {
    const all = await serviceOperations()
    expect(all.length).toBeGreaterThan(0)
    // the exceptions name operations the service still has
    expect(Object.keys(NOT_FOR_THE_APP).filter((name) => !all.some((s) => s.name === name))).toEqual([])
    const service = all.filter((s) => !(s.name in NOT_FOR_THE_APP))
    const app = new Map(catalogueRoutes().map((r) => [r.name, `${r.method} ${normalPath(r.path)}`]))
    const mismatches = service
      .map((s) => ({ name: s.name, service: `${s.method} ${normalPath(s.path)}`, app: app.get(s.name) ?? 'missing' }))
      .filter((m) => m.service !== m.app)
    expect(mismatches).toEqual([])
  }, 30_000) // (loading the whole service takes a few seconds)

  it('no two operations of the catalogue share a method and path', () => {
    const keys = catalogueRoutes().map((r) => `${r.method} ${normalPath(r.path)}`)
    expect(keys.length).toBe(new Set(keys).size)
  })
})

// ---------------------------------------------------------------------------
// How an operation sends its request.

const ALL = [
  ...Object.keys(OPERATIONS).map((name) => ({ name, call: (api: ReturnType<typeof catalogue>['api']) => (api as unknown as Record<string, () => Promise<unknown>>)[name]!() })),
  ...Object.keys(USER_OPERATIONS).map((name) => ({ name: `user.${name}`, call: (api: ReturnType<typeof catalogue>['api']) => (api.user as unknown as Record<string, () => Promise<unknown>>)[name]!() })),
]

describe('sending', () => {
  it('without arguments: no query and an empty JSON body, every path under the base address', async () => {
    const { api, sent } = catalogue()
    for (const { call } of ALL) await call(api)
    for (const req of sent) {
      expect(req.url).toMatch(/^http:\/\/svc\.test\/[^/]/)
      expect(req.url).not.toContain('?')
      expect(req.body).toEqual(req.method === 'GET' ? undefined : {})
    }
  })

  it('puts adminPath in front of exactly the ten operations that carry it', async () => {
    const { api, sent } = catalogue('/admin')
    for (const { call } of ALL) await call(api)
    const prefixed = ALL.filter((_, i) => new URL(sent[i]!.url).pathname.startsWith('/admin/')).map((o) => o.name)
    expect(prefixed.sort()).toEqual(
      ['generateShebei', 'getUserInfo', 'login', 'sendSMS', 'verifySmsCode', 'register', 'logout', 'user.saveUserInfo', 'user.infoSavePwd', 'user.infoSavePqa'].sort(),
    )
  })

  it('sends the whole argument record unchanged, ids as given, fields without a value left out', async () => {
    const { api, sent } = catalogue()
    const order = { orderId: '17', payAmount: 3.5, preferential: null, remark: '' }
    await api.queryDiscountOne(order)
    expect(sent[0]!.body).toEqual({ orderId: '17', payAmount: 3.5, remark: '' })
    await api.getMobileUserInfo({ userId: 42 })
    expect(sent[1]!.url).toBe('http://svc.test/mobile/mobileUser/getMobileUserInfo?userId=42')
  })

  it('a mistyped operation or argument does not compile', () => {
    const { api } = catalogue()
    // @ts-expect-error: no such operation
    expect(api.getMobileUserInf).toBeUndefined()
    // @ts-expect-error: the phone number is required
    void api.sendSMS({})
  })
})

// ---------------------------------------------------------------------------
// Replies: records come decoded, everything else as the service sent it.

describe('replies', () => {
  it('decodes the user, forklift and order records of the operations that carry them', async () => {
    const bodies: Record<string, unknown> = {
      '/mobile/mobileUser/getMobileUserInfo': { code: 200, data: { userId: 7, realnameAuthentication: 1, balance: '12.5', extra: 'kept' } },
      '/mobile/forklift/getForklift': { code: 200, data: { forkliftId: 3, battery: '80', companyId: null } },
      '/mobile/order/getOrderList': { code: 200, data: { rows: [{ orderId: 9, orderStatus: 1, costAmount: '20.5' }], count: '1' } },
    }
    const { api } = catalogue('', (req) => bodies[new URL(req.url).pathname])
    const user = await api.getMobileUserInfo({ userId: 7 })
    const forklift = await api.getForklift({ code: 'F1' })
    const orders = await api.getOrderList({ userId: 7, pageSize: 10 })
    expect(user && user.data).toMatchObject({ userId: 7, realnameAuthentication: '1', balance: 12.5, nickName: '', extra: 'kept' })
    expect(forklift && forklift.data).toMatchObject({ forkliftId: 3, battery: 80, companyId: 0, gpsId: '' })
    // an order not yet paid or returned keeps its amounts and duration empty: the pages show "--"
    expect(orders && orders.data).toMatchObject({ rows: [{ orderId: 9, orderStatus: '1', costAmount: 20.5, payAmount: '', useDuration: '' }], count: 1 })
  })

  it.each([
    ['a list body', [1, 2]],
    ['a text body', 'oops'],
  ])('%s reaches the caller unchanged', async (_name, body) => {
    const { api } = catalogue('', () => body)
    expect(await api.getMobileUserInfo({ userId: 1 })).toEqual(body)
  })
})
