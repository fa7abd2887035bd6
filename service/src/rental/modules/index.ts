import type { ServedName } from '@liftora/contract/operations'
import type { AnyModule } from '../platform/operation'
import { accountModule } from './account'
import { enterpriseModule, enterpriseOrdersDemo } from './enterprise'
import { fleetModule } from './fleet'
import { gbfsModule } from './gbfs'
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
export const MODULES = [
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
  gbfsModule,
] as const satisfies readonly AnyModule[]

type Implemented = (typeof MODULES)[number]['operations'][number]['name']
type Unimplemented = Exclude<ServedName, Implemented>

/**
 * Every operation the route table says the service offers has its handler in
 * one of the modules: leaving one out fails the build, naming the operation.
 */
export const EVERY_OPERATION_HAS_A_HANDLER: [Unimplemented] extends [never] ? true : Unimplemented = true
