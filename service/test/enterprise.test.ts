/*
 * Exercises enterprise membership, applications, billing and approvals through the main service,
 * the audit service and the demo console. Before each test a new world is built: two enterprises
 * with a manager and a member each, an outsider and an administrator, all signed in. The services
 * share one store and clock, so a change made through one is visible to the others and can be
 * checked in the database. Refusals are mostly read from the code and msg of the reply body, and a
 * following database read or request shows whether anything changed.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildAuditService } from '../src/audit'
import { USER_TYPE } from '../src/rental/modules/account/tables'
import { Enterprises } from '../src/rental/modules/enterprise'
import { makeService, standInDeps, type TestService } from './helpers'

/**
 * A folder of its own for this run. A later test expects it to stay empty after pictures are
 * uploaded, so nothing else may write here.
 */
const pictureDir = mkdtempSync(join(tmpdir(), 'liftora-enterprise-pictures-'))
beforeAll(() => {
  process.env.PICTURES_DIR = pictureDir
})
afterAll(() => {
  delete process.env.PICTURES_DIR
  rmSync(pictureDir, { recursive: true, force: true })
})

const PW = 'pw-enterprise-1'
/**
 * A short header and 64 bytes of filler, not a real image. The manager application is expected to
 * accept it, while plain text in its place is refused for its format.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]).toString('base64')

/**
 * ids and tokens use the same role names, so a test can pair one person's token with another
 * person's id to try acting for somebody else.
 */
interface World {
  s: TestService
  audit: FastifyInstance
  e1: number
  e2: number
  ids: Record<'manager' | 'member' | 'manager2' | 'member2' | 'outsider' | 'admin', number>
  tokens: Record<'manager' | 'member' | 'manager2' | 'member2' | 'outsider' | 'admin', string>
}

/**
 * Builds in an order the data needs: users first, because an enterprise row names its manager's
 * id, then enterprises, then memberships, and the sign-ins last.
 */
async function world(): Promise<World> {
  const s = await makeService()
  const phones = {
    manager: '13900000001',
    member: '13900000002',
    manager2: '13900000003',
    member2: '13900000004',
    outsider: '13900000005',
    admin: '13900000006',
  } as const
  const ids = {} as World['ids']
  for (const [who, phone] of Object.entries(phones)) {
    ids[who as keyof World['ids']] = await s.addUser(phone, PW, who === 'admin' ? USER_TYPE.administrator : USER_TYPE.customer)
  }
  // Without a where clause this verifies every user just added. A test that needs an unverified
  // person has to take the mark away again.
  await s.db.updateTable('users').set({ realname_authentication: '1', name: '实名' }).execute()
  const made = await s.db
    .insertInto('enterprises')
    .values([
      { name: '一号企业', manager_user_id: ids.manager, created_at: s.now() },
      { name: '二号企业', manager_user_id: ids.manager2, created_at: s.now() },
    ])
    .returning('enterprise_id')
    .execute()
  // Takes the returned ids in the order the rows were given: the first enterprise is the one led
  // by manager, the second the one led by manager2.
  const [e1, e2] = made.map((r) => r.enterprise_id) as [number, number]
  // A membership is kept in two places, the user's unit_id and a row with joined_at and left_at,
  // and the tests read both. Outsider and admin get neither, so they belong to no enterprise.
  for (const [who, e] of [['manager', e1], ['member', e1], ['manager2', e2], ['member2', e2]] as const) {
    await s.db.updateTable('users').set({ unit_id: e }).where('user_id', '=', ids[who]).execute()
    await s.db.insertInto('enterprise_memberships').values({ user_id: ids[who], enterprise_id: e, joined_at: s.now() - 1000, left_at: null }).execute()
  }
  const tokens = {} as World['tokens']
  for (const [who, phone] of Object.entries(phones)) tokens[who as keyof World['tokens']] = await s.signIn(phone, PW)
  // Built on the same store and clock as the main service, so tokens issued by the sign-ins above
  // work here too, and a revoked session counts in both.
  const audit = buildAuditService({ store: s.store, now: s.now })
  return { s, audit, e1, e2, ids, tokens }
}

/**
 * Returns the parsed body and drops the HTTP status, since these routes report a refusal in the
 * body's code. Lists arrive under data or under rows, depending on the route.
 */
const post = async (w: World, path: string, body: Record<string, unknown>, token?: string) =>
  (await w.s.call('POST', path, body, token)).json() as { code: number; msg: string; data?: unknown; rows?: unknown[] }

/**
 * Reads the binding straight from the database; null means the user belongs to no enterprise.
 */
const unitOf = async (w: World, userId: number) =>
  (await w.s.db.selectFrom('users').select('unit_id').where('user_id', '=', userId).executeTakeFirstOrThrow()).unit_id

let w: World
// A new world for each test, since the tests approve, remove and leave; without it one test's
// changes would decide the next one's result.
beforeEach(async () => {
  w = await world()
})

