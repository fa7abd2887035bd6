import { defineModule, type BaseContext } from '../../platform/operation'
import { Enterprises } from './enterprises'
import { migrations } from './migrations'
import { enterpriseOperations, type EnterpriseContext } from './operations'
import { noOrders } from './orderSource'
import { PictureStore, pictureDir } from './pictures'
import { seedEnterprises } from './seed'

export { Enterprises } from './enterprises'
export type { EnterpriseContext } from './operations'

export function enterpriseContext({ store, now }: Pick<BaseContext, 'store' | 'now'>): EnterpriseContext {
  return {
    store,
    now,
    enterprises: new Enterprises(store, now),
    pictures: new PictureStore(pictureDir()),
    orders: noOrders,
  }
}

/** Enterprise accounts: the enterprises, their members and managers, applications, usage and bills. */
export const enterpriseModule = defineModule({
  name: 'enterprise',
  migrations,
  context: enterpriseContext,
  operations: enterpriseOperations,
  seed: seedEnterprises,
})
