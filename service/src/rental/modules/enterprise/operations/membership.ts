/*
 * Handles the requests around belonging to an enterprise: applying to join it, to manage it or to
 * give that role up, reading applications, leaving, and deciding on or removing members. Handlers
 * first settle which account or enterprise a request is about, through onlyCaller, readingFor or
 * managedEnterprise, and leave much of the reading and writing to ctx.enterprises. Applications
 * are inserted here directly, and a constraint error from that insert is turned into the duplicate
 * refusal. The list at the end adds the usage operations, which is why the context here extends
 * UsageContext.
 */
import type { Insertable } from 'kysely'
import { formatChinaTime, type Clock } from '../../../clock'
import type { Store } from '../../../db/store'
import { ok, refuse } from '../../../envelope'
import { operationsOf, type Caller } from '../../../platform/operation'
import { readId, type IdValue, type TextValue } from '../../../platform/schemas'
import { Enterprises, isAdministrator, memberRecord } from '../enterprises'
import { MAX_PICTURE_CHARS, removePictureBytes, savePictures, type PictureStore } from '../../pictures'
import { APPLICATION_STATUS, type EnterpriseApplicationsTable } from '../tables'
import { usageOperations, type UsageContext } from './usage'

export interface EnterpriseContext extends UsageContext {
  store: Store
  now: Clock
  enterprises: Enterprises
  pictures: PictureStore
}

const operation = operationsOf<EnterpriseContext>()

/** Operations that act on the caller alone: a `userId` naming someone else is refused. */
function onlyCaller(caller: Caller, userId: IdValue | undefined): void {
  // An id that reads as undefined passes, because the handlers using this check go on with
  // caller.user.user_id and not with the input.
  const wanted = readId(userId)
  if (wanted !== undefined && wanted !== caller.user.user_id) throw refuse('无权访问')
}

/** The account a reading operation is about: the caller, or anyone for an administrator. */
function readingFor(caller: Caller, userId: IdValue | undefined): number {
  const wanted = readId(userId)
  // Naming oneself equals naming nobody, so the administrator check is reached only for another
  // account. For caller 7, no id or 7 gives 7, while 9 gives 9 to an administrator and a refusal
  // to others.
  if (wanted === undefined || wanted === caller.user.user_id) return caller.user.user_id
  if (!isAdministrator(caller)) throw refuse('无权访问')
  return wanted
}

/**
 * An absent value and one of blanks both become '', so the check for a complete manager form needs
 * a single comparison.
 */
const typed = (value: TextValue | undefined) => (value === undefined ? '' : String(value).trim())

const DUPLICATE = '您已有正在审核的申请，请等待审核结果'

/**
 * Indexed by an application's status without a fallback, so a new status value needs its text here
 * too.
 */
const JOIN_STATUS_TEXT = { 1: '待处理', 2: '已通过', 3: '已拒绝' } as const

/** The database refused a second pending application of the same kind. */
function isDuplicate(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  // Covers two engines: PostgreSQL reports a unique violation as 23505, SQLite drivers use codes
  // beginning with SQLITE_CONSTRAINT or name UNIQUE in the message. The optional chaining keeps a
  // thrown null from failing here.
  return e?.code === '23505' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) || /UNIQUE/i.test(String(e?.message))
}

export const isManager = operation('isManager', {
  async handle({ input, caller }, ctx) {
    const userId = readingFor(caller, input.userId)
    return ok((await ctx.enterprises.managedBy(userId)) !== undefined)
  },
})

export const queryEnterprise = operation('queryEnterprise', {
  async handle({ input }, ctx) {
    const rows = await ctx.enterprises.search(typed(input.enterpriseName))
    return ok(rows.map((r) => ({ enterpriseId: r.enterprise_id, name: r.name })))
  },
})


/**
 * One request carries three kinds of application, told apart by type and dataType. The manager
 * form stores pictures and its row in a transaction of its own and returns early; joining and
 * unbinding only fill `row` and share the insert at the end. What is recorded is a pending
 * application: neither the caller's unit_id nor the enterprise's manager changes here. The body
 * limit leaves room for two pictures plus 64 KiB for the other fields.
 */
