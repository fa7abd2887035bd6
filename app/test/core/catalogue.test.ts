// @vitest-environment node
import { describe, expect, expectTypeOf, it } from 'vitest'
import { ROUTES, type ServedName } from '@liftora/contract/routes'
import type { DataOf } from '@liftora/contract/operations'
import { createApi, OPERATIONS, USER_OPERATIONS, type Api, type CatalogueName } from '@/core/api'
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
// The catalogue is the route table less what no screen calls: the methods and
// paths come from there, so what is left to check is how they are used.

const normalPath = (path: string) => '/' + path.replace(/^\/+/, '')

describe('the catalogue', () => {
  it('offers every operation of the route table but the five the service serves to others', () => {
    const offered = [...Object.keys(OPERATIONS), ...Object.keys(USER_OPERATIONS)]
    expect(Object.keys(ROUTES).filter((name) => !offered.includes(name)).sort()).toEqual(
      ['invoiceDocument', 'ledgerMismatches', 'lockOpenedReport', 'paymentNotify', 'refundNotify'],
    )
  })

  it('no two operations share a method and path', () => {
    const keys = Object.values(ROUTES).map((r) => `${r.method} ${normalPath(r.path)}`)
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
    // @ts-expect-error: a field the service does not declare
    void api.getOrderInfo({ orderId: 1, orderID: 1 })
    // @ts-expect-error: the service serves it to the payment provider, not to the app
    expect(api.paymentNotify).toBeUndefined()
  })

  it('replies without a decoder are typed as the service declares them', () => {
    type Body<N extends CatalogueName> = Exclude<Awaited<ReturnType<Api[N]>>, false>
    expectTypeOf<Body<'getCardList'>['data']>().toEqualTypeOf<DataOf<'getCardList'> | undefined>()
    expectTypeOf<Body<'isManager'>['data']>().toEqualTypeOf<DataOf<'isManager'> | undefined>()
    expectTypeOf<'getCardList'>().toExtend<ServedName>()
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
