/*
 * Account operations: SMS codes, registration, sign-in, sign-out and password change.
 * Registration, SMS sign-in and password change each demand a verified mark on the phone number,
 * held by `ctx.smsCodes`, so a code check has to come first. Registration leaves that mark in
 * place, while SMS sign-in and password change consume it. Both ways of signing in end in one
 * helper that starts the session and builds the answer. Expected refusals return as `failed`
 * envelopes instead of being thrown.
 */
import { failed, ok } from '../envelope'
import { decoyPasswordHash, hashPassword, verifyPassword } from '../secrets'
import { isPhoneNumber } from '../smsCodes'
import { defaultNickName, toUserRecord, type UserRow } from '../users'
import { object, readText, text, type TextValue } from './schemas'
import { defineOperation, type ServiceContext } from './types'

export const PASSWORD_RULES = { minLength: 6, maxLength: 64 } as const

const phoneNumber = text(32)
const password = text(256)

/** Signs the user in: one live session per account, and the sign-in clears the number's marks. */
function signIn(ctx: ServiceContext, user: UserRow) {
  ctx.smsCodes.clearVerifiedMark(user.phone_number)
  ctx.loginGuard.reset(user.phone_number)
  const token = ctx.sessions.start(user.user_id)
  // `userInfo` travels as JSON text inside the data, not as a nested object, so the receiver has
  // to parse it separately.
  return ok({ token, userInfo: JSON.stringify(toUserRecord(user)) }, '登录成功')
}

export const sendSMS = defineOperation<{ phoneNumber: TextValue }>({
  name: 'sendSMS',
  method: 'POST',
  path: '/mobile/sms/sendSMS',
  auth: 'none',
  input: object({ phoneNumber }, ['phoneNumber']),
  async handle({ input }, ctx) {
    const body = await ctx.smsCodes.send(String(input.phoneNumber))
    return ok({ body })
  },
})

export const verifySmsCode = defineOperation<{ phoneNumber: TextValue; smsCode: TextValue; type?: string }>({
  name: 'verifySmsCode',
  method: 'POST',
  path: '/mobile/sms/verifySmsCode',
  auth: 'none',
  input: object({ phoneNumber, smsCode: text(16), type: text(16) }, ['phoneNumber', 'smsCode']),
  handle({ input }, ctx) {
    const body = ctx.smsCodes.verify(String(input.phoneNumber), String(input.smsCode))
    return ok({ body })
  },
})

export const userExist = defineOperation<{ phoneNumber: TextValue }>({
  name: 'userExist',
  method: 'POST',
  path: '/mobile/login/userExist',
  auth: 'none',
  input: object({ phoneNumber }, ['phoneNumber']),
  handle({ input }, ctx) {
    // The kind of envelope is the answer: `ok` without data for a registered number, `failed` for
    // an unregistered one.
    return ctx.users.byPhone(String(input.phoneNumber)) ? ok(undefined, '该手机号已注册') : failed('该手机号未注册')
  },
})

/**
 * Returns the message for the first broken rule, or undefined when the length fits. Both bounds
 * are inclusive: 5 characters fail, 6 and 64 pass, 65 fail. `prefix` names the field in the
 * message.
 */
function passwordProblem(pw: string, prefix: string): string | undefined {
  if (pw.length < PASSWORD_RULES.minLength) return `${prefix}长度不能少于${PASSWORD_RULES.minLength}位`
  if (pw.length > PASSWORD_RULES.maxLength) return `${prefix}长度不能超过${PASSWORD_RULES.maxLength}位`
  return undefined
}

export const register = defineOperation<{ phoneNumber: TextValue; password: TextValue }>({
  name: 'register',
  method: 'POST',
  path: '/mobile/register',
  auth: 'none',
  input: object({ phoneNumber, password }, ['phoneNumber', 'password']),
  async handle({ input }, ctx) {
    const phone = String(input.phoneNumber)
    const pw = String(input.password)
    if (!isPhoneNumber(phone)) return failed('手机号码格式不正确')
    const problem = passwordProblem(pw, '密码')
    if (problem) return failed(problem)
    // The mark stays: the app signs the new account in right afterwards.
    if (!ctx.smsCodes.hasVerifiedMark(phone)) return failed('请先验证手机号')
    if (ctx.users.byPhone(phone)) return failed('此手机号已注册')

    const passwordHash = await hashPassword(pw)
    // Checked again because another request may have registered the number while the hash was
    // being computed. Nothing is awaited between this check and `create`, so no other request in
    // this process can slip in between.
    if (ctx.users.byPhone(phone)) return failed('此手机号已注册')
    ctx.users.create({ phoneNumber: phone, passwordHash, nickName: defaultNickName(phone) })
    return ok(undefined, '注册成功')
  },
})

