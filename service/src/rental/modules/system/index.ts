import { prepared } from '../../db/prepared'
import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { systemOperations } from './operations'
import { seedSystem } from './seed'

/** App versions and the system parameters the app shows (customer service, rules). */
export const systemModule = defineModule({
  name: 'system',
  migrations,
  context: ({ store }) => {
    const allParams = prepared(store, [], (db) => db.selectFrom('system_params').select(['param_key', 'param_value']))
    return { db: store.db, allParams: () => allParams({}) }
  },
  operations: systemOperations,
  seed: seedSystem,
})
