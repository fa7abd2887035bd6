import { randomBytes } from 'node:crypto'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import cors from '@fastify/cors'
import type { SmsSender } from '../sms'
import type { Clock } from './clock'
import type { Store } from './db/store'
import { CODE_DISPLACED, CODE_FAILED, CODE_UNAUTHORIZED, ServiceError, type Envelope } from './envelope'
import { MODULES } from './modules'
import { DEFAULT_TOKEN_LIFETIME_MS, Sessions } from './modules/account/sessions'
import { USER_TYPE } from './modules/account/tables'
import type { AnyModule, AnyOperation, Auth, BaseContext, Caller, ServiceSettings } from './platform/operation'
import { PASSWORD_COST } from './secrets'

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null
  }
}

export interface LogDestination {
  write(line: string): void
}

/** false: no logs; true: info and above on stdout; or a level and a destination. */
export type LoggerOption = boolean | { level?: string; stream?: LogDestination }

export interface RentalServiceOptions {
  store: Store
  smsSender: SmsSender
  now?: Clock
  logger?: LoggerOption
  /** Origins allowed to call from a browser; by default any localhost origin. */
  corsOrigins?: readonly string[]
  tokenLifetimeMs?: number
  /** scrypt cost of new password hashes. */
  passwordCost?: number
  /** Key for the service's own signatures; default: a random one per instance. */
  secret?: Buffer
  /** Largest request body in bytes (pictures travel as Base64 inside JSON). */
  bodyLimit?: number
  /** The modules served. Default: all of them. */
  modules?: readonly AnyModule[]
}

export const DEFAULT_BODY_LIMIT = 20 * 1024 * 1024

const LOCALHOST_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/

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
  if (status === 429) return { status, body: { code: CODE_FAILED, msg: '请求过于频繁，请稍后再试' } }
  if (status === 503) return { status, body: { code: CODE_FAILED, msg: '服务器繁忙，请稍后再试' } }
  if (status >= 400 && status < 500) return { status, body: { code: CODE_FAILED, msg: '参数错误' } }
  return { status: 500, body: { code: CODE_FAILED, msg: '服务器繁忙，请稍后再试' } }
}

const NOT_PERMITTED = new ServiceError('无权访问')

function permits(auth: Auth, caller: Caller): boolean {
  if (auth === 'admin') return caller.user.type === USER_TYPE.administrator
  if (auth === 'staff') return caller.user.type === USER_TYPE.maintenance || caller.user.type === USER_TYPE.administrator
  return true
}

/** Builds the rental service; the caller decides whether it listens or is used through `inject`. */
export function buildRentalService(options: RentalServiceOptions): FastifyInstance {
  const now = options.now ?? Date.now
  const app = Fastify({
    logger: loggerConfig(options.logger),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    ajv: { customOptions: { allowUnionTypes: true } },
  })

  const settings: ServiceSettings = {
    tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
    passwordCost: options.passwordCost ?? PASSWORD_COST,
    secret: options.secret ?? randomBytes(32),
  }
  const base: BaseContext = { store: options.store, now, log: app.log, sms: options.smsSender, settings }
  const sessions = new Sessions(options.store.db, now, settings.tokenLifetimeMs)

  const allowed = options.corsOrigins
  void app.register(cors, {
    origin: (origin, done) =>
      done(null, !origin || (allowed ? allowed.includes(origin) : LOCALHOST_ORIGIN.test(origin))),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'content-type'],
    maxAge: 600,
  })

  // An empty JSON body (the app posts some operations without arguments) reads as {}.
  const parseJson = app.getDefaultJsonParser('remove', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8')
    if (textBody.trim() === '') return done(null, {})
    parseJson(request, textBody, done)
  })

  app.decorateRequest('caller', null)
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {}
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(error.httpStatus).send({ code: error.code, msg: error.message })
    }
    const { status, body } = envelopeForError(error)
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.status(status).send(body)
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: CODE_FAILED, msg: '接口不存在' }))

  /** The caller named by the request's token, checked against the operation's `auth`. */
  async function callerFor(request: FastifyRequest, auth: Auth): Promise<Caller | null> {
    if (auth === 'public') return null
    const token = request.headers.authorization
    if (!token) {
      if (auth === 'optional') return null
      throw new ServiceError('请先登录', CODE_UNAUTHORIZED, 401)
    }
    const check = await sessions.check(token)
    if (check.status === 'valid') {
      const caller = { session: check.session, user: check.user }
      if (!permits(auth, caller)) throw NOT_PERMITTED
      return caller
    }
    if (auth === 'optional') return null
    if (check.status === 'displaced') throw new ServiceError('账号已在其它设备登录', CODE_DISPLACED, 200)
    throw new ServiceError('登录已过期', CODE_UNAUTHORIZED, 401)
  }

  for (const module of options.modules ?? MODULES) {
    const ctx: unknown = module.context(base)
    for (const operation of module.operations as readonly AnyOperation[]) {
      const inQuery = operation.method === 'GET'
      app.route({
        method: operation.method,
        url: operation.path.startsWith('/') ? operation.path : `/${operation.path}`,
        schema: inQuery ? { querystring: operation.input } : { body: operation.input },
        ...(operation.bodyLimit ? { bodyLimit: operation.bodyLimit } : {}),
        // Sign-in and rights are checked before the body is even read.
        ...(operation.auth === 'public'
          ? {}
          : {
              onRequest: async (request: FastifyRequest) => {
                request.caller = await callerFor(request, operation.auth)
              },
            }),
        handler: (request: FastifyRequest, _reply: FastifyReply): Envelope | Promise<Envelope> =>
          operation.handle(
            { input: inQuery ? request.query : request.body, caller: request.caller, log: request.log, ip: request.ip },
            ctx,
          ),
      })
    }
  }

  return app
}
