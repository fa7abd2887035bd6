import { afterExplicitIds } from '../../db/columns'
import type { SeedContext } from '../../platform/operation'

export const DEMO_ENTERPRISE_ID = 1
const MANAGER = '13800000005'
const MEMBERS = ['13800000005', '13800000006']

/** The demo enterprise with its manager and member; left alone once it exists. */
export async function seedEnterprises({ store, now }: SeedContext): Promise<void> {
  await store.tx(async (trx) => {
    const created = await trx
      .insertInto('enterprises')
      .values({
        enterprise_id: DEMO_ENTERPRISE_ID,
        name: '杭州顺达物流有限公司',
        tax_id: '91330108MA27Y5QX3K',
        address: '杭州市滨江区江南大道1088号',
        manager_user_id: null,
        created_at: now(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('enterprise_id')
      .executeTakeFirst()
    if (!created) return
    await afterExplicitIds(trx, store.engine, 'enterprises', 'enterprise_id')
    await trx
      .updateTable('users')
      .set({ unit_id: DEMO_ENTERPRISE_ID })
      .where('phone_number', 'in', MEMBERS)
      .where('unit_id', 'is', null)
      .execute()
    const manager = await trx.selectFrom('users').select('user_id').where('phone_number', '=', MANAGER).executeTakeFirst()
    if (manager) {
      await trx
        .updateTable('enterprises')
        .set({ manager_user_id: manager.user_id })
        .where('enterprise_id', '=', DEMO_ENTERPRISE_ID)
        .execute()
    }
  })
}
