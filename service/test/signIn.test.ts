import { describe, expect, it } from 'vitest'
import { MINUTE } from '../src/rental/clock'
import { hashPasswordSync } from '../src/rental/secrets'
import { makeService, type TestService } from './helpers'

const PHONE = '13812345678'
const OTHER = '13900000000'
const INFO = '/mobile/mobileUser/getMobileUserInfo'

const smsLogin = (s: TestService, ticket: string | undefined, phoneNumber = PHONE) =>
  s.call('POST', '/mobile/login', { phoneNumber, type: 'sms', ...(ticket === undefined ? {} : { ticket }) }).then((r) => r.json())
const passwordLogin = (s: TestService, password: string, username = PHONE) =>
  s.call('POST', '/mobile/login', { username, password, type: 'mobile' }).then((r) => r.json())
const register = (s: TestService, ticket: string | undefined, password = 'pw-123456', phoneNumber = PHONE) =>
  s.call('POST', '/mobile/register', { phoneNumber, password, ticket }).then((r) => r.json())
const reset = (s: TestService, ticket: string | undefined, password: string) =>
  s.call('POST', '/mobile/mobileUser/updatePassword', { phoneNumber: PHONE, password, ticket }).then((r) => r.json())

describe('password sign-in', () => {
  it('answers 登录成功 with a token and the user record as JSON text, without the password hash', async () => {
    const s = await makeService()
    const userId = await s.addUser(PHONE, 'right-password')
    const body = await passwordLogin(s, 'right-password')
    expect(body.code).toBe(200)
    expect(body.msg).toBe('登录成功')
    expect(typeof body.data.userInfo).toBe('string')
    const user = JSON.parse(body.data.userInfo)
    expect(user).toMatchObject({ userId, phoneNumber: PHONE, realnameAuthentication: '0', unitId: 0, type: '0' })
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password_hash|passwordHash/)
  })

  it('gives the same answer for a wrong password and for an unknown number', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'right-password')
    const wrongPassword = await passwordLogin(s, 'wrong-password')
    const unknownNumber = await passwordLogin(s, 'whatever', OTHER)
    expect(wrongPassword).toEqual({ code: 500, msg: '账号或密码错误' })
    expect(unknownNumber).toEqual(wrongPassword)
  })

  it('after 5 failures within 15 minutes refuses even the right password, for a growing time', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'right-password')
    for (let i = 0; i < 5; i++) expect((await passwordLogin(s, 'nope')).msg).toBe('账号或密码错误')
    expect(await passwordLogin(s, 'right-password')).toEqual({ code: 500, msg: '尝试次数过多，请稍后再试' })

    s.advance(MINUTE) // the first lock lasts a minute
    for (let i = 0; i < 5; i++) await passwordLogin(s, 'nope')
    s.advance(MINUTE)
    expect((await passwordLogin(s, 'right-password')).msg).toBe('尝试次数过多，请稍后再试')
    s.advance(MINUTE) // the second lasts two
    expect((await passwordLogin(s, 'right-password')).code).toBe(200)
  })

  it('failures spread over more than 15 minutes do not lock, and a success starts the count again', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'right-password')
    for (let i = 0; i < 4; i++) await passwordLogin(s, 'nope')
    s.advance(15 * MINUTE)
    for (let i = 0; i < 4; i++) await passwordLogin(s, 'nope')
    expect((await passwordLogin(s, 'right-password')).code).toBe(200)
    for (let i = 0; i < 4; i++) await passwordLogin(s, 'nope')
    expect((await passwordLogin(s, 'right-password')).code).toBe(200)
  })

  it('unknown numbers are slowed down the same way', async () => {
    const s = await makeService()
    for (let i = 0; i < 5; i++) await passwordLogin(s, 'x', OTHER)
    expect((await passwordLogin(s, 'x', OTHER)).msg).toBe('尝试次数过多，请稍后再试')
  })

  it('evaluates one guess per number at a time: simultaneous guesses are refused, not hashed', async () => {
    // the call limits per client and number are off here: the point is the guard alone
    const s = await makeService({ rateLimits: false })
    const userId = await s.addUser(PHONE, 'right-password')
    // a check at full cost lasts long enough for every guess to arrive while it runs
    await s.db.updateTable('users').set({ password_hash: hashPasswordSync('right-password') }).where('user_id', '=', userId).execute()
    await s.addUser(OTHER, 'other-password')
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => passwordLogin(s, `guess-${i}`)),
      passwordLogin(s, 'other-password', OTHER),
    ])
    const mine = answers.slice(0, 30).map((a) => a.msg)
    expect(mine.filter((m) => m === '账号或密码错误')).toHaveLength(1)
    expect(mine.filter((m) => m === '尝试次数过多，请稍后再试')).toHaveLength(29)
    expect(answers[30].code).toBe(200) // other numbers are not held up
    // only the evaluated guess counts: four more wrong ones still leave the right one usable
    for (let i = 0; i < 3; i++) await passwordLogin(s, 'nope')
    expect((await passwordLogin(s, 'right-password')).code).toBe(200)
  })

  it('ends the tickets of the number', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'right-password')
    const ticket = await s.verifyNumber(PHONE)
    await passwordLogin(s, 'right-password')
    expect((await smsLogin(s, ticket)).code).toBe(500)
  })
})

