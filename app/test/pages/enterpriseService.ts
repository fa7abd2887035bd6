// A scripted rental service and audit service for the enterprise page tests:
// every catalogue operation answers at the test base address, the five audit
// operations at the audit address; each request is recorded with its
// arguments and its Authorization header. An answer may be a body, a function
// of the arguments, a promise (to hold the reply back) or NO_REPLY.
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { OPERATIONS } from '@/core/api'
import { AUDIT_PATHS } from '@/features/audit/audit'
import { BASE_URL, mountPage, testConfig, type MountedPage } from '../support/page'

type Op = keyof typeof OPERATIONS | keyof typeof AUDIT_PATHS
type Args = Record<string, unknown>

export interface Call {
  op: Op
  args: Args
  authorization: string | null
}

export const NO_REPLY = Symbol('no reply')
export type Answer = unknown | ((args: Args) => unknown)

export const calls: Call[] = []
let answers: Partial<Record<Op, Answer>> = {}

export function answer(overrides: Partial<Record<Op, Answer>>): void {
  answers = { ...answers, ...overrides }
}

export function resetService(): void {
  calls.length = 0
  answers = {}
}

export const ops = () => calls.map((c) => c.op)
export const callsOf = (op: Op) => calls.filter((c) => c.op === op)

/** A reply held back until `release` is called. */
export function held(body: unknown): { reply: Promise<unknown>; release: () => void } {
  let release = () => {}
  const reply = new Promise<unknown>((resolve) => (release = () => resolve(body)))
  return { reply, release }
}

async function respond(op: Op, request: Request, args: Args) {
  calls.push({ op, args, authorization: request.headers.get('Authorization') })
  const given = answers[op]
  const body = await (typeof given === 'function' ? (given as (a: Args) => unknown)(args) : given)
  if (body === NO_REPLY) return HttpResponse.error()
  return HttpResponse.json((body ?? { code: 500, msg: 'not in this test' }) as Record<string, unknown>)
}

const rental = Object.entries(OPERATIONS).map(([op, { method, path }]) => {
  const url = `${BASE_URL}/${path.replace(/^\/+/, '')}`
  const on = method === 'GET' ? http.get : method === 'PUT' ? http.put : http.post
  return on(url, async ({ request }) => {
    const args: Args =
      method === 'GET' ? Object.fromEntries(new URL(request.url).searchParams) : ((await request.json().catch(() => ({}))) as Args)
    return respond(op as Op, request, args)
  })
})

const auditHandlers = Object.entries(AUDIT_PATHS).map(([op, path]) =>
  http.post(`${testConfig.auditBaseUrl}${path}`, async ({ request }) =>
    respond(op as Op, request, (await request.json().catch(() => ({}))) as Args),
  ),
)

export const server = setupServer(...rental, ...auditHandlers)

/** Signs a user in for a page test: the login record holds the given user. */
export function signIn(user: Record<string, unknown>, token = 'tok-1'): void {
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: token, vuex_userInfo: JSON.stringify(user) }))
}

export const ok = (data?: unknown, extra: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', data, ...extra })

const mounted: MountedPage[] = []

/**
 * Mounts a page as the platform does and remembers it, so that `closePages`
 * can unmount it: the page stack is shared, and a page left mounted would
 * render (and ask the service) again in the next test.
 */
export async function openPage(...args: Parameters<typeof mountPage>): Promise<MountedPage> {
  const page = await mountPage(...args)
  mounted.push(page)
  return page
}

export function closePages(): void {
  for (const page of mounted.splice(0)) page.wrapper.unmount()
}