describe('manager-only operations answer the manager of that enterprise alone', () => {
  // The third entry is the name under which that route expects the enterprise id: unitId for two
  // of them, enterpriseId for the others.
  const cases = [
    ['getEnterpriseUser', '/mobile/mobileUser/enterpriseUser', 'unitId'],
    ['getExamineAndVerifyList', '/mobile/audit/app/personal/optionOne/info', 'unitId'],
    ['queryUseRecordsList', '/mobile/order/enterpriseOrders', 'enterpriseId'],
    ['queryFinanceList', '/app/enterprise/bill/queryList', 'enterpriseId'],
  ] as const

  it.each(cases)('%s', async (_, path, field) => {
    const asMember = await post(w, path, { [field]: w.e1 }, w.tokens.member)
    const otherManager = await post(w, path, { [field]: w.e1 }, w.tokens.manager2)
    expect([asMember.code, otherManager.code]).toEqual([500, 500])
    // Checks both places a list could be in, so a refusal that still carried rows would fail here.
    expect(asMember.data ?? asMember.rows).toBeUndefined()
    expect(otherManager.msg).toBe('无权访问')
    expect((await post(w, path, { [field]: w.e1 }, w.tokens.manager)).code).toBe(200)
    // The administrator belongs to no enterprise and manages none, yet is answered like the
    // manager.
    expect((await post(w, path, { [field]: w.e1 }, w.tokens.admin)).code).toBe(200)
  })

  it('the personnel list names the enterprise\'s members only', async () => {
    const reply = await post(w, '/mobile/mobileUser/enterpriseUser', { unitId: w.e1 }, w.tokens.manager)
    expect((reply.data as { userId: number }[]).map((m) => m.userId)).toEqual([w.ids.manager, w.ids.member])
  })

  it('isManager is about the caller, whatever userId comes', async () => {
    // A userId is accepted when it is the caller's own and may be left out. Naming somebody else
    // is refused even if that person is the manager, as the member's last call shows.
    expect((await post(w, '/mobile/audit/isManager', { userId: w.ids.manager }, w.tokens.manager)).data).toBe(true)
    expect((await post(w, '/mobile/audit/isManager', {}, w.tokens.member)).data).toBe(false)
    expect((await post(w, '/mobile/audit/isManager', { userId: w.ids.manager }, w.tokens.member)).msg).toBe('无权访问')
  })

  it('whether an enterprise has a manager is told to its members only', async () => {
    expect((await post(w, '/mobile/audit/hasManager', { dataEnterpriseId: w.e1 }, w.tokens.member)).data).toEqual({ userId: w.ids.manager, enterpriseId: w.e1 })
    expect((await post(w, '/mobile/audit/hasManager', { dataEnterpriseId: w.e1 }, w.tokens.outsider)).msg).toBe('无权访问')
  })
})

describe('join applications', () => {
  const JOIN = '/mobile/audit'
  // The userId is fixed to the outsider, so a test posting with another person's token must
  // override it or it will be refused for acting as someone else.
  const joinForm = (w: World, enterpriseId: number) => ({ userId: w.ids.outsider, dataEnterpriseId: enterpriseId, type: '1', dataType: '1' })
  // Expects an application with status 1, which is pending, and throws if there is none. It does
  // not filter by applicant, so it suits tests that file a single one.
  const pendingId = async (w: World) =>
    (await w.s.db.selectFrom('enterprise_applications').select('application_id').where('status', '=', 1).executeTakeFirstOrThrow()).application_id

  it('one pending at a time; a bound customer cannot apply; the info names the enterprise', async () => {
    expect((await post(w, JOIN, joinForm(w, w.e1), w.tokens.outsider)).code).toBe(200)
    // The second application goes to the other enterprise on purpose: the limit of one pending
    // application holds per customer, not per enterprise.
    const again = await post(w, JOIN, joinForm(w, w.e2), w.tokens.outsider)
    expect(again).toMatchObject({ code: 500, msg: '您已有正在审核的申请，请等待审核结果' })
    // With the member's own userId the request gets as far as the check for an existing binding.
    // The next call keeps the outsider's id and is stopped by the identity check instead.
    expect((await post(w, JOIN, { ...joinForm(w, w.e2), userId: w.ids.member }, w.tokens.member)).msg).toBe('您已绑定企业，无需重复申请')
    expect((await post(w, JOIN, joinForm(w, w.e1), w.tokens.member)).msg).toBe('无权访问')
    const info = await post(w, '/mobile/audit/personal/optionOne/info', {}, w.tokens.outsider)
    expect(info.data).toMatchObject({ status: '待处理', enterpriseName: '一号企业' })
  })

  it('only the manager of the enterprise applied to decides, and only while pending', async () => {
    await post(w, JOIN, joinForm(w, w.e1), w.tokens.outsider)
    const id = await pendingId(w)
    expect((await post(w, '/mobile/audit/approve', { id }, w.tokens.manager2)).code).toBe(500)
    expect((await post(w, '/mobile/audit/approve', { id }, w.tokens.member)).code).toBe(500)
    // Read between the refused and the accepted decision: the two failed approvals must not have
    // bound the applicant.
    expect(await unitOf(w, w.ids.outsider)).toBeNull()
    expect((await post(w, '/mobile/audit/approve', { id }, w.tokens.manager)).code).toBe(200)
    expect(await unitOf(w, w.ids.outsider)).toBe(w.e1)
    // An approval is final. Rejecting the same id afterwards finds nothing pending, and the
    // applicant still sees the application as approved.
    expect((await post(w, '/mobile/audit/rejected', { id }, w.tokens.manager)).msg).toBe('该申请不存在或已处理')
    expect((await post(w, '/mobile/audit/personal/optionOne/info', {}, w.tokens.outsider)).data).toMatchObject({ status: '已通过' })
  })
})

