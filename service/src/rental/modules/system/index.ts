import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { systemOperations } from './operations'
import { seedSystem } from './seed'

/** App versions and the system parameters the app shows (customer service, rules). */
export const systemModule = defineModule({
  name: 'system',
  migrations,
  context: ({ store }) => ({ db: store.db }),
  operations: systemOperations,
  seed: seedSystem,
})