/**
 * All fields are optional here because which ones are required depends on `type`; the schema's
 * if/then/else enforces it before the handler relies on them.
 */
interface LoginInput {
  type?: string
  username?: TextValue
  password?: TextValue
  phoneNumber?: TextValue
}

export const login = defineOperation<LoginInput>({
  name: 'login',
  method: 'POST',
  path: '/mobile/login',
  auth: 'none',
  input: {
    ...object({ type: text(16), username: phoneNumber, password, phoneNumber }),
    // type "sms": the number was verified by SMS just before; otherwise number and password.
    if: { properties: { type: { const: 'sms' } }, required: ['type'] },
    then: { required: ['phoneNumber'] },
    else: { required: ['username', 'password'] },
  },
  async handle({ input }, ctx) {
    if (input.type === 'sms') {
      const phone = String(input.phoneNumber)
      if (!ctx.smsCodes.hasVerifiedMark(phone)) return failed('请先获取并验证短信验证码')
      const user = ctx.users.byPhone(phone)
      if (!user) return failed('该手机号未注册')
      // Consumed only after the account is found, so an unregistered number keeps its mark and can
      // go on to register. A mark that can no longer be consumed ends the sign-in here.
      if (!ctx.smsCodes.consumeVerifiedMark(phone)) return failed('请先获取并验证短信验证码')
      return signIn(ctx, user)
    }

    const phone = String(readText(input.username))
    if (ctx.loginGuard.isLocked(phone)) return failed('尝试次数过多，请稍后再试')
    const user = ctx.users.byPhone(phone)
    // An unknown number is checked against a decoy hash, so it costs a password check as well.
    // With the shared message below, the answer doesn't tell whether the account exists.
    const matches = await verifyPassword(String(input.password), user?.password_hash ?? decoyPasswordHash())
    if (!user || !matches) {
      // Failures count for unregistered numbers too, keyed by the number as it was entered.
      ctx.loginGuard.recordFailure(phone)
      return failed('账号或密码错误')
    }
    return signIn(ctx, user)
  },
})

export const logout = defineOperation<Record<string, unknown>>({
  name: 'logout',
  method: 'GET',
  path: '/logout',
  // The client's username is never used: only the session that sent the token ends.
  auth: 'optional',
  input: object({ username: phoneNumber, password, type: text(16) }),
  handle({ caller }, ctx) {
    // Without a valid token there is no session to end, and the answer is still a success, so
    // repeating a logout does no harm.
    if (caller) ctx.sessions.revoke(caller.session.sessionId, 'logout')
    return ok(undefined, '退出成功')
  },
})

export const updatePassword = defineOperation<{ phoneNumber: TextValue; password: TextValue }>({
  name: 'updatePassword',
  method: 'POST',
  path: '/mobile/mobileUser/updatePassword',
  auth: 'none',
  input: object({ phoneNumber, password }, ['phoneNumber', 'password']),
  async handle({ input }, ctx) {
    const phone = String(input.phoneNumber)
    const pw = String(input.password)
    const problem = passwordProblem(pw, '新密码')
    if (problem) return failed(problem)
    if (!ctx.smsCodes.hasVerifiedMark(phone)) return failed('请先验证手机号')
    const user = ctx.users.byPhone(phone)
    if (!user) return failed('该手机号未注册')

    const passwordHash = await hashPassword(pw)
    // The mark is consumed inside the transaction, after the slow hashing, so of two requests
    // sharing one mark only the one that consumes it changes the password. The other gets false
    // and leaves hash, sessions and login guard untouched.
    const changed = ctx.db.transaction(() => {
      if (!ctx.smsCodes.consumeVerifiedMark(phone)) return false
      ctx.users.setPasswordHash(user.user_id, passwordHash)
      ctx.sessions.revokeAll(user.user_id, 'password')
      ctx.loginGuard.reset(phone)
      return true
    })()
    return changed ? ok(undefined, '修改成功') : failed('请先验证手机号')
  },
})

export const accountOperations = [sendSMS, verifySmsCode, userExist, register, login, logout, updatePassword]
