/*
 * Fills a database with two demo enterprises, their members, one pending and one refused
 * application, and two settled months. All of it is written in one transaction, which ends early
 * when neither enterprise is new, so later starts leave the data alone. The order inside matters:
 * memberships, the manager and the applications need user ids, which are looked up by phone number
 * once the extra customers are inserted. The accounts in MEMBERS are not created here, and one
 * that is missing is skipped.
 */
import { DAY } from '../../clock'
import { afterExplicitIds } from '../../db/columns'
import type { Trx } from '../../db/store'
import type { SeedContext } from '../../platform/operation'
import { hashPasswordSync } from '../../secrets'
import { chinaMonth, previousMonth } from './usage'

export const DEMO_ENTERPRISE_ID = 1
export const SECOND_ENTERPRISE_ID = 2
const MANAGER = '13800000005'
/**
 * The manager's number is listed too, because being set as manager gives no unit_id or membership.
 */
const MEMBERS = ['13800000005', '13800000006']

/** The password of every demo account. */
const DEMO_PASSWORD = 'liftora123'

/**
 * Customers that show the remaining states of the hub: one waiting for the
 * demo enterprise to take it in, one member of the second enterprise whose
 * manager application was refused.
 */
const EXTRA_CUSTOMERS = [
  { phone: '13800000007', nickName: '小周', name: '周敏', role: 'customer with a pending join application (杭州顺达物流有限公司)' },
  { phone: '13800000008', nickName: '港运吴工', name: '吴昊', role: 'enterprise member (宁波港运仓储服务有限公司), manager application refused' },
] as const

/** The enterprise demo customers beside the shared demo accounts, for the start banner. */
export const ENTERPRISE_DEMO_ACCOUNTS = EXTRA_CUSTOMERS.map(({ phone, role }) => ({ phoneNumber: phone, password: DEMO_PASSWORD, role }))

/** The demo enterprises, their people and applications; left alone once they exist. */
export async function seedEnterprises({ store, now, passwordCost }: SeedContext): Promise<void> {
  const t = now()
  // hashing comes first: nothing waits on the database meanwhile
  const extraHashes = EXTRA_CUSTOMERS.map(() => hashPasswordSync(DEMO_PASSWORD, passwordCost))
  await store.tx(async (trx) => {
    const created = await trx
      .insertInto('enterprises')
      .values([
        {
          enterprise_id: DEMO_ENTERPRISE_ID,
          name: '杭州顺达物流有限公司',
          tax_id: '91330108MA27Y5QX3K',
          address: '杭州市滨江区江南大道1088号',
          manager_user_id: null,
          created_at: t,
        },
        {
          enterprise_id: SECOND_ENTERPRISE_ID,
          name: '宁波港运仓储服务有限公司',
          tax_id: '91330206MA2H8K7Q5D',
          address: '宁波市北仑区明州路568号',
          manager_user_id: null,
          created_at: t,
        },
      ])
      .onConflict((oc) => oc.doNothing())
      .returning('enterprise_id')
      .execute()
    // Rows that met a conflict are not returned, so an empty result means both enterprises were
    // there already. If just one is new, the seeding goes on.
    if (created.length === 0) return
    // A PostgreSQL sequence does not move when a row brings its own id; left so, a later insert
    // without an id could be given 1 again.
    await afterExplicitIds(trx, store.engine, 'enterprises', 'enterprise_id')

    await trx
      .insertInto('users')
      .values(
        EXTRA_CUSTOMERS.map((c, i) => ({
          phone_number: c.phone,
          password_hash: extraHashes[i]!,
          nick_name: c.nickName,
          name: c.name,
          realname_authentication: '1' as const,
          unit_id: null,
          id_number: null,
          card_expiration_time: null,
          created_at: t,
          updated_at: t,
        })),
      )
      .onConflict((oc) => oc.column('phone_number').doNothing())
      .execute()

    // Looked up after the insert, so that customers who existed before and were skipped there are
    // found as well.
    const ids = await userIds(trx, [...MEMBERS, ...EXTRA_CUSTOMERS.map((c) => c.phone)])
    // Orders count for an enterprise only from joined_at on. 200 days reach back beyond the oldest
    // month settled below, which begins about four months ago at most.
    const joinedAt = t - 200 * DAY
    const join = async (phone: string, enterpriseId: number) => {
      const userId = ids.get(phone)
      if (userId === undefined) return
      // Touches only users without an enterprise. The membership row follows only if this changed
      // a row, which keeps unit_id and the open membership in step.
      const updated = await trx.updateTable('users').set({ unit_id: enterpriseId }).where('user_id', '=', userId).where('unit_id', 'is', null).executeTakeFirst()
      if (Number(updated.numUpdatedRows) === 1) {
        await trx.insertInto('enterprise_memberships').values({ user_id: userId, enterprise_id: enterpriseId, joined_at: joinedAt, left_at: null }).execute()
      }
    }
    for (const phone of MEMBERS) await join(phone, DEMO_ENTERPRISE_ID)
    await join('13800000008', SECOND_ENTERPRISE_ID)

    const manager = ids.get(MANAGER)
    if (manager !== undefined) {
      // Set afterwards because the enterprises go in before any user id is known.
      await trx.updateTable('enterprises').set({ manager_user_id: manager }).where('enterprise_id', '=', DEMO_ENTERPRISE_ID).execute()
    }

    const applications = []
    const waiting = ids.get('13800000007')
    if (waiting !== undefined) {
      // This customer gets no join() call, so unit_id is left alone while the application waits.
      applications.push({ kind: 'join' as const, user_id: waiting, enterprise_id: DEMO_ENTERPRISE_ID, status: 1 as const, created_at: t - DAY })
    }
    const refused = ids.get('13800000008')
    if (refused !== undefined) {
      applications.push({
        kind: 'manager' as const,
        user_id: refused,
        enterprise_id: SECOND_ENTERPRISE_ID,
        status: 3 as const,
        applicant_name: '吴昊',
        applicant_phone: '13800000008',
        enterprise_name: '宁波港运仓储服务有限公司',
        tax_id: '91330206MA2H8K7Q5D',
        remark: '身份证照片不清晰',
        created_at: t - 10 * DAY,
        decided_at: t - 9 * DAY,
      })
    }
    // one by one: the two kinds fill different columns
    for (const application of applications) await trx.insertInto('enterprise_applications').values(application).execute()

    // last month's bill is still open; the two months before it are settled
    const lastMonth = previousMonth(chinaMonth(t))
    // With t in May 2024, lastMonth is "2024-04" and the settled months are "2024-03" and
    // "2024-02".
    const months = [previousMonth(lastMonth), previousMonth(previousMonth(lastMonth))]
    await trx
      .insertInto('enterprise_settlements')
      .values(months.map((month) => ({ enterprise_id: DEMO_ENTERPRISE_ID, month, settled_at: t })))
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
}

/**
 * Phone numbers without an account are simply absent from the map, hence the undefined checks at
 * its uses.
 */
async function userIds(trx: Trx, phones: string[]): Promise<Map<string, number>> {
  const rows = await trx.selectFrom('users').select(['user_id', 'phone_number']).where('phone_number', 'in', phones).execute()
  return new Map(rows.map((r) => [r.phone_number, r.user_id]))
}
