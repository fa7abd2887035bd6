// Enterprises, their members and the applications around them. Every change
// of membership goes through here, so `users.unit_id` and the membership
// history stay in step.
import { sql } from 'kysely'
import type { Clock } from '../../clock'
import type { Queryable, Store, Trx } from '../../db/store'
import { refuse } from '../../envelope'
import type { Caller } from '../../platform/operation'
import { USER_TYPE, type UserRow } from '../account/tables'
import { APPLICATION_STATUS, type ApplicationKind } from './tables'

/** Longest lists the service hands out at once. */
export const LIST_CAP = 500

export const isAdministrator = (caller: Caller) => caller.user.type === USER_TYPE.administrator

export interface EnterpriseRow {
  enterprise_id: number
  name: string
  manager_user_id: number | null
}

export class Enterprises {
  constructor(
    private readonly store: Store,
    private readonly now: Clock,
  ) {}

  private get db(): Queryable {
    return this.store.db
  }

  byId(enterpriseId: number, db: Queryable | Trx = this.db): Promise<EnterpriseRow | undefined> {
    return db
      .selectFrom('enterprises')
      .select(['enterprise_id', 'name', 'manager_user_id'])
      .where('enterprise_id', '=', enterpriseId)
      .executeTakeFirst()
  }

  /** The enterprise the user manages, if any. */
  managedBy(userId: number, db: Queryable | Trx = this.db): Promise<EnterpriseRow | undefined> {
    return db
      .selectFrom('enterprises')
      .select(['enterprise_id', 'name', 'manager_user_id'])
      .where('manager_user_id', '=', userId)
      .executeTakeFirst()
  }

  search(name: string): Promise<{ enterprise_id: number; name: string }[]> {
    const words = name.trim()
    // the typed text is matched literally: % and _ are no wildcards
    const pattern = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    return this.db
      .selectFrom('enterprises')
      .select(['enterprise_id', 'name'])
      .$if(words !== '', (q) => q.where(sql<boolean>`${sql.ref('name')} like ${pattern} escape '\\'`))
      .orderBy('enterprise_id')
      .limit(LIST_CAP)
      .execute()
  }

  /**
   * The enterprise a caller may manage people and read bills of: the one it
   * manages; an administrator names any enterprise. A client-sent id that is
   * not the caller's own enterprise is refused.
   */
  async managedEnterprise(caller: Caller, wanted: number | undefined): Promise<EnterpriseRow> {
    if (isAdministrator(caller)) {
      if (wanted === undefined) throw refuse('请指定企业')
      const enterprise = await this.byId(wanted)
      if (!enterprise) throw refuse('企业不存在')
      return enterprise
    }
    const own = await this.managedBy(caller.user.user_id)
    if (!own) throw refuse('仅企业管理人可操作')
    if (wanted !== undefined && wanted !== own.enterprise_id) throw refuse('无权访问')
    return own
  }

  /** The current members of an enterprise, managers first. */
  members(enterpriseId: number) {
    return this.db
      .selectFrom('users')
      .select(['user_id', 'name', 'nick_name', 'avatar', 'phone_number'])
      .where('unit_id', '=', enterpriseId)
      .orderBy('user_id')
      .limit(LIST_CAP)
      .execute()
  }

  /** Makes the user a member; false when the user already belongs to an enterprise. */
  async join(trx: Trx, userId: number, enterpriseId: number): Promise<boolean> {
    const t = this.now()
    const updated = await trx
      .updateTable('users')
      .set({ unit_id: enterpriseId, updated_at: t })
      .where('user_id', '=', userId)
      .where('unit_id', 'is', null)
      .returning('user_id')
      .executeTakeFirst()
    if (!updated) return false
    // a membership that ended elsewhere (the account's own deletion empties unit_id) is closed now
    await trx.updateTable('enterprise_memberships').set({ left_at: t }).where('user_id', '=', userId).where('left_at', 'is', null).execute()
    await trx.insertInto('enterprise_memberships').values({ user_id: userId, enterprise_id: enterpriseId, joined_at: t, left_at: null }).execute()
    return true
  }

