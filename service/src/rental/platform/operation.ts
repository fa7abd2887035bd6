import type { FastifyBaseLogger } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { SmsSender } from '../../sms'
import type { Clock } from '../clock'
import type { Migration } from '../db/migrate'
import type { Store } from '../db/store'
import type { Envelope, FileReply } from '../envelope'
import type { RateLimit } from './rateLimit'
import type { AccountUser, Session } from '../modules/account/tables'
import type { GatewaySettings, LockVendorLink } from '../outside'

/**
 * Who may call an operation, checked before its handler runs:
 * - `public`: anyone; the login token is not looked at.
 * - `optional`: anyone; a valid token makes the caller known, a stale one is no error.
 * - `signedIn`: a valid login token.
 * - `staff`: signed in as maintenance staff or administrator (type "1" or "2").
 * - `admin`: signed in as an administrator (type "2").
 */
export type Auth = 'public' | 'optional' | 'signedIn' | 'staff' | 'admin'

/** The signed-in account that sent the request. */
export interface Caller {
  session: Session
  user: AccountUser
}

export type CallerOf<A extends Auth> = A extends 'public' ? null : A extends 'optional' ? Caller | null : Caller

export interface OperationRequest<I, A extends Auth> {
  input: I
  caller: CallerOf<A>
  log: FastifyBaseLogger
  /** The client's network address. */
  ip: string
  /** The login token the request came with, where the caller is signed in. */
  token?: string
}

export interface Operation<C, S extends TSchema = TSchema, A extends Auth = Auth> {
  /** The operation's name in the app's catalogue. */
  name: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  auth: A
  /** Schema of the query (GET) or of the JSON body (others); the handler's input type follows from it. */
  input: S
  /** Schema of the reply's `data`, where one is fixed: the reply is then written by a serializer made from it. */
  reply?: TSchema
  /** A larger request body than the service's default, for operations that carry pictures. */
  bodyLimit?: number
  /** The request carries pictures: it waits for one of the few upload places. */
  uploads?: boolean
  /** The reply carries a login token or personal data (always so unless the operation is public). */
  personal?: boolean
  /** Limits on calls, checked before the handler (per client address before the body is read). */
  limits?: readonly RateLimit[]
  /** Refusals before the handler also carry the SMS sender's form (`data.body`), which SMS pages read. */
  smsReply?: boolean
  /** An envelope, or a document (`FileReply`) for operations that serve one. */
  handle(request: OperationRequest<Static<S>, A>, ctx: C): Envelope | FileReply | Promise<Envelope | FileReply>
}

// The handler's request type is fixed per operation; tables of operations only need the outline.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation<C = any> = Operation<C, TSchema, Auth>

/**
 * Typed operations of one module: `const operation = operationsOf<MyContext>()`,
 * then `operation({ name, …, handle })` infers the input from its schema and the
 * caller from its `auth`.
 */
export function operationsOf<C>() {
  return <S extends TSchema, A extends Auth>(operation: Operation<C, S, A>): Operation<C, S, A> => operation
}

/** Service-wide settings that modules may read. */
export interface ServiceSettings {
  tokenLifetimeMs: number
  /** scrypt cost of new password hashes (tests use a cheap one). */
  passwordCost: number
  /** Key for the service's own signatures. */
  secret: Buffer
}

/** What the service hands every module; each module's `context` picks what it needs. */
export interface BaseContext {
  store: Store
  now: Clock
  log: FastifyBaseLogger
  sms: SmsSender
  settings: ServiceSettings
  /** The lock vendor's services and the operator's account there, where the service has them. */
  lockVendor?: LockVendorLink
  /** The payment provider and the merchant account there, where the service has them. */
  payments?: GatewaySettings
}

export interface SeedContext {
  store: Store
  now: Clock
  passwordCost: number
}

export interface ServiceModule<C> {
  name: string
  migrations: readonly Migration[]
  /** Builds the module's context (repositories and helpers) once per service instance. */
  context(base: BaseContext): C
  operations: readonly Operation<C, TSchema, Auth>[]
  /** Demo data; runs in module order on every start, leaving existing rows alone. */
  seed?(ctx: SeedContext): Promise<void>
  /** Drops rows nobody can use any more (expired codes and the like); runs now and then. */
  purge?(ctx: PurgeContext): Promise<void>
  /**
   * Background work whose time has come (issuing due invoices, say); runs with
   * the purge on every instance, so it claims each due row once (`claimDue`).
   */
  due?(ctx: BaseContext): Promise<void>
}

export interface PurgeContext {
  store: Store
  now: Clock
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyModule = ServiceModule<any>

export function defineModule<C>(module: ServiceModule<C>): ServiceModule<C> {
  return module
}
