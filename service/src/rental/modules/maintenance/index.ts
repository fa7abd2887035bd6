import { defineModule } from '../../platform/operation'
import { picturesDir } from '../pictures'
import { migrations } from './migrations'
import { maintenanceOperations } from './operations'

/** Fault reports by customers and maintenance records by staff, with their pictures. */
export const maintenanceModule = defineModule({
  name: 'maintenance',
  migrations,
  context: ({ store, now }) => ({ store, now, picturesDir: picturesDir() }),
  operations: maintenanceOperations,
})
