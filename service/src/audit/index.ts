// The customer-audit service: its own routes and contract on its own port,
// reading and changing the rental service's data in the same database. Every
// request carries a rental login token as `Authorization`; only the manager of
// the enterprise it names (or an administrator) is answered.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import { centsToYuan } from '@liftora/contract'
import type { Clock } from '../rental/clock'
import type { Store } from '../rental/db/store'
import { appOriginsFromEnv, connectionOptions, DEFAULT_CONNECTION_LIMITS } from '../rental/app'
import { ServiceError } from '../rental/envelope'
import { Sessions } from '../rental/modules/account/sessions'
import { allowOrigins } from '../rental/platform/cors'
import { loggerConfig, type LoggerOption } from '../rental/platform/logger'
import { metricsEndpoint, ServiceMetrics } from '../rental/platform/metrics'
import { probeRoutes, Readiness } from '../rental/platform/probes'
import { requestIdHeader, requestLogOptions } from '../rental/platform/requestLog'
import { MODULES } from '../rental/modules'
import type { Caller } from '../rental/platform/operation'
import { Type, id, optional, readId, text, type Static } from '../rental/platform/schemas'
import { ENTERPRISE_DEMO_ACCOUNTS, enterpriseContext, type EnterpriseContext } from '../rental/modules/enterprise'
import { isAdministrator, type EnterpriseRow } from '../rental/modules/enterprise/enterprises'
import { endOfChinaDay, startOfChinaDay, totalsByCustomer } from '../rental/modules/enterprise/usage'

export interface AuditServiceOptions {
  store: Store
  now?: Clock
  /** Origins allowed to call from a browser; by default any localhost origin. */
  corsOrigins?: readonly string[]
  /** Default: no logs. */
  logger?: LoggerOption
  /** The bearer token of /metrics; without one /metrics is not served. */
  metricsToken?: string
  /** Whether the instance takes new work (/readyz). */
  readiness?: Readiness
}

export interface AuditReply {
  code: number
  msg: string
  data?: unknown
}

const LOCALHOST_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/

/**
 * The app's origins from APP_ORIGINS, the same setting as the rental
 * service's; undefined (any localhost origin, as on the demo machine) when
 * unset. Requests carry their token in a header, never in a cookie.
 */
export function corsOriginsFrom(env: NodeJS.ProcessEnv): string[] | undefined {
  return env.APP_ORIGINS ? appOriginsFromEnv(env) : undefined
}

/** Start-banner lines: the audit pages' service and the customers that show the other enterprise states. */
export function describeAuditService(url: string): string[] {
  return [
    `Audit service: ${url}. Its pages "审核客户" and "管理客户" answer the enterprise's manager (13800000005) or an administrator;`,
    '  the manager opens them from the enterprise hub, beside the four management cards',
    'Enterprise demo customers (sign in with the password, or by SMS like any number: the code is printed as "[sms] <phone> code <code>"):',
    ...ENTERPRISE_DEMO_ACCOUNTS.map((a) => `  ${a.phoneNumber}  ${a.password.padEnd(12)}  ${a.role}`),
  ]
}

const refusal = (msg: string, code = 403) => new ServiceError(msg, code, 200)

const ByEnterprise = Type.Object({ unitId: id() })
const ByApplication = Type.Object({ unitId: id(), id: id() })
const Totals = Type.Object({ unitId: id(), startTime: optional(text(20)), endTime: optional(text(20)) })
const ByCustomer = Type.Object({ userId: id() })

