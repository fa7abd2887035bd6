import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { seedFleet } from './seed'

/** Parks, parking fences, forklift models and forklifts. */
export const fleetModule = defineModule({
  name: 'fleet',
  migrations,
  context: () => ({}),
  operations: [],
  seed: seedFleet,
})
