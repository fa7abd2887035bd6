/*
 * Handles the requests around signing in: SMS codes, registration, login, logout and password
 * change. A number verified by SMS carries a mark that later requests depend on: registration
 * reads it and leaves it in place, while SMS login and password change use it up. Both kinds of
 * login end in `signIn`, which clears the number's marks and starts the session. Ordinary refusals
 * are returned as `failed` envelopes, not thrown.
 */
import { failed, ok } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import { Type, optional, readText, text } from '../../platform/schemas'
import { decoyPasswordHash, hashPassword, verifyPassword } from '../../secrets'
import type { AccountContext } from './context'
import { isPhoneNumber } from './smsCodes'
import type { UserRow } from './tables'
import { defaultNickName, toUserRecord } from './users'

export const PASSWORD_RULES = { minLength: 6, maxLength: 64 } as const

const operation = operationsOf<AccountContext>()
const phoneNumber = text(32)
/**
 * Wider than `PASSWORD_RULES.maxLength`, so a password of 70 characters reaches `passwordProblem`
 * and is refused with a message that names the limit.
 */
const password = text(256)

/** Signs the user in: one live session per account, and the sign-in clears the number's marks. */
async function signIn(ctx: AccountContext, user: UserRow) {
  // The three writes share one transaction, so if the session cannot be started the mark and the
  // failure count stay as they were. Each call must be given `trx`; without it, `reset` would
  // write through the plain connection and not be rolled back.
  const token = await ctx.store.tx(async (trx) => {
    await ctx.smsCodes.clearVerifiedMark(user.phone_number, trx)
    await ctx.loginGuard.reset(user.phone_number, trx)
    return ctx.sessions.start(user.user_id, trx)
  })
  // `userInfo` is JSON text inside the JSON reply, so the client has to parse it a second time.
  return ok({ token, userInfo: JSON.stringify(toUserRecord(user)) }, '登录成功')
}

function passwordProblem(pw: string, prefix: string): string | undefined {
  // Both limits are inclusive: 6 and 64 characters pass, 5 and 65 do not. `length` counts UTF-16
  // units, so most emoji count as two.
  if (pw.length < PASSWORD_RULES.minLength) return `${prefix}长度不能少于${PASSWORD_RULES.minLength}位`
  if (pw.length > PASSWORD_RULES.maxLength) return `${prefix}长度不能超过${PASSWORD_RULES.maxLength}位`
  return undefined
}

export const sendSMS = operation({
  name: 'sendSMS',
  method: 'POST',
  path: '/mobile/sms/sendSMS',
  auth: 'public',
  input: Type.Object({ phoneNumber }),
  async handle({ input }, ctx) {
    const body = await ctx.smsCodes.send(String(input.phoneNumber))
    return ok({ body })
  },
})

export const verifySmsCode = operation({
  name: 'verifySmsCode',
  method: 'POST',
  path: '/mobile/sms/verifySmsCode',
  auth: 'public',
  input: Type.Object({ phoneNumber, smsCode: text(16), type: optional(text(16)) }),
  async handle({ input }, ctx) {
    const body = await ctx.smsCodes.verify(String(input.phoneNumber), String(input.smsCode))
    return ok({ body })
  },
})

export const userExist = operation({
  name: 'userExist',
  method: 'POST',
  path: '/mobile/login/userExist',
  auth: 'public',
  input: Type.Object({ phoneNumber }),
  async handle({ input }, ctx) {
    // The answer lies in the envelope's code: 200 for a registered number, 500 for an unregistered
    // one.
    return (await ctx.users.exists(String(input.phoneNumber))) ? ok(undefined, '该手机号已注册') : failed('该手机号未注册')
  },
})

export const register = operation({
  name: 'register',
  method: 'POST',
  path: '/mobile/register',
  auth: 'public',
  input: Type.Object({ phoneNumber, password }),
  async handle({ input }, ctx) {
    const phone = String(input.phoneNumber)
    const pw = String(input.password)
    if (!isPhoneNumber(phone)) return failed('手机号码格式不正确')
    const problem = passwordProblem(pw, '密码')
    if (problem) return failed(problem)
    // The mark stays: the app signs the new account in right afterwards.
    if (!(await ctx.smsCodes.hasVerifiedMark(phone))) return failed('请先验证手机号')
    // An early answer that spares the slow hash. It does not settle the matter, since another
    // request can register the number while this one is hashing; the undefined result of `create`
    // below covers that case.
    if (await ctx.users.exists(phone)) return failed('此手机号已注册')

    const passwordHash = await hashPassword(pw, ctx.passwordCost)
    const created = await ctx.users.create({ phoneNumber: phone, passwordHash, nickName: defaultNickName(phone) })
    return created === undefined ? failed('此手机号已注册') : ok(undefined, '注册成功')
  },
})

