import { describe, expect, it } from 'vitest'
import { MINUTE } from '../src/rental/clock'
import { hashPasswordSync } from '../src/rental/secrets'
import { makeService } from './helpers'
import { ENGINE, openTestStore } from './support/database'

const PHONE = '13800001111'
const INFO = '/mobile/mobileUser/getMobileUserInfo'

// Two service instances on one database, as behind a load balancer: nothing
// that decides sign-in or limits may live in one instance's memory.
describe(`two service instances on one ${ENGINE} database`, () => {
  // instances behind one address share the signing secret
  async function pair(options: { rateLimits?: boolean } = {}) {
    const store = await openTestStore()
    const secret = Buffer.alloc(32, 7)
    const a = await makeService({ store, secret, ...options })
    const b = await makeService({ store, secret, ...options })
    return { a, b }
  }

  it('agree on tokens: issued by one, accepted, displaced and ended on the other', async () => {
    const { a, b } = await pair()
    await a.addUser(PHONE, 'pw-123456')
    const first = await a.signIn(PHONE, 'pw-123456')
    expect((await b.call('GET', INFO, {}, first)).json().data.phoneNumber).toBe(PHONE)

    const second = await b.signIn(PHONE, 'pw-123456')
    expect((await a.call('GET', INFO, {}, first)).json().code).toBe(1001)
    await a.call('GET', '/logout', {}, second)
    expect((await b.call('GET', INFO, {}, second)).statusCode).toBe(401)
  })

  it('count SMS limits across both, and a code sent by one verifies on the other', async () => {
    // the per-address limits are off: this is about the per-number ones
    const { a, b } = await pair({ rateLimits: false })
    const send = (s: typeof a) => s.sendCode(PHONE).then((body) => body.code)
    expect(await send(a)).toBe('OK')
    expect(await send(b)).toBe('isv.BUSINESS_LIMIT_CONTROL')
    const verified = await b.call('POST', '/mobile/sms/verifySmsCode', { phoneNumber: PHONE, smsCode: a.sms.lastCode(PHONE) })
    expect(verified.json().data.body.code).toBe('verifyCodeSucc')

    for (let i = 1; i < 10; i++) {
      a.advance(MINUTE)
      b.advance(MINUTE)
      expect(await send(i % 2 ? b : a)).toBe('OK')
    }
    a.advance(MINUTE)
    expect(await send(a)).toBe('isv.DAY_LIMIT_CONTROL')
  })

  it('hold concurrent code requests for one number to one code', async () => {
    const { a, b } = await pair()
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).sendCode(PHONE).then((body) => body.code),
      ),
    )
    expect(answers.filter((c) => c === 'OK')).toHaveLength(1)
    expect(a.sms.countFor(PHONE) + b.sms.countFor(PHONE)).toBe(1)
  })

  it('take a puzzle issued by one on the other, once', async () => {
    const { a, b } = await pair()
    const proof = await a.solvedPuzzle()
    expect((await b.call('POST', '/mobile/sms/sendSMS', { phoneNumber: PHONE, ...proof })).json().data.body.code).toBe('OK')
    const again = await a.call('POST', '/mobile/sms/sendSMS', { phoneNumber: '13900000000', ...proof })
    expect(again.json().data.body.code).toBe('isv.PUZZLE_FAILED')
  })

  it('count the limits per client address across both', async () => {
    const { a, b } = await pair()
    for (let i = 0; i < 30; i++) await (i % 2 ? a : b).call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })
    expect((await a.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).statusCode).toBe(429)
    expect((await b.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).statusCode).toBe(429)
  })

  it('hold one password check per number at a time across both', async () => {
    const { a, b } = await pair({ rateLimits: false })
    const userId = await a.addUser(PHONE, 'pw-123456')
    // a check at full cost lasts long enough for every guess to arrive while it runs
    await a.db.updateTable('users').set({ password_hash: hashPasswordSync('pw-123456') }).where('user_id', '=', userId).execute()
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).call('POST', '/mobile/login', { username: PHONE, password: `guess-${i}`, type: 'mobile' }).then((r) => r.json().msg),
      ),
    )
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(1)
  })

  it('share the password slow-down', async () => {
    const { a, b } = await pair()
    await a.addUser(PHONE, 'pw-123456')
    for (let i = 0; i < 5; i++) {
      const s = i % 2 ? a : b
      await s.call('POST', '/mobile/login', { username: PHONE, password: 'wrong-1', type: 'mobile' })
    }
    const res = await a.call('POST', '/mobile/login', { username: PHONE, password: 'pw-123456', type: 'mobile' })
    expect(res.json().msg).toBe('尝试次数过多，请稍后再试')
  })
})