  /**
   * Ends the user's membership of the enterprise: the account, its orders and
   * its identity stay. A manager who leaves hands the enterprise back to "no
   * manager". False when the user is no member of it.
   */
  async leave(trx: Trx, userId: number, enterpriseId: number): Promise<boolean> {
    const t = this.now()
    const updated = await trx
      .updateTable('users')
      .set({ unit_id: null, updated_at: t })
      .where('user_id', '=', userId)
      .where('unit_id', '=', enterpriseId)
      .returning('user_id')
      .executeTakeFirst()
    if (!updated) return false
    await trx
      .updateTable('enterprise_memberships')
      .set({ left_at: t })
      .where('user_id', '=', userId)
      .where('left_at', 'is', null)
      .execute()
    await trx
      .updateTable('enterprises')
      .set({ manager_user_id: null })
      .where('enterprise_id', '=', enterpriseId)
      .where('manager_user_id', '=', userId)
      .execute()
    // what the former member asked of this enterprise is void now
    await trx
      .updateTable('enterprise_applications')
      .set({ status: APPLICATION_STATUS.refused, decided_at: t })
      .where('user_id', '=', userId)
      .where('enterprise_id', '=', enterpriseId)
      .where('kind', 'in', ['manager', 'unbind'])
      .where('status', '=', APPLICATION_STATUS.pending)
      .execute()
    return true
  }

  async hasPending(userId: number, kind: ApplicationKind): Promise<boolean> {
    const row = await this.db
      .selectFrom('enterprise_applications')
      .select('application_id')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('status', '=', APPLICATION_STATUS.pending)
      .executeTakeFirst()
    return row !== undefined
  }

