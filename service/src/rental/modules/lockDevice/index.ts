import { DAY } from '../../clock'
import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { lockDeviceOperations, type LockDeviceContext } from './operations/device'
import { relayOperations } from './operations/relay'
import './tables'

/** Bluetooth locks: the commands given out, the vendor's reports of opened locks, the relays the app reaches the vendor through. */
export const lockDeviceModule = defineModule({
  name: 'lockDevice',
  migrations,
  context: ({ store, now, lockVendor, metrics }): LockDeviceContext => ({ store, now, vendor: lockVendor, metrics }),
  operations: [...lockDeviceOperations, ...relayOperations],
  // commands never used are of no use a day after they ran out
  async purge({ store, now }) {
    await store.db.deleteFrom('lock_commands').where('used_at', 'is', null).where('expires_at', '<', now() - DAY).execute()
  },
})
