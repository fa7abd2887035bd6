import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type onRequestHookHandler, type preHandlerHookHandler, type preValidationHookHandler, type RouteOptions } from 'fastify'
import type { SmsSender } from '../sms'
import { systemClock, type Clock } from './clock'
import type { Store } from './db/store'
import { FileReply, KeptReply } from './envelope'
import { MODULES } from './modules'
import { DEFAULT_TOKEN_LIFETIME_MS, Sessions } from './modules/account/sessions'
import { DatabasePictures } from './modules/pictures/storage'
import type { AnyModule, AnyOperation, BaseContext, ServiceSettings } from './platform/operation'
import { DEFAULT_CONNECTION_LIMITS, connectionOptions, type ConnectionLimits } from './platform/connections'
import { allowOrigins, appOriginsFromEnv } from './platform/cors'
import { BUSY, TOO_MANY, envelopeErrors, refusal } from './platform/errors'
import { backgroundJobs, DEFAULT_PURGE_EVERY_MS } from './platform/jobs'
import { gatherHooks } from './platform/hooks'
import { emptyBodyIsNoArguments, emptyJsonIsNoArguments, routesOnJsonWorker } from './platform/jsonBodies'
import { loggerConfig, type LoggerOption } from './platform/logger'
import { metricsEndpoint, ServiceMetrics } from './platform/metrics'
import { probeRoutes, Readiness } from './platform/probes'
import { requestIdHeader, requestLogOptions } from './platform/requestLog'
import { limitHook, phoneOf, rateLimiting, type RateLimit } from './platform/rateLimit'
import { checkLengths, withoutLongLimits } from './platform/schemaRewrite'
import { signInHooks } from './platform/signIn'
import { UploadPlaces, uploadHooks } from './platform/uploads'
import type { GatewaySettings, LockVendorLink } from './outside'
import type { PictureStore } from './platform/pictureStore'
import type { FleetFeedSettings } from './modules/gbfs/settings'
import { PASSWORD_COST } from './secrets'

export { DEFAULT_CONNECTION_LIMITS, connectionOptions, type ConnectionLimits } from './platform/connections'
export { appOriginsFromEnv, DEFAULT_APP_ORIGIN } from './platform/cors'
export type { LogDestination, LoggerOption } from './platform/logger'
export { ServiceMetrics } from './platform/metrics'
export { Readiness } from './platform/probes'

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
  /** Where the bytes of pictures are kept. Default: the service's database, which every instance reads. */
  pictures?: PictureStore
  /**
   * Whether replies are written by the serializers of their reply schemas
   * (default true). Off, they go out as the handlers made them: the check
   * that every declared reply schema names all a handler sends.
   */
  serializeReplies?: boolean
  /** The open fleet feed's public address, the app's address and the key of its vehicle ids; read at every build of a feed. */
  fleetFeed?: FleetFeedSettings
  /** This instance's metrics. Default: a registry of its own. */
  metrics?: ServiceMetrics
  /** The bearer token of /metrics; without one /metrics is not served. */
  metricsToken?: string
  /** Whether the instance takes new work (/readyz); the start command turns it not-ready before it stops. */
  readiness?: Readiness
}

export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024

/**
 * The sender as the modules use it: every message counted, sent or failed.
 * A gateway's error may quote the message (and with it a code): the error
 * passed on names neither the text nor its digits.
 */
function countedSms(sender: SmsSender, metrics: ServiceMetrics): SmsSender {
  return {
    async send(phoneNumber, text) {
      try {
        await sender.send(phoneNumber, text)
      } catch (err) {
        metrics.sms('failed')
        const reason = err instanceof Error ? err.message : String(err)
        let told = reason.split(text).join('[message]')
        for (const digits of text.match(/\d{4,}/g) ?? []) told = told.split(digits).join('[redacted]')
        // not the caught error as its cause: that one quotes the message
        // eslint-disable-next-line preserve-caught-error
        throw new Error(told)
      }
      metrics.sms('sent')
    },
  }
}

