import { randomBytes } from 'node:crypto'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type onRequestHookHandler,
  type preHandlerHookHandler,
  type preValidationHookHandler,
  type RouteOptions,
} from 'fastify'
import { Type, type TSchema } from 'typebox'
import type { SmsSender } from '../sms'
import { MINUTE, type Clock } from './clock'
import type { Store } from './db/store'
import { CODE_DISPLACED, CODE_FAILED, CODE_UNAUTHORIZED, FileReply, ServiceError, type Envelope } from './envelope'
import { MODULES } from './modules'
import { DEFAULT_TOKEN_LIFETIME_MS, Sessions, type TokenCheck } from './modules/account/sessions'
import { USER_TYPE } from './modules/account/tables'
import type { AnyModule, AnyOperation, Auth, BaseContext, Caller, ServiceSettings } from './platform/operation'
import { allowOrigins } from './platform/cors'
import { purgeRateCounters, rateLimiting, type Limiter } from './platform/rateLimit'
import { JsonWorker } from './platform/jsonWorker'
import type { GatewaySettings, LockVendorLink } from './outside'
import { UploadPlaces } from './platform/uploads'
import { PASSWORD_COST } from './secrets'

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null
    releaseUpload: (() => void) | null
  }
}

export interface LogDestination {
  write(line: string): void
}

/** false: no logs; true: info and above on stdout; or a level and a destination. */
export type LoggerOption = boolean | { level?: string; stream?: LogDestination }

/** How long the rental server waits on a client, and how many it serves at once. */
export interface ConnectionLimits {
  /** Whole request, body included (large pictures from a phone take a while). */
  requestTimeoutMs: number
  /** Until the request's headers are complete. */
  headersTimeoutMs: number
  /** Silence on a connection before it is closed. */
  idleTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  maxRequestsPerSocket: number
  maxConnections: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 2000,
}

/** The server options that hold the limits; `maxConnections` goes on the server once it is made. */
export function connectionOptions(limits: ConnectionLimits) {
  return {
    // Stalled bodies, unfinished headers and idle connections do not hold the server.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) },
  }
}

export interface RentalServiceOptions {
  store: Store
  smsSender: SmsSender
  now?: Clock
  logger?: LoggerOption
  /**
   * Origins of the app allowed to call from a browser (read on every request,
   * so a list may grow once the app server listens). Default: env APP_ORIGINS
   * (comma-separated), else the app address of the start command.
   */
  corsOrigins?: readonly string[]
  tokenLifetimeMs?: number
  /** scrypt cost of new password hashes. */
  passwordCost?: number
  /** Key for the service's own signatures; instances behind one address need the same. Default: a random one. */
  secret?: Buffer
  /** Largest request body in bytes (pictures travel as Base64 inside JSON). */
  bodyLimit?: number
  /** The modules served. Default: all of them. */
  modules?: readonly AnyModule[]
  /** Whether operations' call limits apply (default true; load measurements turn them off). */
  rateLimits?: boolean
  /** Picture-carrying requests handled at once. */
  uploadPlaces?: number
  connectionLimits?: Partial<ConnectionLimits>
  /** Behind a reverse proxy: the client address comes from X-Forwarded-For. */
  trustProxy?: boolean
  /** How often expired rows are dropped; 0: never by timer. */
  purgeEveryMs?: number
  /** The lock vendor's services, the operator's account there and the key of its reports (Bluetooth unlocks). */
  lockVendor?: LockVendorLink
  /** The payment provider and the merchant account there; read at every call, so an address may come later. */
  payments?: GatewaySettings
}

export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024
export const DEFAULT_APP_ORIGIN = 'http://localhost:8080'
const BUSY = '服务器繁忙，请稍后再试'
const TOO_MANY = '请求过于频繁，请稍后再试'

/** The app origins from the environment, else the start command's app address. */
export function appOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const listed = (env.APP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  return listed.length > 0 ? listed : [DEFAULT_APP_ORIGIN]
}