describe('membership changes', () => {
  it('removeEnterpriseUser: only a member of the caller\'s enterprise, never the caller; the account stays', async () => {
    const REMOVE = '/mobile/mobileUser/removeEnterpriseUser'
    // Three refusals with different reasons: the target is the caller, the target belongs to the
    // other enterprise, and the caller is not a manager. Each has its own message, so the order of
    // the checks shows in the reply.
    expect((await post(w, REMOVE, { userId: w.ids.manager }, w.tokens.manager)).msg).toBe('不能移除自己')
    expect((await post(w, REMOVE, { userId: w.ids.member2 }, w.tokens.manager)).msg).toBe('该用户不是本企业成员')
    expect((await post(w, REMOVE, { userId: w.ids.manager }, w.tokens.member)).msg).toBe('仅企业管理人可操作')
    expect((await post(w, REMOVE, { userId: w.ids.member }, w.tokens.manager)).code).toBe(200)
    expect(await unitOf(w, w.ids.member)).toBeNull()
    // Removal closes the membership row instead of deleting it. The exact comparison needs the
    // service and the test to get the same time from s.now().
    const left = await w.s.db.selectFrom('enterprise_memberships').select('left_at').where('user_id', '=', w.ids.member).executeTakeFirstOrThrow()
    expect(left.left_at).toBe(w.s.now())
  })

  it('leaving acts on the caller only; a manager who leaves hands the enterprise back to no manager', async () => {
    const EXIT = '/mobile/audit/exitTheEnterprise'
    // Both the person and the enterprise named in the body must be the caller's own. Here the
    // manager first names a member, then the second enterprise, and neither request has any
    // effect.
    expect((await post(w, EXIT, { userId: w.ids.member, unitId: w.e1 }, w.tokens.manager)).msg).toBe('无权访问')
    expect((await post(w, EXIT, { unitId: w.e2 }, w.tokens.manager)).msg).toBe('无权访问')
    expect((await post(w, EXIT, {}, w.tokens.outsider)).msg).toBe('您还未绑定企业')
    expect((await post(w, EXIT, { userId: w.ids.manager, unitId: w.e1, nickName: 'x' }, w.tokens.manager)).code).toBe(200)
    // The role is cleared together with the manager's own membership, but the enterprise and its
    // other members stay as they were.
    const e1 = await w.s.db.selectFrom('enterprises').select('manager_user_id').where('enterprise_id', '=', w.e1).executeTakeFirstOrThrow()
    expect(e1.manager_user_id).toBeNull()
    expect(await unitOf(w, w.ids.member)).toBe(w.e1)
  })
})

