// A scripted rental service, map provider and lock vendor for the map,
// scan and vehicle confirmation page tests. Every request is recorded with
// its arguments; answers are set per test (a body, a function of the
// arguments, a promise to hold the reply back, or "no reply").
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { OPERATIONS } from '@/core/api'
import { getStoredUser, setLoginRecord } from '@/core/login'
import type { Route, RouteUrl } from '@/platform/navigation'
import { BASE_URL, mountPage, testConfig, type MountedPage } from '../support/page'
import { resetDialogs } from '../support/dialogs'

/**
 * One name keys both the scripted answers and the recorded calls. The five extra names belong to
 * the map and lock endpoints, which are not in OPERATIONS.
 */
type Op = keyof typeof OPERATIONS | 'convert' | 'getLockMsg' | 'bleExchange' | 'speedyLogin' | 'updateLockStatus'
type Args = Record<string, unknown>

/**
 * Arguments of GET requests come from the query string and are therefore texts: an id 7 is
 * recorded as '7'. JSON bodies keep their types.
 */
export interface Call {
  op: Op
  args: Args
  headers: Record<string, string>
}

/**
 * A symbol cannot be mistaken for a reply body, since JSON has no such value.
 */
export const NO_REPLY = Symbol('no reply')
export type Answer = unknown

/**
 * Emptied in place between tests, so that the importing files keep a valid reference to the same
 * array.
 */
export const calls: Call[] = []
let answers: Partial<Record<Op, Answer>> = {}

export const customer = { userId: 7, type: '0', unitId: 0, realnameAuthentication: '1', showTips: 0, nickName: '张师傅', avatar: '' }

export const forklift = (over: Record<string, unknown> = {}) => ({
  forkliftId: 11,
  gpsId: 'LK11',
  number: 'LF-0011',
  typeId: 3,
  typeName: '杭叉A系列3吨电动叉车',
  companyId: 0,
  battery: 80,
  useStatus: '1',
  startStatus: '0',
  rent: '',
  rentType: '0',
  ...over,
})

/** a 30-entry lock answer with the given value at index 5 */
export const frame = (at5 = 48, length = 30) => Array.from({ length }, (_, i) => (i === 5 ? at5 : i))

/**
 * Used for an operation the test has not overridden. getMobileUserInfo is a function so that the
 * login record is read at the time of each request, after signedInAs has run.
 */
const DEFAULTS: Partial<Record<Op, Answer>> = {
  // the signed-in user, as the login record holds it
  getMobileUserInfo: () => ({ code: 200, data: getStoredUser() ?? customer }),
  queryMessageList: { code: 200, rows: [], total: 0 },
  getNowVersion: { code: 200, data: { versionNum: '2.1.2', updateInfo: '' } },
  montageAccuracyDimension: { code: 200, data: [] },
  getRegionList: { code: 200, rows: [] },
  offFingerpost: { code: 200 },
  getUnpaidInfo: { code: 200, data: [] },
  getForklift: { code: 200, data: forklift() },
  getForkliftModelInfo: { code: 200, data: { typeId: 3, rent: 30, way: 1 } },
  beforeScan: { code: 200, msg: '可以用车' },
  judgeTime: { code: 200, data: 1, msg: '可以用车' },
  generateShebei: { code: 200, data: { model: 1 } },
  generateOrder: { code: 200, msg: '开锁成功' },
  unlock: { code: 200 },
  lock: { code: 200 },
  judgeTheFence: { code: 200, msg: '3' },
  convert: { status: '1', locations: '' },
  getLockMsg: { code: 200, data: 'signed-command' },
  bleExchange: { code: 200, data: frame() },
  speedyLogin: { code: 10000, data: { Authorization: 'platform-token' } },
  updateLockStatus: { code: 10000 },
}

/**
 * Merges into what the test has set so far, a later answer replacing an earlier one for the same
 * operation. It may be called midway and then affects requests that arrive afterwards.
 */
export function answer(overrides: Partial<Record<Op, Answer>>): void {
  answers = { ...answers, ...overrides }
}

export const ops = () => calls.map((c) => c.op)
export const callsOf = (op: Op) => calls.filter((c) => c.op === op)

