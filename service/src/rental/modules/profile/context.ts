import type { Clock } from '../../clock'
import type { Store } from '../../db/store'
import type { Users } from '../account/users'
import type { PictureStore } from '../pictures'

/** What the profile operations use of the service. */
export interface ProfileContext {
  store: Store
  now: Clock
  users: Users
  pictures: PictureStore
}
