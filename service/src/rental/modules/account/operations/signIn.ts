/*
 * Takes a person from an unknown phone number to a live session, and ends or renews that access. A
 * passed puzzle buys one text message, and the ticket of a verified code then backs registering,
 * signing in by code or setting a password. `hasTicket` only looks at a ticket, while
 * `consumeTicket` uses it up and runs inside the transaction whose writes it permits. Password
 * sign-in needs no ticket and is paced by the login guard instead.
 */
import { MINUTE } from '../../../clock'
import type { Trx } from '../../../db/store'
import { failed, ok } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import type { RateLimit } from '../../../platform/rateLimit'
import { readText } from '../../../platform/schemas'
import { decoyPasswordHash, hashPassword, verifyPassword } from '../../../secrets'
import type { AccountContext } from '../context'
import { isPhoneNumber } from '../smsCodes'
import type { UserRow } from '../tables'
import { defaultNickName, toUserRecord } from '../users'

export const PASSWORD_RULES = { minLength: 6, maxLength: 64 } as const

const operation = operationsOf<AccountContext>()

/**
 * The window defaults to one minute, so `perClient(60)` is 60 calls a minute; `sendSMS` passes ten
 * minutes itself.
 */
const perClient = (max: number, windowMs = MINUTE): RateLimit => ({ per: 'client', max, windowMs })
const perNumber = (max: number, windowMs = 10 * MINUTE): RateLimit => ({ per: 'number', max, windowMs })

/**
 * Signs the user in, in one transaction: one live session per account; the
 * number's tickets and failures end. `first` may refuse inside the same
 * transaction (a ticket already used).
 */
async function signIn(ctx: AccountContext, user: UserRow, first?: (trx: Trx) => Promise<boolean>) {
  // The token leaves the transaction only as its result, so the client gets it once the session
  // and the clean-up around it have gone through together.
  const token = await ctx.store.tx(async (trx) => {
    // Runs ahead of the writes below: a refused `first` ends the callback normally, with no ticket
    // cleared and no session started.
    if (first && !(await first(trx))) return undefined
    await ctx.smsCodes.clearTickets(user.phone_number, trx)
    await ctx.loginGuard.reset(user.phone_number, trx)
    return ctx.sessions.start(user.user_id, trx)
  })
  if (token === undefined) return undefined
  // `userInfo` is JSON text inside the reply, so the client parses it a second time.
  return ok({ token, userInfo: JSON.stringify(toUserRecord(user)) }, '登录成功')
}

/**
 * Both ends are allowed: lengths 6 and 64 pass, 5 and 65 are refused. The prefix lets registering
 * and changing a password word the same rule differently.
 */
function passwordProblem(pw: string, prefix: string): string | undefined {
  if (pw.length < PASSWORD_RULES.minLength) return `${prefix}长度不能少于${PASSWORD_RULES.minLength}位`
  if (pw.length > PASSWORD_RULES.maxLength) return `${prefix}长度不能超过${PASSWORD_RULES.maxLength}位`
  return undefined
}

export const getPuzzle = operation('getPuzzle', {
  // each one is drawn and kept: cheap enough for a person, not for a flood
  limits: [perClient(60), { per: 'all', max: 3000, windowMs: MINUTE }],
  // a puzzle is one client's: never kept by a cache on the way
  personal: true,
  async handle(_request, ctx) {
    return ok(await ctx.puzzles.issue())
  },
})

const HELD_BACK = '验证失败次数过多，请稍后再试'

export const answerPuzzle = operation('answerPuzzle', {
  limits: [perClient(60)],
  async handle({ input, ip }, ctx) {
    const answer = await ctx.puzzles.answer(ip, input.puzzleId, input.puzzleX)
    // A client held back gets a message of its own; a plain wrong answer is just `passed: false`,
    // still in a successful reply.
    if (answer === 'held back') return ok({ passed: false, message: HELD_BACK })
    return ok({ passed: answer === 'passed' })
  },
})

const PUZZLE_FAILED = { code: 'isv.PUZZLE_FAILED', message: '安全验证未通过，请重新验证' }

export const sendSMS = operation('sendSMS', {
  limits: [perClient(10, 10 * MINUTE), { per: 'all', max: 600, windowMs: MINUTE }],
  smsReply: true,
  async handle({ input }, ctx) {
    // Redeeming deletes the pass before the message is sent, so a send that fails still costs the
    // user a new puzzle. The refusal travels in `body`, where the reply of a real send goes too.
    if (input.puzzleId === undefined || !(await ctx.puzzles.redeem(input.puzzleId))) return ok({ body: PUZZLE_FAILED })
    const body = await ctx.smsCodes.send(String(input.phoneNumber))
    return ok({ body })
  },
})

export const verifySmsCode = operation('verifySmsCode', {
  personal: true,
  limits: [perClient(30), perNumber(20)],
  smsReply: true,
  async handle({ input }, ctx) {
    const body = await ctx.smsCodes.verify(String(input.phoneNumber), String(input.smsCode))
    return ok({ body })
  },
})