describe('SMS sign-in', () => {
  it('needs the ticket of a verified code, and the ticket signs in only once', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'pw-123456')
    const ticket = await s.verifyNumber(PHONE)
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const body = await smsLogin(s, ticket)
    expect(body.code).toBe(200)
    expect((await s.call('GET', INFO, {}, body.data.token)).json().data.phoneNumber).toBe(PHONE)
    expect(await smsLogin(s, ticket)).toEqual({ code: 500, msg: '请先获取并验证短信验证码' })
  })

  it('lets nobody else in while a number is verified: the number alone is not enough', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'pw-123456')
    const victimsTicket = await s.verifyNumber(PHONE)
    const othersTicket = await s.verifyNumber(OTHER)
    for (const ticket of [undefined, '', 'made-up-ticket', othersTicket]) {
      expect((await smsLogin(s, ticket)).code, String(ticket)).toBe(500)
      expect((await reset(s, ticket, 'taken-over')).code).toBe(500)
    }
    // the victim's own step still works
    expect((await smsLogin(s, victimsTicket)).code).toBe(200)
  })

  it('a ticket lasts ten minutes', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'pw-123456')
    const ticket = await s.verifyNumber(PHONE)
    s.advance(10 * MINUTE)
    expect((await smsLogin(s, ticket)).msg).toBe('请先获取并验证短信验证码')
  })

  it('the code page registers a new number with the ticket, logs out without a token and signs in with it', async () => {
    const s = await makeService()
    const ticket = await s.verifyNumber(PHONE)
    expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).json().code).toBe(500)
    expect(await register(s, ticket, 'abcdefghijklmnopqrstuvwx')).toEqual({ code: 200, msg: '注册成功' })
    expect((await s.call('GET', '/logout', { username: PHONE, type: '' })).json().code).toBe(200)

    const body = await smsLogin(s, ticket)
    expect(body.code).toBe(200)
    expect(JSON.parse(body.data.userInfo)).toMatchObject({ phoneNumber: PHONE, nickName: '用户5678', realnameAuthentication: '0' })
    expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).json().code).toBe(200)
  })

  it('is limited per number: the 21st attempt within ten minutes is turned away', async () => {
    const s = await makeService()
    for (let i = 0; i < 20; i++) expect((await smsLogin(s, 'wrong')).code).toBe(500)
    const res = await s.call('POST', '/mobile/login', { phoneNumber: PHONE, type: 'sms', ticket: 'wrong' })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ code: 500, msg: '请求过于频繁，请稍后再试' })
    expect((await smsLogin(s, 'wrong', OTHER)).msg).toBe('请先获取并验证短信验证码')
    s.advance(10 * MINUTE)
    expect((await smsLogin(s, 'wrong')).msg).toBe('请先获取并验证短信验证码')
  })
})

