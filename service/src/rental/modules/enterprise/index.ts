import { defineModule, type BaseContext } from '../../platform/operation'
import { DatabasePictures } from '../pictures'
import { leaveEnterprise, managerSeesAvatar } from './accountHooks'
import { Enterprises } from './enterprises'
import { migrations } from './migrations'
import { enterpriseOperations, type EnterpriseContext } from './operations/membership'
import { EnterpriseOrders } from './orderSource'
import { seedEnterprises } from './seed'

export { Enterprises } from './enterprises'
export type { EnterpriseContext } from './operations/membership'

/** The context of the enterprise operations; without a picture store, the pictures are the database's. */
export function enterpriseContext({ store, now, pictures }: Pick<BaseContext, 'store' | 'now'> & Partial<Pick<BaseContext, 'pictures'>>): EnterpriseContext {
  return {
    store,
    now,
    pictures: pictures ?? new DatabasePictures(store),
    enterprises: new Enterprises(store, now),
    orders: new EnterpriseOrders(store.db),
  }
}

/** Enterprise accounts: the enterprises, their members and managers, applications, usage and bills. */
export const enterpriseModule = defineModule({
  name: 'enterprise',
  migrations,
  context: enterpriseContext,
  operations: enterpriseOperations,
  seed: seedEnterprises,
  hooks: { accountDeletion: leaveEnterprise, pictureViewers: managerSeesAvatar },
})
export { enterpriseOrdersDemo } from './demoOrders'
export { ENTERPRISE_DEMO_ACCOUNTS } from './seed'
