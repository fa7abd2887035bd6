import { defineModule } from '../../platform/operation'
import { migrations } from './migrations'
import { maintenanceOperations } from './operations'

/** Fault reports by customers and maintenance records by staff, with their pictures. */
export const maintenanceModule = defineModule({
  name: 'maintenance',
  migrations,
  context: ({ store, now, pictures }) => ({ store, now, pictures }),
  operations: maintenanceOperations,
})