/**
 * Logs never carry login tokens, passwords or SMS codes: request lines show
 * the path without its query, headers and bodies are not logged, and the
 * usual secret fields are redacted should anything log them.
 */
function loggerConfig(option: LoggerOption | undefined): FastifyServerOptions['logger'] {
  if (!option) return false
  const { level = 'info', stream } = option === true ? {} : option
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'headers.authorization',
        '*.password',
        '*.token',
        '*.ticket',
        '*.smsCode',
        '*.photoStr',
        '*.certificateImg',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method?: string; url?: string; ip?: string }) {
        return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }
      },
    },
  }
}

function envelopeForError(error: FastifyError): { status: number; body: { code: number; msg: string } } {
  if (error.validation) return { status: 400, body: { code: CODE_FAILED, msg: '参数错误' } }
  const status = error.statusCode ?? 500
  if (status === 413) return { status, body: { code: CODE_FAILED, msg: '上传内容过大' } }
  if (status === 415) return { status, body: { code: CODE_FAILED, msg: '请求格式不支持' } }
  if (status === 408) return { status, body: { code: CODE_FAILED, msg: '请求超时' } }
  if (status >= 400 && status < 500) return { status, body: { code: CODE_FAILED, msg: '参数错误' } }
  return { status: 500, body: { code: CODE_FAILED, msg: BUSY } }
}

/** Texts above this length are checked by their length instead of by the schema. */
const LONG_TEXT = 64 * 1024

/**
 * The schema without the length limits of its long texts (counting the
 * characters of 36 MB of Base64 takes the validator a quarter of a second),
 * and those limits, checked by `checkLengths` instead.
 */
function withoutLongLimits(schema: TSchema): { schema: TSchema; limits: [string, number][] } {
  const properties = (schema as { properties?: Record<string, { maxLength?: number }> }).properties
  if (!properties) return { schema, limits: [] }
  const limits: [string, number][] = []
  const kept: Record<string, unknown> = {}
  for (const [name, property] of Object.entries(properties)) {
    if (typeof property.maxLength === 'number' && property.maxLength > LONG_TEXT) {
      limits.push([name, property.maxLength])
      const { maxLength: _limit, ...rest } = property
      kept[name] = rest
    } else {
      kept[name] = property
    }
  }
  return { schema: { ...schema, properties: kept } as TSchema, limits }
}

function checkLengths(limits: [string, number][]) {
  return async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown>
    for (const [name, max] of limits) {
      const value = body[name]
      if (typeof value === 'string' && value.length > max) {
        throw Object.assign(new Error(`${name} is too long`), { statusCode: 400, validation: [{ instancePath: `/${name}` }] })
      }
    }
  }
}

/** The reply envelope around a fixed `data` (refusals leave `data` out). */
function envelopeOf(data: TSchema) {
  return Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Optional(data) })
}

/** A refusal before the handler; SMS operations also say it in the sender's form, which their pages read. */
function refusal(msg: string, operation: AnyOperation, httpStatus: number): ServiceError {
  const data = operation.smsReply ? { body: { code: 'isv.BUSINESS_LIMIT_CONTROL', message: msg } } : undefined
  return new ServiceError(msg, CODE_FAILED, httpStatus, data)
}

function permits(auth: Auth, caller: Caller): boolean {
  if (auth === 'admin') return caller.user.type === USER_TYPE.administrator
  if (auth === 'staff') return caller.user.type === USER_TYPE.maintenance || caller.user.type === USER_TYPE.administrator
  return true
}

/** The phone number a request is about, for limits per number. */
function phoneOf(request: FastifyRequest): string {
  const input = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined
  return String(input?.phoneNumber ?? input?.username ?? '')
}