export const userExist = operation('userExist', {
  limits: [perClient(30)],
  async handle({ input }, ctx) {
    return (await ctx.users.exists(String(input.phoneNumber))) ? ok(undefined, '该手机号已注册') : failed('该手机号未注册')
  },
})

export const register = operation('register', {
  limits: [perClient(10), perNumber(10)],
  async handle({ input }, ctx) {
    const phone = String(input.phoneNumber)
    const pw = String(input.password)
    if (!isPhoneNumber(phone)) return failed('手机号码格式不正确')
    const problem = passwordProblem(pw, '密码')
    if (problem) return failed(problem)
    // The ticket stays: the app signs the new account in with it right afterwards.
    if (!(await ctx.smsCodes.hasTicket(phone, input.ticket))) return failed('请先验证手机号')
    if (await ctx.users.exists(phone)) return failed('此手机号已注册')

    // Hashing is slow on purpose, so it waits until the cheap refusals are past.
    const passwordHash = await hashPassword(pw, ctx.passwordCost)
    const created = await ctx.users.create({ phoneNumber: phone, passwordHash, nickName: defaultNickName(phone) })
    // The number can be taken while the hash is computed; `create` then gives undefined, answered
    // like the earlier check.
    return created === undefined ? failed('此手机号已注册') : ok(undefined, '注册成功')
  },
})

export const login = operation('login', {
  personal: true,
  limits: [perClient(30), perNumber(20)],
  async handle({ input }, ctx) {
    if (input.type === 'sms') {
      const phone = String(input.phoneNumber)
      // An early look that spares the user lookup. Two requests can both get past it with one
      // ticket; the consume inside `signIn` decides between them.
      if (!(await ctx.smsCodes.hasTicket(phone, input.ticket))) return failed('请先获取并验证短信验证码')
      const user = await ctx.users.byPhone(phone)
      if (!user) return failed('该手机号未注册')
      const signedIn = await signIn(ctx, user, (trx) => ctx.smsCodes.consumeTicket(phone, input.ticket, trx))
      return signedIn ?? failed('请先获取并验证短信验证码')
    }

    const phone = String(readText(input.username))
    // Asked before the password is checked. An attempt let through is closed by `finishFailed`
    // below or, when the password is right, by the reset in `signIn`.
    const start = await ctx.loginGuard.begin(phone)
    if (start !== 'go') return failed('尝试次数过多，请稍后再试')
    let user: UserRow | undefined
    let matches = false
    try {
      user = await ctx.users.byPhone(phone)
      // An unknown number is checked against a decoy hash of the same cost, so it takes the work
      // of a real check and ends in the same message as a wrong password.
      matches = await verifyPassword(String(input.password), user?.password_hash ?? decoyPasswordHash(ctx.passwordCost))
    } finally {
      // In `finally`, so a lookup or hash check that throws also counts as failed: `user` or
      // `matches` still has its starting value then.
      if (!user || !matches) await ctx.loginGuard.finishFailed(phone)
    }
    if (!user || !matches) return failed('账号或密码错误')
    // Without `first`, `signIn` has no path to undefined; the fallback is there for the type.
    return (await signIn(ctx, user)) ?? failed('账号或密码错误')
  },
})

export const logout = operation('logout', {
  // The client's username is never used: only the session that sent the token ends.
  async handle({ caller }, ctx) {
    // Without a caller there is nothing to revoke, and the reply is a success all the same.
    if (caller) await ctx.sessions.revoke(caller.session.sessionId, 'logout')
    return ok(undefined, '退出成功')
  },
})

/**
 * Sets a new password on the strength of a ticket alone: neither the old password nor a session is
 * asked for.
 */
export const updatePassword = operation('updatePassword', {
  limits: [perClient(10), perNumber(10)],
  async handle({ input }, ctx) {
    const phone = String(input.phoneNumber)
    const pw = String(input.password)
    const problem = passwordProblem(pw, '新密码')
    if (problem) return failed(problem)
    if (!(await ctx.smsCodes.hasTicket(phone, input.ticket))) return failed('请先验证手机号')
    const user = await ctx.users.byPhone(phone)
    if (!user) return failed('该手机号未注册')

    // Done outside the transaction, so no database lock is held while the hash is computed.
    const passwordHash = await hashPassword(pw, ctx.passwordCost)
    const changed = await ctx.store.tx(async (trx) => {
      // Must come first: returning false here leaves the password and the sessions as they were.
      if (!(await ctx.smsCodes.consumeTicket(phone, input.ticket, trx))) return false
      await ctx.users.setPasswordHash(user.user_id, passwordHash, trx)
      // Ends the account's sessions on other devices too, so whoever was signed in with the old
      // password has to sign in again.
      await ctx.sessions.revokeAll(user.user_id, 'password', trx)
      await ctx.smsCodes.clearTickets(phone, trx)
      // Failures with the old password would otherwise still hold back a sign-in with the new one.
      await ctx.loginGuard.reset(phone, trx)
      return true
    })
    return changed ? ok(undefined, '修改成功') : failed('请先验证手机号')
  },
})

export const accountOperations = [getPuzzle, answerPuzzle, sendSMS, verifySmsCode, userExist, register, login, logout, updatePassword]