export const applyForEnterpriseBinding = operation('applyForEnterpriseBinding', {
  uploads: true,
  bodyLimit: 2 * MAX_PICTURE_CHARS + 64 * 1024,
  async handle({ input, caller }, ctx) {
    onlyCaller(caller, input.userId)
    const enterpriseId = readId(input.dataEnterpriseId)
    const enterprise = enterpriseId === undefined ? undefined : await ctx.enterprises.byId(enterpriseId)
    if (!enterprise) throw refuse('企业不存在')
    const userId = caller.user.user_id
    // As text, the number 1 and the string '1' compare alike, and a missing type gives
    // 'undefined/1', which ends in the last branch's refusal.
    const form = `${input.type}/${input.dataType}`
    const base = { user_id: userId, enterprise_id: enterprise.enterprise_id, status: APPLICATION_STATUS.pending, created_at: ctx.now() }

    // Has no initial value on purpose: a branch must assign it, return or throw, and the compiler
    // checks that before the shared insert.
    let row: Insertable<EnterpriseApplicationsTable>
    if (form === '1/1') {
      if (caller.user.unit_id !== null) throw refuse('您已绑定企业，无需重复申请')
      row = { ...base, kind: 'join' as const }
    } else if (form === '0/1') {
      // This also refuses a caller without an enterprise, since a null unit_id never equals an
      // enterprise's id.
      if (caller.user.unit_id !== enterprise.enterprise_id) throw refuse('只能申请成为所在企业的管理人')
      if (caller.user.realname_authentication !== '1') throw refuse('请先完成实名认证')
      if (enterprise.manager_user_id !== null) throw refuse('您所在企业已有管理人，暂无法申请。')
      // The keys are column names, because the object is spread straight into the inserted row.
      const fields = {
        applicant_name: typed(input.dataName),
        applicant_phone: typed(input.dataPhoneNumber),
        enterprise_name: typed(input.dataEnterpriseName),
        tax_id: typed(input.dataTaxId),
      }
      if (Object.values(fields).some((v) => v === '')) throw refuse('请把申请资料填写完整')
      if (!input.dataIdFront || !input.dataIdReverse) throw refuse('请上传身份证正反面照片')
      // asked before any picture is written; the index below still holds under a race
      if (await ctx.enterprises.hasPending(userId, 'manager')) throw refuse(DUPLICATE)
      // The order counts: the saved names are taken apart below as front, then reverse.
      const pictures = [input.dataIdFront, input.dataIdReverse].map((base64) => ({ ownerId: userId, purpose: 'identity' as const, base64 }))
      // Declared outside the try so that the catch can still reach the names after the transaction
      // has failed.
      const written: string[] = []
      try {
        await ctx.store.tx(async (trx) => {
          const [front, reverse] = await savePictures(trx, pictures, ctx.now(), ctx.pictures, written)
          await trx
            .insertInto('enterprise_applications')
            .values({ ...base, ...fields, kind: 'manager', id_front_file: front!, id_reverse_file: reverse! })
            .execute()
        })
      } catch (err) {
        // The rollback undoes only what went through trx; what was put into ctx.pictures has to be
        // removed here, before either error leaves the handler.
        await removePictureBytes(written, ctx.pictures)
        if (isDuplicate(err)) throw refuse(DUPLICATE)
        throw err
      }
      return ok(undefined, '申请已提交')
    } else if (form === '0/2') {
      // An enterprise without a manager is refused here as well, as null never equals the caller's
      // id.
      if (enterprise.manager_user_id !== userId) throw refuse('仅企业管理人可申请解绑')
      row = { ...base, kind: 'unbind' as const, remark: typed(input.remark) }
    } else {
      throw refuse('申请类型不正确')
    }

    try {
      // Joining and unbinding are not looked up beforehand, so a second pending application shows
      // only as a failed insert.
      await ctx.store.db.insertInto('enterprise_applications').values(row).execute()
    } catch (err) {
      if (isDuplicate(err)) throw refuse(DUPLICATE)
      throw err
    }
    return ok(undefined, '申请已提交')
  },
})

export const applyForEnterpriseBindingInfo = operation('applyForEnterpriseBindingInfo', {
  async handle({ input, caller }, ctx) {
    const latest = await ctx.enterprises.latestApplication(readingFor(caller, input.userId), 'join')
    // Never having applied is a normal answer, given as null and not as a refusal.
    if (!latest) return ok(null)
    return ok({
      id: latest.application_id,
      status: JOIN_STATUS_TEXT[latest.status],
      enterpriseId: latest.enterprise_id,
      enterpriseName: latest.enterprise_name,
      createTime: formatChinaTime(latest.created_at),
    })
  },
})

export const queryMyBusinessAdministration = operation('queryMyBusinessAdministration', {
  async handle({ input, caller }, ctx) {
    // Falls back from the named enterprise to the caller's own, and turns null into undefined for
    // the check below. A member of 4 who names nothing asks about 4; naming 5 is refused unless
    // the caller is an administrator. An administrator with neither is refused too.
    const enterpriseId = readId(input.dataEnterpriseId) ?? caller.user.unit_id ?? undefined
    // a member learns whether its own enterprise has a manager; nobody else asks about it
    if (enterpriseId === undefined || (enterpriseId !== caller.user.unit_id && !isAdministrator(caller))) throw refuse('无权访问')
    const enterprise = await ctx.enterprises.byId(enterpriseId)
    if (!enterprise) throw refuse('企业不存在')
    if (enterprise.manager_user_id === null) return ok(null)
    return ok({ userId: enterprise.manager_user_id, enterpriseId: enterprise.enterprise_id })
  },
})

