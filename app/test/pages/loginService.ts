// A stand-in for the rental service in the sign-in page tests: every operation
// of the catalogue answers at the test base address, each request is recorded
// with its arguments, its Authorization header, the login record at the moment
// it arrived and its place among the dialogs the pages showed.
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { OPERATIONS } from '@/core/api'
import { BASE_URL } from '../support/page'
import { dialogLog } from '../support/dialogs'

type Op = keyof typeof OPERATIONS
type Args = Record<string, unknown>

export interface Call {
  op: Op
  args: Args
  authorization: string | null
  /** the "lifeData" storage entry while the request was on its way */
  record: string | null
  /** how many dialog events came before it */
  at: number
}

/** A reply body, a function of the arguments giving one, or "no reply" (a network failure). */
export type Answer = unknown | ((args: Args) => unknown)
export const NO_REPLY = Symbol('no reply')

export const userText = (realnameAuthentication: unknown) =>
  JSON.stringify({ userId: 7, phoneNumber: '13812345678', realnameAuthentication })

const DEFAULTS: Partial<Record<Op, Answer>> = {
  sendSMS: { code: 200, data: { body: { code: 'OK', message: 'OK' } } },
  verifySmsCode: { code: 200, data: { body: { code: 'verifyCodeSucc', message: '验证成功' } } },
  userExist: { code: 200, msg: '用户已存在' },
  login: { code: '200', msg: '登录成功', data: { token: 'token-1', userInfo: userText('1') } },
  register: { code: '200', msg: '注册成功' },
  logout: { code: '200', msg: '退出成功' },
  updatePassword: { code: 200, msg: '修改成功' },
}

export const calls: Call[] = []
let answers: Partial<Record<Op, Answer>> = {}

/** Sets the answers of the next requests; the others keep their defaults. */
export function answer(overrides: Partial<Record<Op, Answer>>): void {
  answers = { ...answers, ...overrides }
}

export function resetService(): void {
  calls.length = 0
  answers = {}
}

export const ops = () => calls.map((c) => c.op)
export const callsOf = (op: Op) => calls.filter((c) => c.op === op)

/** Requests, toasts and dialogs in the order in which they happened. */
export function timeline(): string[] {
  const out: string[] = []
  const byAt = (i: number) => calls.filter((c) => c.at === i).map((c) => c.op as string)
  dialogLog.forEach((event, i) => {
    out.push(...byAt(i))
    if (event.kind === 'toast') out.push(`toast ${event.title}`)
    if (event.kind === 'modal') out.push(`modal ${event.options.content}`)
  })
  out.push(...byAt(dialogLog.length))
  return out
}

const handlers = Object.entries(OPERATIONS).map(([op, { method, path }]) => {
  const url = `${BASE_URL}/${path.replace(/^\/+/, '')}`
  const on = method === 'GET' ? http.get : method === 'PUT' ? http.put : http.post
  return on(url, async ({ request }) => {
    const args: Args =
      method === 'GET'
        ? Object.fromEntries(new URL(request.url).searchParams)
        : ((await request.json().catch(() => ({}))) as Args)
    // the slider check's own puzzle requests are not part of the pages' steps
    if (op !== 'getPuzzle' && op !== 'answerPuzzle') calls.push({
      op: op as Op,
      args,
      authorization: request.headers.get('Authorization'),
      record: localStorage.getItem('lifeData'),
      at: dialogLog.length,
    })
    const given = op in answers ? answers[op as Op] : DEFAULTS[op as Op]
    const body = typeof given === 'function' ? (given as (a: Args) => unknown)(args) : given
    if (body === NO_REPLY) return HttpResponse.error()
    return HttpResponse.json(body ?? { code: 500, msg: 'not in this test' })
  })
})

export const server = setupServer(...handlers)

// requests on their way, for waiting until every reply has arrived
let inFlight = 0
server.events.on('request:start', () => {
  inFlight++
})
server.events.on('request:end', () => {
  inFlight--
})
export const requestsInFlight = () => inFlight
