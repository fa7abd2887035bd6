import { defineModule } from '../../platform/operation'
import { accountContext } from './context'
import { migrations } from './migrations'
import { accountOperations } from './operations/signIn'
import { logoutAccount } from './operations/deletion'
import { purgeAccounts } from './purge'
import { seedAccounts } from './seed'

export type { AccountContext } from './context'
export { DEMO_ACCOUNTS, type DemoAccount } from './seed'

/** Accounts, sign-in by password or SMS code, sessions. */
export const accountModule = defineModule({
  name: 'account',
  migrations,
  context: accountContext,
  operations: [...accountOperations, logoutAccount],
  seed: seedAccounts,
  purge: purgeAccounts,
})