async function reply(op: Op, args: Args): Promise<Response> {
  // Tests for the key, not the value: an override of undefined still hides the default and ends in
  // the code 500 body below.
  const given = op in answers ? answers[op] : DEFAULTS[op]
  const value = typeof given === 'function' ? (given as (a: Args) => unknown)(args) : given
  // Awaiting lets a test pass a promise and hold the reply until it resolves; plain values go
  // straight through.
  const body = await value
  // Makes the request fail at network level, unlike a refusal, which is a normal HTTP reply with a
  // failing code in its body.
  if (body === NO_REPLY) return HttpResponse.error()
  return HttpResponse.json((body ?? { code: 500, msg: 'not in this test' }) as Record<string, unknown>)
}

/**
 * Runs before the reply is worked out, so requests that are held back or get no reply are counted
 * too. Header names are recorded in lower case, as Headers iterates them.
 */
function record(op: Op, request: Request, args: Args): void {
  const headers: Record<string, string> = {}
  request.headers.forEach((v, k) => (headers[k] = v))
  calls.push({ op, args, headers })
}

const serviceHandlers = Object.entries(OPERATIONS).map(([op, { method, path }]) => {
  // Leading slashes are cut so that a path such as '/a/b' does not give a double slash after the
  // base URL.
  const url = `${BASE_URL}/${path.replace(/^\/+/, '')}`
  const on = method === 'GET' ? http.get : method === 'PUT' ? http.put : http.post
  return on(url, async ({ request }) => {
    // A missing or unparsable JSON body is recorded as {} instead of breaking the handler.
    const args: Args =
      method === 'GET' ? Object.fromEntries(new URL(request.url).searchParams) : ((await request.json().catch(() => ({}))) as Args)
    record(op as Op, request, args)
    return reply(op as Op, args)
  })
})

const post = (url: string, op: Op) =>
  http.post(url, async ({ request }) => {
    const args = (await request.json().catch(() => ({}))) as Args
    record(op, request, args)
    return reply(op, args)
  })

export const server = setupServer(
  ...serviceHandlers,
  http.get(`${testConfig.mapServiceUrl}/v3/assistant/coordinate/convert`, async ({ request }) => {
    const args = Object.fromEntries(new URL(request.url).searchParams)
    record('convert', request, args)
    return reply('convert', args)
  }),
  post(`${testConfig.lockDeviceUrl}/device/getLockMsg`, 'getLockMsg'),
  post(`${testConfig.lockDeviceUrl}/device/bleExchange`, 'bleExchange'),
  post(`${testConfig.lockPlatformUrl}/mechanic/speedy/speedyLogin`, 'speedyLogin'),
  post(`${testConfig.lockPlatformUrl}/mechanic/lockCar/updateLockStatus`, 'updateLockStatus'),
)

const mounted: VueWrapper[] = []

/**
 * Call once at the top level of a test file. The reset comes before each test, so answers set
 * outside a test or its helpers are lost.
 */
export function useRentalService(): void {
  // A request that matches no handler is an error, so a wrong URL cannot pass unnoticed.
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterAll(() => server.close())
  beforeEach(() => {
    calls.length = 0
    answers = {}
    resetDialogs()
  })
  afterEach(() => {
    // Pages left mounted could go on sending requests into the next test's call log.
    while (mounted.length) mounted.pop()!.unmount()
    vi.useRealTimers()
  })
}

/** Signed in as the given user (the stored login record). */
export function signedInAs(user: Record<string, unknown> = customer): void {
  setLoginRecord('token-1', JSON.stringify(user))
}

/** Lets pending requests and their handlers run to the end. */
export async function settle(): Promise<void> {
  // One request passes through several event loop turns, and its reply may start another, so a
  // single flush is too short. The loop is bounded: a held reply does not block it. With
  // setImmediate faked, it would wait until the test advances the timers.
  for (let i = 0; i < 30; i++) {
    await new Promise((resolve) => setImmediate(resolve))
    await flushPromises()
  }
}

export async function open(component: Component, route: Route, query: Record<string, string> = {}, opts: { beneath?: RouteUrl[] } = {}): Promise<MountedPage> {
  const page = await mountPage(component, route, query, opts)
  // Registered before settling, so the page is unmounted even if the wait fails.
  mounted.push(page.wrapper)
  await settle()
  return page
}

/** Taps the button whose text is exactly the given one. */
export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  // The match is exact, and the first button wins if two read the same.
  const target = wrapper.findAll('button').find((el) => el.text() === text)
  if (!target) throw new Error(`no button reads "${text}"; buttons: ${wrapper.findAll('button').map((b) => b.text()).join(' | ')}`)
  await target.trigger('click')
  await settle()
}

/**
 * Buttons without text, such as icon buttons, are left out.
 */
export const buttons = (wrapper: VueWrapper) => wrapper.findAll('button').map((b) => b.text()).filter(Boolean)