  /** The user's latest application of a kind, with the enterprise's name. */
  latestApplication(userId: number, kind: ApplicationKind) {
    return this.db
      .selectFrom('enterprise_applications as a')
      .innerJoin('enterprises as e', 'e.enterprise_id', 'a.enterprise_id')
      .select(['a.application_id', 'a.status', 'a.enterprise_id', 'e.name as enterprise_name', 'a.created_at'])
      .where('a.user_id', '=', userId)
      .where('a.kind', '=', kind)
      .orderBy('a.application_id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** Join applications filed with an enterprise, newest first, with the applicant. */
  joinApplications(enterpriseId: number, pendingOnly: boolean) {
    return this.db
      .selectFrom('enterprise_applications as a')
      .innerJoin('users as u', 'u.user_id', 'a.user_id')
      .select(['a.application_id', 'a.status', 'a.created_at', 'u.user_id', 'u.name', 'u.nick_name', 'u.avatar', 'u.phone_number'])
      .where('a.enterprise_id', '=', enterpriseId)
      .where('a.kind', '=', 'join')
      .$if(pendingOnly, (q) => q.where('a.status', '=', APPLICATION_STATUS.pending))
      .orderBy('a.application_id', 'desc')
      .limit(LIST_CAP)
      .execute()
  }

  /**
   * Decides a pending join application filed with the enterprise. Approving
   * makes the applicant a member; an applicant who meanwhile joined another
   * enterprise is refused instead, and the caller is told.
   */
  async decideJoin(enterpriseId: number, applicationId: number, approve: boolean, deciderId: number): Promise<void> {
    const outcome = await this.store.tx(async (trx) => {
      const application = await trx
        .selectFrom('enterprise_applications')
        .select(['application_id', 'user_id'])
        .where('application_id', '=', applicationId)
        .where('enterprise_id', '=', enterpriseId)
        .where('kind', '=', 'join')
        .where('status', '=', APPLICATION_STATUS.pending)
        .$if(this.store.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!application) return 'missing'
      const joined = approve ? await this.join(trx, application.user_id, enterpriseId) : false
      const status = approve && joined ? APPLICATION_STATUS.approved : APPLICATION_STATUS.refused
      await trx
        .updateTable('enterprise_applications')
        .set({ status, decided_at: this.now(), decided_by: deciderId })
        .where('application_id', '=', applicationId)
        .execute()
      return approve && !joined ? 'taken' : 'done'
    })
    if (outcome === 'missing') throw refuse('该申请不存在或已处理')
    if (outcome === 'taken') throw refuse('该用户已绑定其他企业，申请已作废')
  }

  /** Removes a member of the enterprise; never the enterprise's manager, never the caller. */
  async removeMember(enterpriseId: number, userId: number, caller: Caller): Promise<void> {
    if (userId === caller.user.user_id) throw refuse('不能移除自己')
    const removed = await this.store.tx(async (trx) => {
      const enterprise = await this.byId(enterpriseId, trx)
      if (enterprise?.manager_user_id === userId) return 'manager'
      return (await this.leave(trx, userId, enterpriseId)) ? 'done' : 'missing'
    })
    if (removed === 'manager') throw refuse('不能移除企业管理人')
    if (removed === 'missing') throw refuse('该用户不是本企业成员')
  }

  /** Manager and unbinding applications waiting for the operator, oldest first. */
  operatorQueue() {
    return this.db
      .selectFrom('enterprise_applications as a')
      .innerJoin('users as u', 'u.user_id', 'a.user_id')
      .innerJoin('enterprises as e', 'e.enterprise_id', 'a.enterprise_id')
      .select([
        'a.application_id',
        'a.kind',
        'a.created_at',
        'a.applicant_name',
        'a.applicant_phone',
        'a.enterprise_name',
        'a.tax_id',
        'a.remark',
        'u.nick_name',
        'u.phone_number',
        'e.name as enterprise',
      ])
      .where('a.kind', 'in', ['manager', 'unbind'])
      .where('a.status', '=', APPLICATION_STATUS.pending)
      .orderBy('a.application_id')
      .limit(LIST_CAP)
      .execute()
  }

  /**
   * The operator decides a manager or unbinding application. Approving a
   * manager application makes the applicant the manager, if the applicant
   * still belongs to the enterprise and it has no manager; approving an
   * unbinding one ends the applicant's manager role, if the applicant still
   * holds it. Otherwise the application is refused and the reason returned.
   */
  async decideByOperator(applicationId: number, approve: boolean): Promise<string> {
    return this.store.tx(async (trx) => {
      const a = await trx
        .selectFrom('enterprise_applications')
        .select(['application_id', 'kind', 'user_id', 'enterprise_id'])
        .where('application_id', '=', applicationId)
        .where('kind', 'in', ['manager', 'unbind'])
        .where('status', '=', APPLICATION_STATUS.pending)
        .$if(this.store.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      if (!a) return '该申请不存在或已处理'
      const enterprise = await trx
        .selectFrom('enterprises')
        .select(['manager_user_id'])
        .where('enterprise_id', '=', a.enterprise_id)
        .$if(this.store.engine === 'postgres', (q) => q.forUpdate())
        .executeTakeFirst()
      let outcome = approve ? '已通过' : '已拒绝'
      let status: 2 | 3 = approve ? APPLICATION_STATUS.approved : APPLICATION_STATUS.refused
      if (approve && a.kind === 'manager') {
        const member = await trx.selectFrom('users').select('unit_id').where('user_id', '=', a.user_id).executeTakeFirst()
        const managesOther = await this.managedBy(a.user_id, trx)
        if (member?.unit_id !== a.enterprise_id || managesOther) {
          ;[status, outcome] = [APPLICATION_STATUS.refused, '申请人已不是该企业成员，申请已拒绝']
        } else if (enterprise?.manager_user_id != null) {
          ;[status, outcome] = [APPLICATION_STATUS.refused, '该企业已有管理人，申请已拒绝']
        } else {
          await trx.updateTable('enterprises').set({ manager_user_id: a.user_id }).where('enterprise_id', '=', a.enterprise_id).execute()
        }
      } else if (approve && a.kind === 'unbind') {
        if (enterprise?.manager_user_id !== a.user_id) {
          ;[status, outcome] = [APPLICATION_STATUS.refused, '申请人已不是该企业管理人，申请已拒绝']
        } else {
          await trx.updateTable('enterprises').set({ manager_user_id: null }).where('enterprise_id', '=', a.enterprise_id).execute()
        }
      }
      await trx
        .updateTable('enterprise_applications')
        .set({ status, decided_at: this.now() })
        .where('application_id', '=', a.application_id)
        .execute()
      return outcome
    })
  }

  /** The user's current enterprise id, read afresh. */
  async unitOf(userId: number): Promise<number | null> {
    const row = await this.db.selectFrom('users').select('unit_id').where('user_id', '=', userId).executeTakeFirst()
    return row?.unit_id ?? null
  }
}

/** A member as the personnel list shows it. */
export function memberRecord(row: Pick<UserRow, 'user_id' | 'name' | 'nick_name' | 'avatar' | 'phone_number'>) {
  return { userId: row.user_id, name: row.name || row.nick_name, nickName: row.nick_name, avatar: row.avatar, phoneNumber: row.phone_number }
}
