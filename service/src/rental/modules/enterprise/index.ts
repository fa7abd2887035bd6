import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { seedEnterprises } from './seed'

/** Enterprise accounts: the enterprises and who manages them. */
export const enterpriseModule = defineModule({
  name: 'enterprise',
  migrations,
  context: () => ({}),
  operations: [],
  seed: seedEnterprises,
})
