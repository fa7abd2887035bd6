import type { AnyModule } from '../platform/operation'
import { accountModule } from './account'
import { enterpriseModule, enterpriseOrdersDemo } from './enterprise'
import { fleetModule } from './fleet'
import { lockDeviceModule } from './lockDevice'
import { maintenanceModule } from './maintenance'
import { messagesModule } from './messages'
import { picturesModule } from './pictures'
import { ordersModule } from './orders'
import { paymentsModule } from './payments'
import { profileModule } from './profile'
import { systemModule } from './system'
import { walletModule } from './wallet'

/**
 * The modules of the rental service, in dependency order: a module imports
 * only from those above it; migrations and seeds run in this order (a
 * module's tables may refer to those above it; a step that changes a later
 * module's tables waits for it, `after`); a module takes part in the work of
 * those above it through hooks (`platform/hooks.ts`).
 */
export const MODULES: readonly AnyModule[] = [
  systemModule,
  accountModule,
  picturesModule,
  enterpriseModule,
  profileModule,
  messagesModule,
  walletModule,
  fleetModule,
  ordersModule,
  lockDeviceModule,
  enterpriseOrdersDemo,
  paymentsModule,
  maintenanceModule,
]
