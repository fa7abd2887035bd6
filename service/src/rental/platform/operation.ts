import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { DECLARATIONS, ROUTES, servicePath, type Auth, type Declaration, type InputOf, type Method, type ReplyOf, type Route, type ServedName } from '@liftora/contract/operations'
import type { TSchema } from 'typebox'
import type { SmsSender } from '../../sms'
import type { Clock } from '../clock'
import type { Migration } from '../db/migrate'
import type { Store } from '../db/store'
import type { FileReply, KeptReply } from '../envelope'
import type { ModuleHooks, ServiceHooks } from './hooks'
import type { PictureStore } from './pictureStore'
import type { BusinessCounters } from './metrics'
import type { RateLimit } from './rateLimit'
import type { AccountUser, Session } from '../modules/account/tables'
import type { GatewaySettings, LockVendorLink } from '../outside'
import type { FleetFeedSettings } from '../modules/gbfs/settings'

export type { Auth } from '@liftora/contract/operations'

/** The signed-in account that sent the request. */
export interface Caller {
  session: Session
  user: AccountUser
  /**
   * Where the session check heard the store's changes from, when it did
   * (PostgreSQL): caches the handler reads may serve without waiting again.
   */
  since?: number
  /**
   * Given when the session came from this instance's memory without hearing
   * first whether another instance ended it (an operation that
   * `checksSessionInWrite`): the session and account as the database has
   * them now, or the refusal a sign-in check gives. The handler calls it
   * before it acts or answers in any way but through a write that checks
   * the session itself.
   */
  confirm?: () => Promise<Caller>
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

/** Who may call the operation, as its route says. */
export type AuthOf<N extends ServedName> = (typeof ROUTES)[N]['auth']

/**
 * What a handler answers: the operation's declared reply (its type follows
 * from the reply schema), a declared reply kept to be sent again as it is
 * (`KeptReply`), or a document (`FileReply`) for operations that
 * serve one.
 */
export type HandlerReply<N extends ServedName> = ReplyOf<N> | FileReply | KeptReply<ReplyOf<N>>

/** The service's side of an operation: its handler and how the service treats its requests. */
export interface Implementation<C, N extends ServedName> {
  /** A larger request body than the service's default, for operations that carry pictures. */
  bodyLimit?: number
  /** The request carries pictures: it waits for one of the few upload places. */
  uploads?: boolean
  /** The reply carries a login token or personal data (always so unless the operation is public). */
  personal?: boolean
  /** Limits on calls, checked before the handler (per client address before the body is read). */
  limits?: readonly RateLimit[]
  /**
   * PostgreSQL: a session kept a moment ago serves at once, without waiting
   * to hear whether another instance ended it; the handler's write checks
   * the session in its own statement, and anything else waits for
   * `caller.confirm` (signed-in operations only).
   */
  checksSessionInWrite?: boolean
  /** Refusals before the handler also carry the SMS sender's form (`data.body`), which SMS pages read. */
  smsReply?: boolean
  handle(request: OperationRequest<InputOf<N>, AuthOf<N>>, ctx: C): HandlerReply<N> | Promise<HandlerReply<N>>
}

/** An operation as the service registers it: its declaration and its implementation. */
export interface Operation<C, N extends ServedName = ServedName> extends Implementation<C, N> {
  name: N
  method: Method
  /** From "/", as registered. */
  path: string
  auth: AuthOf<N>
  /** Schema of the query (GET) or of the JSON body (others). */
  input: TSchema
  /** Schema of the whole reply: the reply is written by a serializer made from it. */
  reply: TSchema
}

// The handler's request type is fixed per operation; tables of operations only need the outline.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOperation<C = any, N extends ServedName = ServedName> = Omit<Operation<C>, 'handle' | 'auth' | 'name'> & { name: N; auth: Auth; handle(request: OperationRequest<any, Auth>, ctx: C): unknown }

/**
 * Typed operations of one module: `const operation = operationsOf<MyContext>()`,
 * then `operation('name', { handle })` takes method, path, rights and schemas
 * from the operation's declaration; the handler's input, caller and reply
 * types follow from them.
 */
export function operationsOf<C>() {
  return <N extends ServedName>(name: N, implementation: Implementation<C, N>): Operation<C, N> => {
    const route: Route = ROUTES[name]
    const { input, reply } = DECLARATIONS[name] as Declaration
    return { ...implementation, name, method: route.method, path: servicePath(route.path), auth: route.auth as AuthOf<N>, input, reply }
  }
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
  /** The open fleet feed's addresses and key, where the service is given them. */
  fleetFeed?: FleetFeedSettings
  /** Where the bytes of pictures are kept (the database unless the service's options name another store). */
  pictures: PictureStore
  /** What the modules listed later add to the work of earlier ones. */
  hooks: ServiceHooks
  /** The business events an operator watches (this instance's metrics). */
  metrics: BusinessCounters
}

export interface SeedContext {
  store: Store
  now: Clock
  passwordCost: number
  /** Those of the modules seeded (a module's own seed run alone goes without). */
  hooks?: ServiceHooks
}

/** A module of the service; `N` names the operations it implements. */
export interface ServiceModule<C, N extends ServedName = ServedName> {
  name: string
  migrations: readonly Migration[]
  /** Builds the module's context (repositories and helpers) once per service instance. */
  context(base: BaseContext): C
  operations: readonly AnyOperation<C, N>[]
  /** Demo data; runs in module order on every start, leaving existing rows alone. */
  seed?(ctx: SeedContext): Promise<void>
  /** Its part in the work of modules listed before it (`platform/hooks.ts`). */
  hooks?: ModuleHooks
  /**
   * Plain routes beside the operations, for documents in a format of their
   * own that the reply envelope does not fit (the open fleet feed).
   */
  routes?(app: FastifyInstance, ctx: C): void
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

/**
 * A module, typed with the names of its operations so that the composition can
 * check every declared operation has its handler. The context type follows
 * from `context` (annotate its return type where it should be a named one).
 */
export function defineModule<C, N extends ServedName = never>(module: ServiceModule<C, N>): ServiceModule<C, N> {
  return module
}