describe('registration', () => {
  it('needs the ticket and keeps it for the sign-in that follows', async () => {
    const s = await makeService()
    expect(await register(s, undefined)).toEqual({ code: 500, msg: '请先验证手机号' })
    const ticket = await s.verifyNumber(PHONE)
    expect(await register(s, ticket, 'pw-123456', OTHER)).toEqual({ code: 500, msg: '请先验证手机号' })
    expect((await register(s, ticket)).code).toBe(200)
    expect((await passwordLogin(s, 'pw-123456')).code).toBe(200)
  })

  it('refuses a number that is already registered', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    const ticket = await s.verifyNumber(PHONE)
    expect(await register(s, ticket)).toEqual({ code: 500, msg: '此手机号已注册' })
    expect((await passwordLogin(s, 'old-password')).code).toBe(200)
  })

  it.each([
    ['12345', '密码长度不能少于6位'],
    ['x'.repeat(65), '密码长度不能超过64位'],
  ])('refuses the password %j', async (password, msg) => {
    const s = await makeService()
    const ticket = await s.verifyNumber(PHONE)
    expect(await register(s, ticket, password)).toEqual({ code: 500, msg })
  })

  it('stores the password only as a salted scrypt hash', async () => {
    const s = await makeService()
    await register(s, await s.verifyNumber(PHONE), 'pw-123456')
    await register(s, await s.verifyNumber(OTHER), 'pw-123456', OTHER)
    const hashes = (await s.db.selectFrom('users').select('password_hash').execute()).map((r) => r.password_hash)
    expect(hashes).toHaveLength(2)
    for (const h of hashes) expect(h).toMatch(/^scrypt\$/)
    expect(hashes[0]).not.toBe(hashes[1])
    expect(hashes.join()).not.toContain('pw-123456')
  })
})

describe('password reset', () => {
  it('needs the ticket, uses it up, and ends every session of the account', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    const token = await s.signIn(PHONE, 'old-password')
    expect(await reset(s, undefined, 'new-password')).toEqual({ code: 500, msg: '请先验证手机号' })

    const ticket = await s.verifyNumber(PHONE)
    expect(await reset(s, ticket, 'new-password')).toEqual({ code: 200, msg: '修改成功' })
    expect((await reset(s, ticket, 'newer-password')).code).toBe(500)

    expect((await s.call('GET', INFO, {}, token)).statusCode).toBe(401)
    expect((await passwordLogin(s, 'old-password')).code).toBe(500)
    expect((await passwordLogin(s, 'new-password')).code).toBe(200)
  })

  it('also ends a displaced session, which then reads as expired', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    const displaced = await s.signIn(PHONE, 'old-password')
    await s.signIn(PHONE, 'old-password')
    await reset(s, await s.verifyNumber(PHONE), 'new-password')
    expect((await s.call('GET', INFO, {}, displaced)).statusCode).toBe(401)
  })

  it('refuses a password shorter than 6 characters and keeps the ticket for a retry', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    const ticket = await s.verifyNumber(PHONE)
    expect(await reset(s, ticket, '12345')).toEqual({ code: 500, msg: '新密码长度不能少于6位' })
    expect((await reset(s, ticket, '123456')).code).toBe(200)
  })

  it('lifts a sign-in lock, since the number was just proven', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    for (let i = 0; i < 5; i++) await passwordLogin(s, 'nope')
    await reset(s, await s.verifyNumber(PHONE), 'new-password')
    expect((await passwordLogin(s, 'new-password')).code).toBe(200)
  })
})