describe('manager and unbinding applications', () => {
  // A complete manager application by the member. One picture has a data-address prefix and the
  // other is bare Base64, so a successful filing covers both shapes. extra is spread last and can
  // therefore replace any field.
  const managerForm = (w: World, extra: Record<string, unknown> = {}) => ({
    userId: w.ids.member,
    dataEnterpriseId: w.e1,
    type: 0,
    dataType: 1,
    dataName: '刘洋',
    dataPhoneNumber: '13900000002',
    dataEnterpriseName: '一号企业',
    dataTaxId: '91330108MA27Y5QX3K',
    dataIdFront: `data:image/png;base64,${PNG}`,
    dataIdReverse: PNG,
    ...extra,
  })

  it('are refused while the enterprise has a manager, from non-members, without verification or with no pictures', async () => {
    expect((await post(w, '/mobile/audit', managerForm(w), w.tokens.member)).msg).toBe('您所在企业已有管理人，暂无法申请。')
    // The enterprise must be without a manager from here on, otherwise the first refusal would
    // hide the reasons tested below.
    await w.s.db.updateTable('enterprises').set({ manager_user_id: null }).where('enterprise_id', '=', w.e1).execute()
    expect((await post(w, '/mobile/audit', { ...managerForm(w), userId: w.ids.outsider }, w.tokens.outsider)).msg).toBe('只能申请成为所在企业的管理人')
    expect((await post(w, '/mobile/audit', managerForm(w, { dataIdReverse: Buffer.from('not a picture at all').toString('base64') }), w.tokens.member)).msg).toBe(
      '图片格式不正确，仅支持PNG或JPEG',
    )
    // Blanks one side at a time, so a check that looked at just one of the two pictures would be
    // caught.
    for (const missing of ['dataIdFront', 'dataIdReverse']) {
      expect((await post(w, '/mobile/audit', managerForm(w, { [missing]: '' }), w.tokens.member)).msg).toBe('请上传身份证正反面照片')
    }
    // Verification is taken away last, so that the refusals above were given to a verified
    // applicant and have to come from the other rules.
    await w.s.db.updateTable('users').set({ realname_authentication: '0' }).where('user_id', '=', w.ids.member).execute()
    expect((await post(w, '/mobile/audit', managerForm(w), w.tokens.member)).msg).toBe('请先完成实名认证')
    // nothing was filed by any of these
    expect(await w.s.db.selectFrom('enterprise_applications').select('application_id').execute()).toEqual([])
  })

  it('stores both pictures; the operator\'s approval makes the applicant the manager; unbinding gives the role up', async () => {
    await w.s.db.updateTable('enterprises').set({ manager_user_id: null }).where('enterprise_id', '=', w.e1).execute()
    expect((await post(w, '/mobile/audit', managerForm(w), w.tokens.member)).code).toBe(200)
    const row = await w.s.db.selectFrom('enterprise_applications').selectAll().where('kind', '=', 'manager').executeTakeFirstOrThrow()
    // The application row holds names, not bytes. Both names must be found among the stored
    // pictures, or the application would point at nothing.
    const kept = (await w.s.db.selectFrom('picture_bytes').select('name').execute()).map((r) => r.name)
    expect(kept).toEqual(expect.arrayContaining([row.id_front_file, row.id_reverse_file]))
    // in the database, not in the instance's folder
    expect(readdirSync(pictureDir)).toEqual([])
    // This route reports the status as a number, 1 while pending, whereas the personal route used
    // for join applications returns a word.
    expect((await post(w, '/mobile/audit/enterprise/optionOne/info', {}, w.tokens.member)).data).toMatchObject({ status: 1 })

    // The same body is sent twice: refused while the member has merely applied, accepted once the
    // approval has made them manager.
    const unbind = { dataEnterpriseId: w.e1, type: 0, dataType: 2, remark: '' }
    expect((await post(w, '/mobile/audit', unbind, w.tokens.member)).msg).toBe('仅企业管理人可申请解绑')

    // Plays the operator by calling the module directly on the shared store, so its decisions show
    // in the next request to the service.
    const enterprises = new Enterprises(w.s.store, w.s.now)
    expect(await enterprises.decideByOperator(row.application_id, true)).toBe('已通过')
    expect((await post(w, '/mobile/audit/isManager', {}, w.tokens.member)).data).toBe(true)

    expect((await post(w, '/mobile/audit', unbind, w.tokens.member)).code).toBe(200)
    // The approved manager application no longer heads the queue; the unbinding request filed just
    // now does. Its id is needed because each decision is made on one application.
    const [queued] = await enterprises.operatorQueue()
    expect(queued).toMatchObject({ kind: 'unbind' })
    expect(await enterprises.decideByOperator(queued!.application_id, true)).toBe('已通过')
    expect((await post(w, '/mobile/audit/isManager', {}, w.tokens.member)).data).toBe(false)
  })
})

