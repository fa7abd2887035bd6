import type { FastifyError, onRequestHookHandler } from 'fastify'
import { CODE_DISPLACED, CODE_UNAUTHORIZED, ServiceError } from '../envelope'
import type { Sessions, TokenCheck } from '../modules/account/sessions'
import { USER_TYPE } from '../modules/account/tables'
import type { Auth, Caller } from './operation'

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null
  }
}

function permits(auth: Auth, caller: Caller): boolean {
  if (auth === 'admin') return caller.user.type === USER_TYPE.administrator
  if (auth === 'staff') return caller.user.type === USER_TYPE.maintenance || caller.user.type === USER_TYPE.administrator
  return true
}

/** The caller a token check names, held against the operation's `auth`. */
function callerOf(check: TokenCheck, auth: Auth): Caller | null {
  if (check.status === 'valid') {
    const caller: Caller = check.since === undefined ? { session: check.session, user: check.user } : { session: check.session, user: check.user, since: check.since }
    if (!permits(auth, caller)) throw new ServiceError('无权访问')
    return caller
  }
  if (auth === 'optional') return null
  if (check.status === 'displaced') throw new ServiceError('账号已在其它设备登录', CODE_DISPLACED, 200)
  throw new ServiceError('登录已过期', CODE_UNAUTHORIZED, 401)
}

/**
 * The sign-in hooks of one service: each sets `request.caller` from the
 * request's token, checked against the operation's `auth`. On SQLite the
 * session is checked at once, so the usual request takes no detour through
 * promises (a session checked a moment ago serves until this process
 * writes to accounts or sessions); on PostgreSQL a session checked a
 * moment ago serves until any instance changes it (`Sessions.check`).
 * `inWrite`: the operation's write checks the session itself, so on
 * PostgreSQL a kept session serves without waiting to hear of the others'
 * changes, and the caller carries the way to confirm it (`Caller.confirm`).
 */
export function signInHooks(sessions: Sessions) {
  return function signInHook(auth: Auth, inWrite = false): onRequestHookHandler {
    const deferring = inWrite && auth === 'signedIn'
    return (request, _reply, done) => {
      const token = request.headers.authorization
      if (!token) {
        if (auth === 'optional') return done()
        return done(new ServiceError('请先登录', CODE_UNAUTHORIZED, 401) as unknown as FastifyError)
      }
      const now = sessions.checkNow(token)
      const kept = now === undefined && deferring ? sessions.checkKept(token) : undefined
      const atOnce = now ?? kept
      if (atOnce !== undefined) {
        try {
          const caller = callerOf(atOnce, auth)
          // kept, not confirmed: the database has the last word
          if (kept && caller) caller.confirm = () => sessions.checkStored(token).then((stored) => callerOf(stored, auth)!)
          request.caller = caller
        } catch (err) {
          return done(err as FastifyError)
        }
        return done()
      }
      sessions
        .check(token)
        .then((check) => {
          request.caller = callerOf(check, auth)
        })
        .then(
          () => done(),
          (err: unknown) => done(err as FastifyError),
        )
    }
  }
}
