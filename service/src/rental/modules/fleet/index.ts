import { defineModule } from '../../platform/operation'
import { relayOperations } from './lockRelay'
import { migrations } from './migrations'
import { fleetOperations, type FleetContext } from './operations'
import { seedFleet } from './seed'

/** Parks, parking fences, forklift models and forklifts; the steps before a rental; the lock platform relay. */
export const fleetModule = defineModule<FleetContext>({
  name: 'fleet',
  migrations,
  context: ({ store, now }) => ({ store, now }),
  operations: [...fleetOperations, ...relayOperations],
  seed: seedFleet,
})