/** Builds the rental service; the caller decides whether it listens or is used through `inject`. */
export function buildRentalService(options: RentalServiceOptions): FastifyInstance {
  const now = options.now ?? Date.now
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits }
  const app = Fastify({
    logger: loggerConfig(options.logger),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    ajv: { customOptions: { allowUnionTypes: true } },
    trustProxy: options.trustProxy ?? false,
    ...connectionOptions(limits),
  })
  app.server.maxConnections = limits.maxConnections

  const settings: ServiceSettings = {
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
    secret: options.secret ?? randomBytes(32),
  }
  const { store } = options
  const base: BaseContext = { store, now, log: app.log, sms: options.smsSender, settings, ...(options.lockVendor ? { lockVendor: options.lockVendor } : {}), ...(options.payments ? { payments: options.payments } : {}) }
  const sessions = new Sessions(store.db, now, settings.tokenLifetimeMs, store)
  const modules = options.modules ?? MODULES
  const limiter = rateLimiting(app, store.db, now)
  // a place is never held beyond the longest a request may take
  const uploads = new UploadPlaces(options.uploadPlaces ?? 2, limits.requestTimeoutMs)

  const allowed = options.corsOrigins ?? appOriginsFromEnv()
  allowOrigins(app, { allows: (origin) => allowed.includes(origin), methods: ['GET', 'POST', 'PUT', 'DELETE'], headers: ['Authorization', 'content-type'], maxAgeSeconds: 600 })

  // An empty JSON body (the app posts some operations without arguments) reads as {}.
  const parseJson = app.getDefaultJsonParser('remove', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8')
    if (textBody.trim() === '') return done(null, {})
    parseJson(request, textBody, done)
  })
  app.decorateRequest('caller', null)
  app.decorateRequest('releaseUpload', null)
  const emptyBodyIsNoArguments = async (request: FastifyRequest) => {
    if (request.body === undefined || request.body === null) request.body = {}
  }
  // A picture request gives its place back however it ends.
  const releaseUpload = async (request: FastifyRequest) => {
    request.releaseUpload?.()
    request.releaseUpload = null
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    if (error instanceof ServiceError) {
      const body = error.data === undefined ? { code: error.code, msg: error.message } : { code: error.code, msg: error.message, data: error.data }
      return reply.status(error.httpStatus).send(body)
    }
    const { status, body } = envelopeForError(error)
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.status(status).send(body)
  })
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).header('x-content-type-options', 'nosniff').send({ code: CODE_FAILED, msg: '接口不存在' }),
  )

  /** The caller a token check names, held against the operation's `auth`. */
  function callerOf(check: TokenCheck, auth: Auth): Caller | null {
    if (check.status === 'valid') {
      const caller = { session: check.session, user: check.user }
      if (!permits(auth, caller)) throw new ServiceError('无权访问')
      return caller
    }
    if (auth === 'optional') return null
    if (check.status === 'displaced') throw new ServiceError('账号已在其它设备登录', CODE_DISPLACED, 200)
    throw new ServiceError('登录已过期', CODE_UNAUTHORIZED, 401)
  }

  /**
   * Sets `request.caller` from the request's token, checked against the
   * operation's `auth`. On SQLite the session is read at once, so the usual
   * request takes no detour through promises; a fresh read every time.
   */
  function signInHook(auth: Auth): onRequestHookHandler {
    return (request, _reply, done) => {
      const token = request.headers.authorization
      if (!token) {
        if (auth === 'optional') return done()
        return done(new ServiceError('请先登录', CODE_UNAUTHORIZED, 401) as unknown as FastifyError)
      }
      const now = sessions.checkNow(token)
      if (now !== undefined) {
        try {
          request.caller = callerOf(now, auth)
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

  function limitHook(operation: AnyOperation, checks: Limiter[]) {
    return async (request: FastifyRequest) => {
      for (const check of checks) {
        if ((await check(request)).exceeded) throw refusal(TOO_MANY, operation, 429)
      }
    }
  }

  const uploadRoutes: RouteOptions[] = []
  for (const module of modules) {
    const ctx: unknown = module.context(base)
    for (const operation of module.operations as readonly AnyOperation[]) {
      const inQuery = operation.method === 'GET'
      const rated = options.rateLimits === false ? [] : (operation.limits ?? [])
      const early = rated.filter((l) => l.per !== 'number').map((l) => limiter(operation.name, l, phoneOf))
      const byNumber = rated.filter((l) => l.per === 'number').map((l) => limiter(operation.name, l, phoneOf))
      const personal = operation.personal || operation.auth !== 'public'

      // Limits per client, then sign-in and rights, then an upload place: all before the body is read.
      const onRequest: onRequestHookHandler[] = []
      if (early.length > 0) onRequest.push(limitHook(operation, early))
      if (operation.auth !== 'public') onRequest.push(signInHook(operation.auth))
      if (operation.uploads) {
        onRequest.push(async (request) => {
          const release = uploads.take()
          if (!release) throw refusal(BUSY, operation, 200)
          request.releaseUpload = release
        })
      }
      const preHandler: preHandlerHookHandler[] = byNumber.length > 0 ? [limitHook(operation, byNumber)] : []
      // Replies with a token or personal data are kept by no cache; none is read as another type.
      const headers: Record<string, string> = personal
        ? { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' }
        : { 'x-content-type-options': 'nosniff' }

      // Long texts (pictures) are measured by their length, not by the schema's count of characters.
      const { schema: input, limits: longTexts } = operation.uploads ? withoutLongLimits(operation.input) : { schema: operation.input, limits: [] }
      const preValidation: preValidationHookHandler[] = inQuery
        ? []
        : [emptyBodyIsNoArguments, ...(longTexts.length > 0 ? [checkLengths(longTexts)] : [])]

      const route: RouteOptions = {
        method: operation.method,
        url: operation.path.startsWith('/') ? operation.path : `/${operation.path}`,
        schema: {
          ...(inQuery ? { querystring: input } : { body: input }),
          ...(operation.reply ? { response: { 200: envelopeOf(operation.reply) } } : {}),
        },
        ...(operation.bodyLimit ? { bodyLimit: operation.bodyLimit } : {}),
        onRequest,
        preValidation,
        preHandler,
        ...(operation.uploads ? { onResponse: releaseUpload, onRequestAbort: releaseUpload, onTimeout: releaseUpload } : {}),
        handler: async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope | FastifyReply> => {
          reply.headers(headers)
          const result = await operation.handle(
            { input: inQuery ? request.query : request.body, caller: request.caller, log: request.log, ip: request.ip, ...(request.caller ? { token: request.headers.authorization } : {}) },
            ctx,
          )
          if (!(result instanceof FileReply)) return result
          const name = encodeURIComponent(result.fileName)
          return reply.type(result.contentType).header('content-disposition', `inline; filename*=UTF-8''${name}`).send(result.body)
        },
      }
      if (operation.uploads) uploadRoutes.push(route)
      else app.route(route)
    }
  }

  // Requests with pictures are read on a thread of their own.
  const jsonWorker = new JsonWorker()
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
      jsonWorker.parse(body as Buffer).then(
        (value) => done(null, value),
        (err: Error) => done(err),
      )
    })
    for (const route of uploadRoutes) scope.route(route)
  })
  app.addHook('onClose', () => jsonWorker.close())

  // Expired codes, tickets, puzzles, failures and counters go now and then,
  // and the modules' background work whose time has come is done.
  async function purge(): Promise<void> {
    for (const module of modules) await module.purge?.({ store, now })
    await purgeRateCounters(store, now())
  }
  async function dueWork(): Promise<void> {
    for (const module of modules) await module.due?.(base)
  }
  const purgeEveryMs = options.purgeEveryMs ?? 10 * MINUTE
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    if (purgeEveryMs <= 0) return
    timer = setInterval(() => {
      purge().catch((err: unknown) => app.log.error({ err }, 'purge failed'))
      dueWork().catch((err: unknown) => app.log.error({ err }, 'background work failed'))
    }, purgeEveryMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
  app.decorate('purgeExpired', purge)
  app.decorate('runDueWork', dueWork)

  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops expired rows of every module now. */
    purgeExpired(): Promise<void>
    /** Does every module's background work whose time has come, now. */
    runDueWork(): Promise<void>
  }
}