export const login = operation({
  name: 'login',
  method: 'POST',
  path: '/mobile/login',
  auth: 'public',
  personal: true,
  input: Type.Object(
    { type: optional(text(16)), username: optional(phoneNumber), password: optional(password), phoneNumber: optional(phoneNumber) },
    {
      // type "sms": the number was verified by SMS just before; otherwise number and password.
      if: { properties: { type: { const: 'sms' } }, required: ['type'] },
      then: { required: ['phoneNumber'] },
      else: { required: ['username', 'password'] },
    },
  ),
  async handle({ input }, ctx) {
    if (input.type === 'sms') {
      const phone = String(input.phoneNumber)
      // Only looks at the mark. It is consumed after the account is found, so an unregistered
      // number keeps its mark and can go on to register.
      if (!(await ctx.smsCodes.hasVerifiedMark(phone))) return failed('请先获取并验证短信验证码')
      const user = await ctx.users.byPhone(phone)
      if (!user) return failed('该手机号未注册')
      // The result decides, not the earlier look: the mark may have gone in the meantime, for
      // instance to a second login running in parallel.
      if (!(await ctx.smsCodes.consumeVerifiedMark(phone))) return failed('请先获取并验证短信验证码')
      return signIn(ctx, user)
    }

    const phone = String(readText(input.username))
    // Asked before the hash, so a locked number costs no hashing, and even the right password is
    // refused until the lock ends.
    if (await ctx.loginGuard.isLocked(phone)) return failed('尝试次数过多，请稍后再试')
    const user = await ctx.users.byPhone(phone)
    // An unknown number is checked against a decoy hash of the same cost, so it takes about as
    // long as a wrong password. The `!user` test below refuses it whatever the comparison gives.
    const matches = await verifyPassword(String(input.password), user?.password_hash ?? decoyPasswordHash(ctx.passwordCost))
    if (!user || !matches) {
      // Counted for unknown numbers as well, with the same message, so the two cases look alike.
      await ctx.loginGuard.recordFailure(phone)
      return failed('账号或密码错误')
    }
    return signIn(ctx, user)
  },
})

export const logout = operation({
  name: 'logout',
  method: 'GET',
  path: '/logout',
  // The client's username is never used: only the session that sent the token ends.
  auth: 'optional',
  input: Type.Object({ username: optional(phoneNumber), password: optional(password), type: optional(text(16)) }),
  async handle({ caller }, ctx) {
    // Without a signed-in caller there is nothing to revoke, and the reply is still a success.
    if (caller) await ctx.sessions.revoke(caller.session.sessionId, 'logout')
    return ok(undefined, '退出成功')
  },
})

export const updatePassword = operation({
  name: 'updatePassword',
  method: 'POST',
  path: '/mobile/mobileUser/updatePassword',
  auth: 'public',
  input: Type.Object({ phoneNumber, password }),
  async handle({ input }, ctx) {
    const phone = String(input.phoneNumber)
    const pw = String(input.password)
    const problem = passwordProblem(pw, '新密码')
    if (problem) return failed(problem)
    if (!(await ctx.smsCodes.hasVerifiedMark(phone))) return failed('请先验证手机号')
    const user = await ctx.users.byPhone(phone)
    if (!user) return failed('该手机号未注册')

    // Hashed before the transaction opens, so the slow work does not hold it open.
    const passwordHash = await hashPassword(pw, ctx.passwordCost)
    const changed = await ctx.store.tx(async (trx) => {
      // Consumed together with the change: if a later step throws, the rollback brings the mark
      // back and the user can try again. Returning false here leaves the password and sessions
      // untouched.
      if (!(await ctx.smsCodes.consumeVerifiedMark(phone, trx))) return false
      await ctx.users.setPasswordHash(user.user_id, passwordHash, trx)
      // Ends the sessions opened under the old password. No new one is started here, so the user
      // signs in again afterwards.
      await ctx.sessions.revokeAll(user.user_id, 'password', trx)
      await ctx.loginGuard.reset(phone, trx)
      return true
    })
    return changed ? ok(undefined, '修改成功') : failed('请先验证手机号')
  },
})

export const accountOperations = [sendSMS, verifySmsCode, userExist, register, login, logout, updatePassword]
