// The one-time ticket of a verified SMS code travels with the next SMS steps
// for the same number, and only when the service answered one.
import { beforeEach, describe, expect, it } from 'vitest'
import { createApi } from '@/core/api'
import { createHttpLayer } from '@/core/http'
import { forgetSmsTicket } from '@/core/smsTicket'
import type { HttpRequest } from '@/platform/http'

const PHONE = '13812345678'

/**
 * Builds an API over a fake transport that logs each request before answering it. Replies are
 * looked up by path, so a test lists just the paths whose answer matters to it.
 */
function service(replies: Record<string, unknown> = {}) {
  const sent: { path: string; body: Record<string, unknown> }[] = []
  const http = createHttpLayer({
    baseUrl: 'http://svc.test',
    send: async (req: HttpRequest) => {
      const path = new URL(req.url).pathname
      sent.push({ path, body: (req.body ?? {}) as Record<string, unknown> })
      // A path with no listed reply succeeds with a bare code 200 and no data.
      return { ok: true, status: 200, headers: {}, body: replies[path] ?? { code: 200 } }
    },
    getToken: () => '',
    emptyLogin: () => {},
    relaunchToSignIn: () => {},
    toast: () => {},
    modal: () => {},
    hideLoading: () => {},
  })
  const bodyOf = (path: string) => sent.filter((s) => s.path === path).map((s) => s.body)
  return { api: createApi(http, { adminPath: '' }), bodyOf }
}

/**
 * With no argument the ticket key is left out of the reply altogether, rather than being present
 * with an undefined value.
 */
const verified = (ticket?: string) => ({
  '/mobile/sms/verifySmsCode': { code: 200, data: { body: { code: 'verifyCodeSucc', message: 'ok', ...(ticket ? { ticket } : {}) } } },
})

// The ticket is held outside the API objects, so a new service() alone would still see the one
// left by the previous test.
beforeEach(() => forgetSmsTicket())

describe('the SMS ticket', () => {
  it('goes with the SMS sign-in, the registration and the new password that follow the verification', async () => {
    // (refused steps: a refusal does not spend the ticket)
    const { api, bodyOf } = service({ ...verified('T-1'), '/mobile/login': { code: 500 }, '/mobile/mobileUser/updatePassword': { code: 500 } })
    await api.verifySmsCode({ phoneNumber: PHONE, smsCode: '123456', type: 'sms' })
    await api.register({ phoneNumber: PHONE, password: 'secret1' })
    await api.updatePassword({ phoneNumber: PHONE, password: 'secret2' })
    await api.login({ phoneNumber: PHONE, type: 'sms' })
    // Registration has no listed reply and therefore succeeds, yet the two later steps still carry
    // T-1: a successful registration does not use the ticket up.
    expect(bodyOf('/mobile/register')[0]).toEqual({ phoneNumber: PHONE, password: 'secret1', ticket: 'T-1' })
    expect(bodyOf('/mobile/mobileUser/updatePassword')[0]).toMatchObject({ ticket: 'T-1' })
    expect(bodyOf('/mobile/login')[0]).toEqual({ phoneNumber: PHONE, type: 'sms', ticket: 'T-1' })
    // Spreading localStorage copies its stored entries, so this looks through all of them for the
    // ticket: it must not be written there.
    expect(JSON.stringify({ ...localStorage })).not.toContain('T-1')
  })

  it('is not sent when the service answered none: the requests stay exactly as they were', async () => {
    const { api, bodyOf } = service(verified())
    await api.verifySmsCode({ phoneNumber: PHONE, smsCode: '123456', type: 'sms' })
    await api.login({ phoneNumber: PHONE, type: 'sms' })
    // toEqual would let an undefined ticket pass here; what it rules out is a ticket with a value.
    expect(bodyOf('/mobile/login')[0]).toEqual({ phoneNumber: PHONE, type: 'sms' })
  })

  // The ticket belongs to the verified number and to the SMS way of signing in. The first case
  // changes the number, the second keeps the number but signs in with a password.
  it.each([
    ['another number', async (api: ReturnType<typeof service>['api']) => api.login({ phoneNumber: '13900000000', type: 'sms' })],
    ['the password sign-in', async (api: ReturnType<typeof service>['api']) => api.login({ username: PHONE, password: 'x', type: 'mobile' })],
  ])('never goes with %s', async (_name, call) => {
    const { api, bodyOf } = service(verified('T-1'))
    await api.verifySmsCode({ phoneNumber: PHONE, smsCode: '123456', type: 'sms' })
    await call(api)
    expect(bodyOf('/mobile/login')[0]).not.toHaveProperty('ticket')
  })

  it('a later verification that answers none forgets the earlier ticket', async () => {
    const first = service(verified('T-1'))
    await first.api.verifySmsCode({ phoneNumber: PHONE, smsCode: '123456', type: 'sms' })
    // The refusal sits inside a reply whose outer code is 200; the inner code, codeError, tells
    // that the verification failed.
    const second = service({ '/mobile/sms/verifySmsCode': { code: 200, data: { body: { code: 'codeError', message: '验证码错误' } } } })
    await second.api.verifySmsCode({ phoneNumber: PHONE, smsCode: '000000', type: 'sms' })
    // The same number is used for both verifications, so a ticket kept from the first service
    // would show up in this request.
    await second.api.login({ phoneNumber: PHONE, type: 'sms' })
    expect(second.bodyOf('/mobile/login')[0]).not.toHaveProperty('ticket')
  })

  it('is spent once the sign-in succeeded', async () => {
    // The success code is the text '200' here, while other replies use the number; both must count
    // as success.
    const { api, bodyOf } = service({ ...verified('T-1'), '/mobile/login': { code: '200', data: { token: 't', userInfo: '{}' } } })
    await api.verifySmsCode({ phoneNumber: PHONE, smsCode: '123456', type: 'sms' })
    await api.login({ phoneNumber: PHONE, type: 'sms' })
    await api.login({ phoneNumber: PHONE, type: 'sms' })
    // The first sign-in carries T-1 and spends it, so the second goes without.
    expect(bodyOf('/mobile/login').map((b) => b.ticket)).toEqual(['T-1', undefined])
  })
})
