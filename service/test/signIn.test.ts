import { describe, expect, it } from 'vitest'
import { MINUTE } from '../src/rental/clock'
import { makeService, type TestService } from './helpers'

const PHONE = '13812345678'
const INFO = '/mobile/mobileUser/getMobileUserInfo'

const smsLogin = (s: TestService, phoneNumber = PHONE) =>
  s.call('POST', '/mobile/login', { phoneNumber, type: 'sms' }).then((r) => r.json())
const passwordLogin = (s: TestService, password: string, username = PHONE) =>
  s.call('POST', '/mobile/login', { username, password, type: 'mobile' }).then((r) => r.json())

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
    const unknownNumber = await passwordLogin(s, 'whatever', '13900000000')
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
    for (let i = 0; i < 5; i++) await passwordLogin(s, 'x', '13900000000')
    expect((await passwordLogin(s, 'x', '13900000000')).msg).toBe('尝试次数过多，请稍后再试')
  })

  it('clears the verified mark of the number', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'right-password')
    await s.verifyNumber(PHONE)
    await passwordLogin(s, 'right-password')
    expect((await smsLogin(s)).code).toBe(500)
  })
})

describe('SMS sign-in', () => {
  it('needs a verified code, and the mark signs in only once', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'pw-123456')
    expect(await smsLogin(s)).toEqual({ code: 500, msg: '请先获取并验证短信验证码' })

    await s.verifyNumber(PHONE)
    const body = await smsLogin(s)
    expect(body.code).toBe(200)
    expect((await s.call('GET', INFO, {}, body.data.token)).json().data.phoneNumber).toBe(PHONE)
    expect((await smsLogin(s)).code).toBe(500)
  })

  it('the mark of one number does not sign in another', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'pw-123456')
    await s.addUser('13900000000', 'pw-123456')
    await s.verifyNumber('13900000000')
    expect((await smsLogin(s, PHONE)).code).toBe(500)
  })

  it('the mark lasts ten minutes', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'pw-123456')
    await s.verifyNumber(PHONE)
    s.advance(10 * MINUTE)
    expect((await smsLogin(s)).msg).toBe('请先获取并验证短信验证码')
  })

  it('the code page registers a new number, logs out without a token and signs in', async () => {
    const s = await makeService()
    await s.verifyNumber(PHONE)
    expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).json().code).toBe(500)
    const registered = (await s.call('POST', '/mobile/register', { phoneNumber: PHONE, password: 'abcdefghijklmnopqrstuvwx' })).json()
    expect(registered).toEqual({ code: 200, msg: '注册成功' })
    expect((await s.call('GET', '/logout', { username: PHONE, type: '' })).json().code).toBe(200)

    const body = await smsLogin(s)
    expect(body.code).toBe(200)
    expect(JSON.parse(body.data.userInfo)).toMatchObject({ phoneNumber: PHONE, nickName: '用户5678', realnameAuthentication: '0' })
    expect((await s.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).json().code).toBe(200)
  })
})

describe('registration', () => {
  const register = (s: TestService, password = 'pw-123456', phoneNumber = PHONE) =>
    s.call('POST', '/mobile/register', { phoneNumber, password }).then((r) => r.json())

  it('needs a verified number and keeps the mark for the sign-in that follows', async () => {
    const s = await makeService()
    expect(await register(s)).toEqual({ code: 500, msg: '请先验证手机号' })
    await s.verifyNumber(PHONE)
    expect((await register(s)).code).toBe(200)
    expect((await passwordLogin(s, 'pw-123456')).code).toBe(200)
  })

  it('refuses a number that is already registered', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    await s.verifyNumber(PHONE)
    expect(await register(s)).toEqual({ code: 500, msg: '此手机号已注册' })
    expect((await passwordLogin(s, 'old-password')).code).toBe(200)
  })

  it.each([
    ['12345', '密码长度不能少于6位'],
    ['x'.repeat(65), '密码长度不能超过64位'],
  ])('refuses the password %j', async (password, msg) => {
    const s = await makeService()
    await s.verifyNumber(PHONE)
    expect(await register(s, password)).toEqual({ code: 500, msg })
  })

  it('stores the password only as a salted scrypt hash', async () => {
    const s = await makeService()
    await s.verifyNumber(PHONE)
    await register(s, 'pw-123456')
    await s.verifyNumber('13900000000')
    await register(s, 'pw-123456', '13900000000')
    const hashes = (await s.db.selectFrom('users').select('password_hash').execute()).map((r) => r.password_hash)
    expect(hashes).toHaveLength(2)
    for (const h of hashes) expect(h).toMatch(/^scrypt\$/)
    expect(hashes[0]).not.toBe(hashes[1])
    expect(hashes.join()).not.toContain('pw-123456')
  })
})

describe('password reset', () => {
  const reset = (s: TestService, password: string) =>
    s.call('POST', '/mobile/mobileUser/updatePassword', { phoneNumber: PHONE, password }).then((r) => r.json())

  it('needs a verified number, uses the mark up, and ends every session of the account', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    const token = await s.signIn(PHONE, 'old-password')
    expect(await reset(s, 'new-password')).toEqual({ code: 500, msg: '请先验证手机号' })

    await s.verifyNumber(PHONE)
    expect(await reset(s, 'new-password')).toEqual({ code: 200, msg: '修改成功' })
    expect((await reset(s, 'newer-password')).code).toBe(500)

    expect((await s.call('GET', INFO, {}, token)).statusCode).toBe(401)
    expect((await passwordLogin(s, 'old-password')).code).toBe(500)
    expect((await passwordLogin(s, 'new-password')).code).toBe(200)
  })

  it('also ends a displaced session, which then reads as expired', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    const displaced = await s.signIn(PHONE, 'old-password')
    await s.signIn(PHONE, 'old-password')
    await s.verifyNumber(PHONE)
    await reset(s, 'new-password')
    expect((await s.call('GET', INFO, {}, displaced)).statusCode).toBe(401)
  })

  it('refuses a password shorter than 6 characters and keeps the mark for a retry', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    await s.verifyNumber(PHONE)
    expect(await reset(s, '12345')).toEqual({ code: 500, msg: '新密码长度不能少于6位' })
    expect((await reset(s, '123456')).code).toBe(200)
  })

  it('lifts a sign-in lock, since the number was just proven', async () => {
    const s = await makeService()
    await s.addUser(PHONE, 'old-password')
    for (let i = 0; i < 5; i++) await passwordLogin(s, 'nope')
    await s.verifyNumber(PHONE)
    await reset(s, 'new-password')
    expect((await passwordLogin(s, 'new-password')).code).toBe(200)
  })
})
