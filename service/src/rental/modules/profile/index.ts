import { defineModule } from '../../platform/operation'
import { Users } from '../account/users'
import { migrations } from './migrations'
import { profileOperations } from './operations/userInfo'

/** The signed-in user's own record: reading and editing it, identity verification. */
export const profileModule = defineModule({
  name: 'profile',
  migrations,
  context: ({ store, now, pictures }) => ({ store, now, users: new Users(store.db, now, store), pictures }),
  operations: profileOperations,
})
