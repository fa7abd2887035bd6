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
 * The modules of the rental service, in dependency order: migrations and
 * seeds run in this order (a module's tables may refer to those above it).
 */
export const MODULES: readonly AnyModule[] = [
  systemModule,
  accountModule,
  enterpriseModule,
  profileModule,
  fleetModule,
  ordersModule,
  lockDeviceModule,
  enterpriseOrdersDemo,
  picturesModule,
  messagesModule,
  paymentsModule,
  walletModule,
  maintenanceModule,
]