export const applyForEnterpriseAdminInfo = operation('applyForEnterpriseAdminInfo', {
  async handle({ input, caller }, ctx) {
    // Unlike the join reading, this one hands out the status as its number, 1 to 3, and not as
    // text.
    const latest = await ctx.enterprises.latestApplication(readingFor(caller, input.userId), 'manager')
    if (!latest) return ok(null)
    return ok({
      id: latest.application_id,
      status: latest.status,
      enterpriseId: latest.enterprise_id,
      enterpriseName: latest.enterprise_name,
      createTime: formatChinaTime(latest.created_at),
    })
  },
})

export const exitTheEnterprise = operation('exitTheEnterprise', {
  async handle({ input, caller }, ctx) {
    onlyCaller(caller, input.userId)
    const current = caller.user.unit_id
    if (current === null) throw refuse('您还未绑定企业')
    const named = readId(input.unitId)
    // The named unit is only a cross-check: a member of 3 who sends 5 is refused, and one who
    // sends nothing leaves 3.
    if (named !== undefined && named !== current) throw refuse('无权访问')
    const left = await ctx.store.tx((trx) => ctx.enterprises.leave(trx, caller.user.user_id, current))
    // The caller's unit_id was read before the transaction, so the membership may have ended
    // since; that gets the same refusal as having none.
    if (!left) throw refuse('您还未绑定企业')
    return ok(undefined, '已退出')
  },
})

export const getEnterpriseUser = operation('getEnterpriseUser', {
  async handle({ input, caller }, ctx) {
    // The enterprise returned here, not the raw input, decides whose members are listed.
    const enterprise = await ctx.enterprises.managedEnterprise(caller, readId(input.unitId))
    return ok((await ctx.enterprises.members(enterprise.enterprise_id)).map(memberRecord))
  },
})

export const removeEnterpriseUser = operation('removeEnterpriseUser', {
  async handle({ input, caller }, ctx) {
    const member = readId(input.userId)
    if (member === undefined) throw refuse('请选择成员')
    // an administrator acts on the member's own enterprise
    const wanted = isAdministrator(caller) ? (readId(input.unitId) ?? (await ctx.enterprises.unitOf(member)) ?? undefined) : readId(input.unitId)
    const enterprise = await ctx.enterprises.managedEnterprise(caller, wanted)
    await ctx.enterprises.removeMember(enterprise.enterprise_id, member, caller)
    return ok(undefined, '执行成功')
  },
})

export const getExamineAndVerifyList = operation('getExamineAndVerifyList', {
  async handle({ input, caller }, ctx) {
    const enterprise = await ctx.enterprises.managedEnterprise(caller, readId(input.unitId))
    const rows = await ctx.enterprises.joinApplications(enterprise.enterprise_id, true)
    return ok(
      rows.map((r) => ({
        id: r.application_id,
        status: r.status,
        createTime: formatChinaTime(r.created_at),
        user: memberRecord(r),
      })),
    )
  },
})

/**
 * Builds both answers to a join application, which differ only in name, flag and message, so their
 * checks cannot drift apart.
 */
function decision(name: 'agreeJoin' | 'refuseJoin', approve: boolean) {
  return operation(name, {
    async handle({ input, caller }, ctx) {
      const applicationId = readId(input.id)
      if (applicationId === undefined) throw refuse('该申请不存在或已处理')
      // An administrator may leave the unit out, and the application's own enterprise is used. The
      // id found goes to decideJoin together with the application's id.
      const enterprise = await ctx.enterprises.managedEnterprise(caller, readId(input.unitId) ?? (isAdministrator(caller) ? await applicationEnterprise(ctx, applicationId) : undefined))
      await ctx.enterprises.decideJoin(enterprise.enterprise_id, applicationId, approve, caller.user.user_id)
      return ok(undefined, approve ? '已同意' : '已拒绝')
    },
  })
}

/**
 * Gives undefined for an unknown application, which managedEnterprise then receives as if no unit
 * had been named.
 */
async function applicationEnterprise(ctx: EnterpriseContext, applicationId: number): Promise<number | undefined> {
  const row = await ctx.store.db.selectFrom('enterprise_applications').select('enterprise_id').where('application_id', '=', applicationId).executeTakeFirst()
  return row?.enterprise_id
}

export const agreeJoin = decision('agreeJoin', true)
export const refuseJoin = decision('refuseJoin', false)

export const queryManagerInfoByUserId = operation('queryManagerInfoByUserId', {
  async handle({ input, caller }, ctx) {
    const enterprise = await ctx.enterprises.managedBy(readingFor(caller, input.userId))
    return ok(enterprise ? { enterpriseId: enterprise.enterprise_id, enterpriseName: enterprise.name, userId: enterprise.manager_user_id } : null)
  },
})

export const enterpriseOperations = [
  isManager,
  queryEnterprise,
  applyForEnterpriseBinding,
  applyForEnterpriseBindingInfo,
  queryMyBusinessAdministration,
  applyForEnterpriseAdminInfo,
  exitTheEnterprise,
  getEnterpriseUser,
  removeEnterpriseUser,
  getExamineAndVerifyList,
  agreeJoin,
  refuseJoin,
  queryManagerInfoByUserId,
  ...usageOperations,
]