/** Builds the rental service; the caller decides whether it listens or is used through `inject`. */
export function buildRentalService(options: RentalServiceOptions): FastifyInstance {
  const now = options.now ?? systemClock
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits }
  const app = Fastify({
    logger: loggerConfig(options.logger),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    ajv: { customOptions: { allowUnionTypes: true } },
    trustProxy: options.trustProxy ?? false,
    ...requestLogOptions(),
    ...connectionOptions(limits),
  })
  app.server.maxConnections = limits.maxConnections

  const settings: ServiceSettings = {
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
    secret: options.secret ?? randomBytes(32),
  }
  const { store } = options
  const modules = options.modules ?? MODULES
  const metrics = options.metrics ?? new ServiceMetrics()
  metrics.watch(store)
  const base: BaseContext = { store, now, log: app.log, sms: countedSms(options.smsSender, metrics), settings, pictures: options.pictures ?? new DatabasePictures(store), hooks: gatherHooks(modules), metrics, ...(options.lockVendor ? { lockVendor: options.lockVendor } : {}), ...(options.payments ? { payments: options.payments } : {}), ...(options.fleetFeed ? { fleetFeed: options.fleetFeed } : {}) }
  const signInHook = signInHooks(new Sessions(store.db, now, settings.tokenLifetimeMs, store))
  const limiter = rateLimiting(app, store.db, now)
  // a place is never held beyond the longest a request may take
  const uploads = new UploadPlaces(options.uploadPlaces ?? 2, limits.requestTimeoutMs)

  const allowed = options.corsOrigins ?? appOriginsFromEnv()
  allowOrigins(app, { allows: (origin) => allowed.includes(origin), methods: ['GET', 'POST', 'PUT', 'DELETE'], headers: ['Authorization', 'content-type'], maxAgeSeconds: 600 })
  emptyJsonIsNoArguments(app)
  app.decorateRequest('caller', null)
  app.decorateRequest('releaseUpload', null)
  envelopeErrors(app)
  requestIdHeader(app)
  probeRoutes(app, { store, modules, state: options.readiness ?? new Readiness() })
  metricsEndpoint(app, { metrics, token: options.metricsToken })

  const uploadRoutes: RouteOptions[] = []
  for (const module of modules) {
    const ctx: unknown = module.context(base)
    for (const operation of module.operations as readonly AnyOperation[]) {
      const inQuery = operation.method === 'GET'
      const rated = options.rateLimits === false ? [] : (operation.limits ?? [])
      // limits per number and per account count once the body is read and the caller known
      const late = (l: RateLimit) => l.per === 'number' || l.per === 'account'
      const early = rated.filter((l) => !late(l)).map((l) => limiter(operation.name, l, phoneOf))
      const byCaller = rated.filter(late).map((l) => limiter(operation.name, l, phoneOf))
      const personal = operation.personal || operation.auth !== 'public'

      // Limits per client, then sign-in and rights, then an upload place: all before the body is read.
      const onRequest: onRequestHookHandler[] = []
      const tooMany = () => refusal(TOO_MANY, operation, 429)
      if (early.length > 0) onRequest.push(limitHook(early, tooMany))
      if (operation.auth !== 'public') onRequest.push(signInHook(operation.auth, operation.checksSessionInWrite === true))
      const upload = operation.uploads ? uploadHooks(uploads, () => refusal(BUSY, operation, 200)) : undefined
      if (upload) onRequest.push(upload.take)
      const preHandler: preHandlerHookHandler[] = byCaller.length > 0 ? [limitHook(byCaller, tooMany)] : []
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
          // the reply is written by a serializer made from the operation's reply schema
          ...(options.serializeReplies === false ? {} : { response: { 200: operation.reply } }),
        },
        ...(operation.bodyLimit ? { bodyLimit: operation.bodyLimit } : {}),
        config: { operation: operation.name },
        onRequest,
        preValidation,
        preHandler,
        ...(upload ? { onResponse: upload.release, onRequestAbort: upload.release, onTimeout: upload.release } : {}),
        handler: async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
          reply.headers(headers)
          const result = await operation.handle(
            { input: inQuery ? request.query : request.body, caller: request.caller, log: request.log, ip: request.ip, ...(request.caller ? { token: request.headers.authorization } : {}) },
            ctx,
          )
          if (result instanceof KeptReply) {
            result.bytes ??= Buffer.from(reply.serialize(result.value) as string)
            return reply.type('application/json; charset=utf-8').send(result.bytes)
          }
          if (!(result instanceof FileReply)) return result
          const name = encodeURIComponent(result.fileName)
          return reply.type(result.contentType).header('content-disposition', `inline; filename*=UTF-8''${name}`).send(result.body)
        },
      }
      if (operation.uploads) uploadRoutes.push(route)
      else app.route(route)
    }
    module.routes?.(app, ctx)
  }

  // Requests with pictures are read on a thread of their own.
  routesOnJsonWorker(app, uploadRoutes)
  backgroundJobs(app, modules, base, options.purgeEveryMs ?? DEFAULT_PURGE_EVERY_MS)

  return app
}