describe('audit service', () => {
  // The token goes into the authorization header as it is, with no scheme in front. The default
  // empty string stands for a caller who is not signed in.
  const audit = async (w: World, path: string, body: Record<string, unknown>, token = '') => {
    const res = await w.audit.inject({ method: 'POST', url: `/mobile/mobileUser/${path}`, payload: body, headers: { authorization: token } })
    return res.json() as { code: number; msg: string; data?: unknown }
  }

  it('refuses every request with no, a stale, another enterprise\'s or a member\'s token, with a msg and nothing else', async () => {
    // Files a real pending application first, so that updateOk and updateError are refused because
    // of the token and not because the id is unknown.
    await post(w, '/mobile/audit', { dataEnterpriseId: w.e1, type: '1', dataType: '1' }, w.tokens.outsider)
    const { application_id: id } = await w.s.db.selectFrom('enterprise_applications').select('application_id').executeTakeFirstOrThrow()
    // member2's token worked until now. The user is logged out through the service and the session
    // rows are also marked revoked in the store, which the audit service must notice although the
    // token itself looks unchanged.
    const stale = w.tokens.member2
    await w.s.call('GET', '/logout', {}, stale)
    await w.s.db.updateTable('sessions').set({ revoked_at: w.s.now(), revoke_reason: 'logout' }).where('user_id', '=', w.ids.member2).execute()
    const requests = [
      ['getUserShenqing', { unitId: w.e1 }],
      ['updateOk', { unitId: w.e1, id }],
      ['updateError', { unitId: w.e1, id }],
      ['getUserOrder', { unitId: w.e1, startTime: '', endTime: '2024-06-03' }],
      ['removeUserOrder', { userId: w.ids.member }],
    ] as const
    const signedOut = { code: 401, msg: '登录已失效，请重新登录' }
    const forbidden = { code: 403, msg: '无权访问' }
    for (const [path, body] of requests) {
      // No token and an unusable one give 401 with different messages; a valid token without the
      // right gives 403. removeUserOrder carries no unitId, so manager2 passes as a manager and is
      // refused because the customer belongs to another enterprise.
      const refusals = [
        ['', { code: 401, msg: '请先登录' }],
        [stale, signedOut],
        [w.tokens.manager2, path === 'removeUserOrder' ? { code: 403, msg: '该用户不是本企业成员' } : forbidden],
        [w.tokens.member, forbidden],
        ['not-a-token', signedOut],
      ] as const
      for (const [token, refusal] of refusals) {
        const reply = await audit(w, path, body, token)
        // The failure message names the route and at most six characters of the token, enough to
        // tell which pair failed.
        expect(reply, `${path} with ${token.slice(0, 6) || 'no token'}`).toEqual(refusal)
        expect(Object.keys(reply).sort()).toEqual(['code', 'msg'])
      }
    }
    // nothing changed meanwhile
    expect(await unitOf(w, w.ids.member)).toBe(w.e1)
    expect(await unitOf(w, w.ids.outsider)).toBeNull()
    expect((await w.s.db.selectFrom('enterprise_applications').select('status').executeTakeFirstOrThrow()).status).toBe(1)
    // The counterpart to the refusals: the same list request succeeds for the manager and the
    // administrator, so the body was valid all along.
    expect((await audit(w, 'getUserShenqing', { unitId: w.e1 }, w.tokens.manager)).code).toBe(200)
    expect((await audit(w, 'getUserShenqing', { unitId: w.e1 }, w.tokens.admin)).code).toBe(200)
  })

  it('updateOk/updateError act only on pending applications filed with that enterprise', async () => {
    await post(w, '/mobile/audit', { dataEnterpriseId: w.e2, type: '1', dataType: '1' }, w.tokens.outsider)
    const { application_id: id } = await w.s.db.selectFrom('enterprise_applications').select('application_id').executeTakeFirstOrThrow()
    // filed with the second enterprise: the first one's manager cannot touch it, not even by naming the second
    expect(await audit(w, 'updateOk', { unitId: w.e1, id }, w.tokens.manager)).toEqual({ code: 500, msg: '该申请不存在或已处理' })
    expect((await audit(w, 'updateOk', { unitId: w.e2, id }, w.tokens.manager)).msg).toBe('无权访问')
    const listed = await audit(w, 'getUserShenqing', { unitId: w.e2 }, w.tokens.manager2)
    expect(listed.data).toEqual([expect.objectContaining({ id, status: 1, phone: '13900000005' })])
    expect((await audit(w, 'updateError', { unitId: w.e2, id }, w.tokens.manager2)).code).toBe(200)
    // Once rejected, the application cannot be approved, even by the right manager, and the
    // applicant remains unbound.
    expect(await audit(w, 'updateOk', { unitId: w.e2, id }, w.tokens.manager2)).toEqual({ code: 500, msg: '该申请不存在或已处理' })
    expect(await unitOf(w, w.ids.outsider)).toBeNull()
  })

  it('removeUserOrder ends the membership of a customer of that enterprise only; the account stays', async () => {
    const other = await audit(w, 'removeUserOrder', { userId: w.ids.member2 }, w.tokens.manager)
    expect(other).toEqual({ code: 403, msg: '该用户不是本企业成员' })
    expect(await unitOf(w, w.ids.member2)).toBe(w.e2)
    // A member may not even remove himself by this route; that needs the manager's token, as the
    // next call shows.
    expect(await audit(w, 'removeUserOrder', { userId: w.ids.member }, w.tokens.member)).toEqual({ code: 403, msg: '无权访问' })
    expect((await audit(w, 'removeUserOrder', { userId: w.ids.member }, w.tokens.manager)).code).toBe(200)
    expect(await unitOf(w, w.ids.member)).toBeNull()
    const still = await w.s.db.selectFrom('users').select('user_id').where('user_id', '=', w.ids.member).executeTakeFirst()
    expect(still).toBeDefined()
    // and the former member signs in as before
    expect(await w.s.signIn('13900000002', PW)).toBeTruthy()
  })

  it('getUserOrder lists the enterprise\'s customers; a malformed day is refused', async () => {
    // An empty startTime leaves the period open at its beginning. Customers without orders are
    // still listed, with a total of 0.00, and the manager counts as one of them.
    const reply = await audit(w, 'getUserOrder', { unitId: w.e1, startTime: '', endTime: '2024-06-03' }, w.tokens.manager)
    expect(reply.data).toEqual([
      expect.objectContaining({ userId: w.ids.manager, totalPrice: '0.00', totalNum: 0, isManager: true }),
      expect.objectContaining({ userId: w.ids.member, totalPrice: '0.00', totalNum: 0, isManager: false }),
    ])
    // The text has the shape of a date, but February 2024 ended on the 29th. Date arithmetic would
    // quietly roll it over to 1 March, so it must be refused instead.
    expect(await audit(w, 'getUserOrder', { unitId: w.e1, startTime: '', endTime: '2024-02-30' }, w.tokens.manager)).toEqual({ code: 500, msg: '日期格式不正确' })
  })

  it('answers preflights of the app with Authorization and Content-Type', async () => {
    // This audit service was built without corsOrigins, so the answer shows the default for a
    // local origin. The header names are lowercased before comparing because their case has no
    // meaning.
    const res = await w.audit.inject({
      method: 'OPTIONS',
      url: '/mobile/mobileUser/getUserShenqing',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8080')
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type')
  })
})

describe('usage records and bills', () => {
  // Fixes the offset in the text, so the expected months and days do not depend on the time zone
  // of the machine running the tests.
  const china = (text: string) => Date.parse(`${text}+08:00`)

  // Adds a fleet of one forklift and nine orders, of which five belong on the first enterprise's
  // bill. The billing tests below all count on these five.
  async function orders(w: World) {
    // Moves every joining date back to 1 April 2024. The world sets it one second before now, and
    // membership must cover the May and June orders while leaving out the one from March.
    await w.s.db.updateTable('enterprise_memberships').set({ joined_at: china('2024-04-01T00:00:00') }).execute()
    const { type_id } = await w.s.db
      .insertInto('forklift_models')
      .values({ type_name: '电动叉车', rent_cents: 1500, way: '2' })
      .returning('type_id')
      .executeTakeFirstOrThrow()
    // The forklift has no rent of its own, so the model's 1500 cents apply when an order is priced
    // at the rent.
    const { forklift_id } = await w.s.db
      .insertInto('forklifts')
      .values({ gps_id: 'G1', number: '浙A0001', code: 'C1', type_id, company_id: w.e1, park_id: null, battery: 90, use_status: '0', start_status: '1', rent_cents: null, rent_type: '2', lock_kind: 'network', lng: 120, lat: 30 })
      .returning('forklift_id')
      .executeTakeFirstOrThrow()
    let n = 0
    // Makes a returned order whose end follows from its start and minutes: 23:30 on 31 May plus 45
    // minutes ends at 00:15 on 1 June. extra comes last, so it can turn the order into one that
    // must not be billed.
    const order = (user: number, start: string, minutes: number, cents: number, extra: Record<string, unknown> = {}) => {
      const t = china(start)
      return {
        serial_number: `T${++n}`,
        user_id: user,
        forklift_id,
        order_status: '2' as const,
        rent_type: '2' as const,
        cost_cents: cents,
        pay_cents: 0,
        use_duration: minutes,
        start_time: t,
        end_time: t + minutes * 60_000,
        created_at: t,
        forklift_number: '浙A0001',
        forklift_model_name: '电动叉车',
        ...extra,
      }
    }
    await w.s.db
      .insertInto('orders')
      .values([
        order(w.ids.member, '2024-05-02T09:00:00', 30, 10),
        order(w.ids.manager, '2024-05-31T23:30:00', 45, 20),
        order(w.ids.member, '2024-06-01T00:10:00', 60, 1005),
        order(w.ids.member, '2024-06-02T08:00:00', 15, 1),
        // returned as the service returns enterprise orders: nothing stored, priced at the rent (3 started half hours)
        order(w.ids.member, '2024-06-02T12:00:00', 61, 0),
        // not the enterprise's: pay per use, another enterprise's member, before joining, still in use
        order(w.ids.member, '2024-05-20T09:00:00', 30, 999, { rent_type: '0' }),
        order(w.ids.member2, '2024-05-20T09:00:00', 30, 999),
        order(w.ids.member, '2024-03-20T09:00:00', 30, 999),
        order(w.ids.manager, '2024-06-03T09:00:00', 0, 0, { order_status: '0', end_time: null }),
      ])
      .execute()
  }

  it('bills add each month\'s orders to the cent, by China month, newest first', async () => {
    await orders(w)
    const reply = await post(w, '/app/enterprise/bill/queryList', { enterpriseId: w.e1 }, w.tokens.manager)
    // June: 10.05 + 0.01 + 45.00 = 55.06, the last being 3 half hours at 15.00, and 60 + 15 + 61 =
    // 136 minutes. May: 0.10 + 0.20 = 0.30. The order of 1 June 00:10 is still 31 May in UTC, so
    // grouping by UTC would move it to May.
    expect(reply.rows).toEqual([
      { month: '2024-06', totalDuration: 136, totalCost: '55.06', status: 1, orderCount: 3 },
      { month: '2024-05', totalDuration: 75, totalCost: '0.30', status: 1, orderCount: 2 },
    ])
    // A settlement row is what turns a month's status from 1 to 2. June has none and stays at 1.
    await w.s.db.insertInto('enterprise_settlements').values({ enterprise_id: w.e1, month: '2024-05', settled_at: w.s.now() }).execute()
    const again = await post(w, '/app/enterprise/bill/queryList', { enterpriseId: w.e1 }, w.tokens.manager)
    expect((again.rows as { status: number }[]).map((r) => r.status)).toEqual([1, 2])
  })

  it('usage records list exactly the billed orders of a month, ten at a time', async () => {
    await orders(w)
    const may = await post(w, '/mobile/order/enterpriseOrders', { enterpriseId: w.e1, pageSize: 10, month: '2024-05' }, w.tokens.manager)
    // Newest first. The order begun at 23:30 on 31 May belongs to May although it ended in June,
    // and its end time is shown unchanged.
    expect(may.data).toEqual({
      count: 2,
      list: [
        expect.objectContaining({ payAmount: '0.20', useDuration: 45, createTime: '2024-05-31 23:30:00', endTime: '2024-06-01 00:15:00' }),
        expect.objectContaining({ payAmount: '0.10', forkliftNumber: '浙A0001' }),
      ],
    })
    // An empty month means all months. count covers the whole selection, 2 from May and 3 from
    // June, while the page holds just the newest order.
    const all = await post(w, '/mobile/order/enterpriseOrders', { enterpriseId: w.e1, pageSize: 1, month: '' }, w.tokens.manager)
    expect(all.data).toMatchObject({ count: 5, list: [expect.objectContaining({ payAmount: '45.00', useDuration: 61 })] })
  })

  it('a usage page is capped however large a pageSize comes; count still tells them all', async () => {
    await orders(w)
    const { forklift_id } = await w.s.db.selectFrom('forklifts').select('forklift_id').executeTakeFirstOrThrow()
    const start = china('2024-07-01T08:00:00')
    // 500 July orders, one minute apart so that their order is definite. With the five from
    // orders() there are 505, more than the expected page size.
    const many = Array.from({ length: 500 }, (_, i) => ({
      serial_number: `M${i}`,
      user_id: w.ids.member,
      forklift_id,
      order_status: '2' as const,
      rent_type: '2' as const,
      cost_cents: 100,
      pay_cents: 0,
      use_duration: 1,
      start_time: start + i * 60_000,
      end_time: start + i * 60_000 + 60_000,
      created_at: start + i * 60_000,
      forklift_number: '浙A0001',
      forklift_model_name: '电动叉车',
    }))
    // Inserts 100 rows at a time to keep each statement small: 13 columns a row make 1300 values
    // per insert, against 6500 in one go.
    for (let i = 0; i < many.length; i += 100) await w.s.db.insertInto('orders').values(many.slice(i, i + 100)).execute()
    const reply = await post(w, '/mobile/order/enterpriseOrders', { enterpriseId: w.e1, pageSize: 999999, month: '' }, w.tokens.manager)
    const data = reply.data as { list: unknown[]; count: number }
    expect([data.list.length, data.count]).toEqual([500, 505])
    const bills = await post(w, '/app/enterprise/bill/queryList', { enterpriseId: w.e1 }, w.tokens.manager)
    // The bill is summed apart from the page: 500 orders of 1.00 each give 500.00 for July.
    expect(bills.rows![0]).toMatchObject({ month: '2024-07', totalCost: '500.00', orderCount: 500 })
  })

  it('the audit totals count the whole day of endTime in China time', async () => {
    await orders(w)
    const totals = async (endTime: string) => {
      const res = await w.audit.inject({
        method: 'POST',
        url: '/mobile/mobileUser/getUserOrder',
        payload: { unitId: w.e1, startTime: '', endTime },
        headers: { authorization: w.tokens.manager },
      })
      return (res.json() as { data: { userId: number; totalPrice: string; totalNum: number }[] }).data
    }
    // The manager's order started at 23:30 on the closing day and must be counted. A limit at the
    // start of that day, or one taken in UTC, would give a different total.
    expect(await totals('2024-05-31')).toEqual([
      expect.objectContaining({ userId: w.ids.manager, totalPrice: '0.20', totalNum: 1 }),
      expect.objectContaining({ userId: w.ids.member, totalPrice: '0.10', totalNum: 1 }),
    ])
    // One day later the member's order of 00:10 joins in: 0.10 + 10.05 = 10.15 from two orders.
    // Index 1 is the member, as the manager is listed first.
    expect((await totals('2024-06-01'))[1]).toMatchObject({ totalPrice: '10.15', totalNum: 2 })
  })
})

describe('operator approvals in the demo console', () => {
  // Hides the global console inside this block. The demo modules are imported when it is called,
  // and approvalsSection is the sole section handed over.
  async function console(w: World) {
    const { buildDemoConsole } = await import('../src/demo')
    const { approvalsSection } = await import('../src/demo/approvals')
    return buildDemoConsole(standInDeps(w.s), [approvalsSection])
  }
  const form = (key: string) => ({ payload: `key=${key}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })

  it('lists the pending manager application with its typed details escaped, and approves only with the page\'s key', async () => {
    await w.s.db.updateTable('enterprises').set({ manager_user_id: null }).where('enterprise_id', '=', w.e1).execute()
    // Written straight into the table, so that a name containing markup reaches the page whatever
    // the application form would do with it.
    const { application_id: id } = await w.s.db
      .insertInto('enterprise_applications')
      .values({ kind: 'manager', user_id: w.ids.member, enterprise_id: w.e1, status: 1, applicant_name: '<script>x</script>', created_at: w.s.now() })
      .returning('application_id')
      .executeTakeFirstOrThrow()
    const app = await console(w)
    const page = (await app.inject({ method: 'GET', url: '/' })).body
    expect(page).toContain('申请企业管理人')
    expect(page).not.toContain('<script>x')
    // The key belongs to this console instance, so it has to be read from a page that the same app
    // rendered.
    const key = /name="key" value="([0-9a-f]+)"/.exec(page)![1]!

    const forged = await app.inject({ method: 'POST', url: `/approvals/${id}/approve`, ...form('guess') })
    expect(forged.statusCode).toBe(403)
    // The refused post must not have changed the role; status 403 alone would not prove that.
    expect((await post(w, '/mobile/audit/isManager', {}, w.tokens.member)).data).toBe(false)

    const done = await app.inject({ method: 'POST', url: `/approvals/${id}/approve`, ...form(key) })
    expect(done.statusCode).toBe(303)
    // Success answers with a redirect whose notice is percent-encoded, hence the decoding. Loading
    // the page again then shows an empty list, since the decided application has left it.
    expect(decodeURIComponent(String(done.headers.location))).toBe('/?notice=已通过')
    expect((await post(w, '/mobile/audit/isManager', {}, w.tokens.member)).data).toBe(true)
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('暂无待审批的申请')
  })
})

describe('audit service origins', () => {
  it('follow APP_ORIGINS when it is set', async () => {
    const { corsOriginsFrom } = await import('../src/audit')
    // The list is split at commas, and spaces and a trailing slash are removed, because a
    // browser's Origin header has neither. An unset variable gives undefined, not an empty list.
    expect(corsOriginsFrom({ APP_ORIGINS: 'https://app.example.com/, http://localhost:9000' })).toEqual(['https://app.example.com', 'http://localhost:9000'])
    expect(corsOriginsFrom({})).toBeUndefined()
    // A given list replaces the default: the local origin accepted in the earlier preflight test
    // now gets no allow header, and without it a browser blocks the reply.
    const audit = buildAuditService({ store: w.s.store, now: w.s.now, corsOrigins: ['https://app.example.com'] })
    const preflight = (origin: string) =>
      audit.inject({ method: 'OPTIONS', url: '/mobile/mobileUser/getUserOrder', headers: { origin, 'access-control-request-method': 'POST' } })
    expect((await preflight('https://app.example.com')).headers['access-control-allow-origin']).toBe('https://app.example.com')
    expect((await preflight('http://localhost:8080')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('demo data', () => {
  it('on the 1st of a month: last month open, the two before settled, all three with orders; every hub state has its account', async () => {
    const { seedDemo } = await import('../src/rental')
    const s = await makeService()
    // The first day of a month is the edge case: the current month has hardly begun, so the demo
    // bills must come from the three months before it, here across a change of year.
    const first = Date.parse('2027-03-01T10:00:00+08:00')
    // Seeds twice with the same clock on purpose. The exact lists below would show doubled
    // settlements or applications if a second run added them again.
    await seedDemo(s.store, { now: () => first, passwordCost: 1024 })
    await seedDemo(s.store, { now: () => first, passwordCost: 1024 })
    const settled = await s.db.selectFrom('enterprise_settlements').select('month').orderBy('month', 'desc').execute()
    expect(settled.map((r) => r.month)).toEqual(['2027-01', '2026-12'])
    const token = await s.signIn('13800000005', 'liftora123')
    // The empty body names no enterprise, so the bills are those of the enterprise the signed-in
    // account belongs to. March is absent from the result.
    const bills = await s.call('POST', '/app/enterprise/bill/queryList', {}, token)
    expect((bills.json().rows as { month: string; status: number }[]).map((b) => [b.month, b.status])).toEqual([
      ['2027-02', 1],
      ['2027-01', 2],
      ['2026-12', 2],
    ])
    // the customers of the other hub states sign in like the other demo accounts
    for (const phone of ['13800000007', '13800000008']) expect(await s.signIn(phone, 'liftora123')).toBeTruthy()
    const applications = await s.db.selectFrom('enterprise_applications').select(['kind', 'status']).orderBy('kind').execute()
    expect(applications).toEqual([
      { kind: 'join', status: 1 },
      { kind: 'manager', status: 3 },
    ])
  })
})