export function buildAuditService(options: AuditServiceOptions): FastifyInstance {
  const now = options.now ?? Date.now
  const { store } = options
  const ctx: EnterpriseContext = enterpriseContext({ store, now })
  const sessions = new Sessions(store.db, now, undefined, store)
  const limits = DEFAULT_CONNECTION_LIMITS
  const app = Fastify({
    logger: loggerConfig(options.logger),
    ...requestLogOptions(),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { allowUnionTypes: true } },
    // the same patience with slow or idle clients as the rental service
    ...connectionOptions(limits),
  })
  app.server.maxConnections = limits.maxConnections

  const allowed = options.corsOrigins
  allowOrigins(app, {
    allows: (origin) => (allowed ? allowed.includes(origin) : LOCALHOST_ORIGIN.test(origin)),
    methods: ['POST'],
    headers: ['Authorization', 'Content-Type'],
    maxAgeSeconds: 600,
  })

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof ServiceError) return reply.status(200).send({ code: error.code, msg: error.message })
    if (error.validation) return reply.status(400).send({ code: 500, msg: '参数错误' })
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    return reply.status(status).send({ code: 500, msg: status === 500 ? '服务器繁忙，请稍后再试' : '请求有误' })
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 500, msg: '接口不存在' }))
  requestIdHeader(app)
  // the audit service reads and writes the rental service's tables: ready once all of them are there
  probeRoutes(app, { store, modules: MODULES, state: options.readiness ?? new Readiness() })
  const metrics = new ServiceMetrics()
  metrics.watch(store)
  metricsEndpoint(app, { metrics, token: options.metricsToken })

  /** The signed-in account of the request's token; anything else is refused. */
  async function callerOf(request: FastifyRequest): Promise<Caller> {
    const token = request.headers.authorization
    if (!token) throw refusal('请先登录', 401)
    const check = await sessions.check(token)
    if (check.status !== 'valid') throw refusal('登录已失效，请重新登录', 401)
    return { session: check.session, user: check.user }
  }

  /** The enterprise named by `unitId`, if the caller manages it or is an administrator. */
  async function managed(caller: Caller, unitId: string | number): Promise<EnterpriseRow> {
    const enterprise = await ctx.enterprises.byId(Number(readId(unitId) ?? -1))
    if (!enterprise) throw refusal(isAdministrator(caller) ? '企业不存在' : '无权访问')
    if (!isAdministrator(caller) && enterprise.manager_user_id !== caller.user.user_id) throw refusal('无权访问')
    return enterprise
  }

  function route<S extends ReturnType<typeof Type.Object>>(
    path: string,
    schema: S,
    handle: (input: Static<S>, caller: Caller) => Promise<AuditReply>,
  ): void {
    app.post(path, {
      schema: { body: schema },
      // the token is checked before the body is read
      onRequest: async (request) => {
        ;(request as FastifyRequest & { auditCaller?: Caller }).auditCaller = await callerOf(request)
      },
      handler: async (request) => handle(request.body as Static<S>, (request as FastifyRequest & { auditCaller: Caller }).auditCaller),
    })
  }

  route('/mobile/mobileUser/getUserShenqing', ByEnterprise, async (input, caller) => {
    const enterprise = await managed(caller, input.unitId)
    const rows = await ctx.enterprises.joinApplications(enterprise.enterprise_id, false)
    return {
      code: 200,
      msg: '查询成功',
      data: rows.map((r) => ({ id: r.application_id, avatar: r.avatar, name: r.name || r.nick_name, phone: r.phone_number, status: r.status })),
    }
  })

  const decide = (approve: boolean) => async (input: Static<typeof ByApplication>, caller: Caller) => {
    const enterprise = await managed(caller, input.unitId)
    const applicationId = readId(input.id)
    if (applicationId === undefined) throw refusal('该申请不存在或已处理', 500)
    try {
      await ctx.enterprises.decideJoin(enterprise.enterprise_id, applicationId, approve, caller.user.user_id)
    } catch (err) {
      if (err instanceof ServiceError) throw refusal(err.message, 500)
      throw err
    }
    return { code: 200, msg: approve ? '审核通过' : '已拒绝该申请' }
  }
  route('/mobile/mobileUser/updateOk', ByApplication, decide(true))
  route('/mobile/mobileUser/updateError', ByApplication, decide(false))

  route('/mobile/mobileUser/getUserOrder', Totals, async (input, caller) => {
    const enterprise = await managed(caller, input.unitId)
    const endTime = input.endTime === undefined ? '' : String(input.endTime)
    const startTime = input.startTime === undefined ? '' : String(input.startTime)
    // the whole day of endTime counts, in China time
    const until = endTime === '' ? now() : endOfChinaDay(endTime)
    const from = startTime === '' ? undefined : startOfChinaDay(startTime)
    if (until === undefined || (startTime !== '' && from === undefined)) throw refusal('日期格式不正确', 500)
    const [members, orders] = await Promise.all([
      ctx.enterprises.members(enterprise.enterprise_id),
      ctx.orders.ordersOf(enterprise.enterprise_id, { from, until }),
    ])
    const totals = totalsByCustomer(orders)
    return {
      code: 200,
      msg: '查询成功',
      data: members.map((m) => {
        const t = totals.get(m.user_id) ?? { cents: 0, count: 0 }
        // the manager's own row is marked: the manager cannot be taken off the enterprise
        const isManager = m.user_id === enterprise.manager_user_id
        return { userId: m.user_id, avatar: m.avatar, name: m.name || m.nick_name, phone: m.phone_number, totalPrice: centsToYuan(t.cents), totalNum: t.count, isManager }
      }),
    }
  })

  // Takes the customer off the enterprise's monthly settlement; the account,
  // its orders and its identity stay.
  route('/mobile/mobileUser/removeUserOrder', ByCustomer, async (input, caller) => {
    const userId = readId(input.userId)
    if (userId === undefined) throw refusal('用户不存在', 500)
    const enterprise = isAdministrator(caller)
      ? await ctx.enterprises.byId((await ctx.enterprises.unitOf(userId)) ?? -1)
      : await ctx.enterprises.managedBy(caller.user.user_id)
    if (!enterprise) throw refusal(isAdministrator(caller) ? '该用户不属于任何企业' : '无权访问')
    try {
      await ctx.enterprises.removeMember(enterprise.enterprise_id, userId, caller)
    } catch (err) {
      if (err instanceof ServiceError) throw refusal(err.message)
      throw err
    }
    return { code: 200, msg: '已将该客户移出本企业' }
  })

  return app
}
