import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import type { Clock } from '../clock'
import type { Envelope } from '../envelope'
import { ServiceError, CODE_UNAUTHORIZED } from '../envelope'
import type { Session, Sessions } from '../sessions'
import type { Users, UserRow } from '../users'
import type { SmsCodes } from '../smsCodes'
import type { LoginGuard } from '../loginGuard'

/** Everything an operation may use; built once per service instance. */
export interface ServiceContext {
  db: Db
  now: Clock
  users: Users
  sessions: Sessions
  smsCodes: SmsCodes
  loginGuard: LoginGuard
}

/** The signed-in account that sent the request. */
export interface Caller {
  session: Session
  user: UserRow
}

/**
 * - `required`: a valid login token must come with the request.
 * - `optional`: a valid token is used when present; a missing or stale one is not an error.
 * - `none`: the token is not looked at.
 */
export type AuthMode = 'required' | 'optional' | 'none'

export interface OperationRequest<I> {
  input: I
  caller: Caller | null
  log: FastifyBaseLogger
}

export type JsonSchema = Record<string, unknown>

export interface Operation<I> {
  /** The operation's name in the app's catalogue. */
  name: string
  method: 'GET' | 'POST' | 'PUT'
  path: string
  auth: AuthMode
  /** Schema of the query (GET) or of the JSON body (POST, PUT). */
  input: JsonSchema
  /** a larger request body than the service's default, for operations that carry pictures */
  bodyLimit?: number
  handle(request: OperationRequest<I>, ctx: ServiceContext): Envelope | Promise<Envelope>
}

export type AnyOperation = Operation<unknown>

/** Keeps the handler's input type while letting operations of all inputs share one table. */
export function defineOperation<I>(operation: Operation<I>): AnyOperation {
  return operation as unknown as AnyOperation
}

/** The caller of an operation declared with `auth: 'required'`. */
export function signedIn(request: OperationRequest<unknown>): Caller {
  if (!request.caller) throw new ServiceError('请先登录', CODE_UNAUTHORIZED, 401)
  return request.caller
}
