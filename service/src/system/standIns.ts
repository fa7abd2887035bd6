import type { FastifyInstance } from 'fastify'
import { buildAgreementSite } from '../agreement'
import { buildAuditService, corsOriginsFrom, describeAuditService } from '../audit'
import { lockStandIn } from '../lock/standIn'
import { mapStandIn } from '../map/standIn'
import type { Clock } from '../rental/clock'
import type { Store } from '../rental'
import type { LockVendorLink } from '../rental/modules/lockDevice/vendor'
import type { AppSettings } from './settings'
import { paymentStandIn } from '../payment/standIn'
import { demoConsoleStandIn } from '../demo'

/** What a stand-in server may use when it is built. */
export interface StandInDeps {
  /** The rental service's database (Kysely handle in `store.db`). */
  store: Store
  /** Address of the running rental service. */
  rentalUrl: string
  now: Clock
  env: NodeJS.ProcessEnv
  /** The rental service's link to the lock vendor, which the vendor's stand-in fills in once it listens. */
  lockVendor?: LockVendorLink
}

/**
 * A server that stands in for an outside service beside the rental service.
 * The start command listens on `<portEnv>` (0 picks a free port, as does
 * LIFTORA_FREE_PORTS=1 when the variable is unset), else on `defaultPort`.
 */
export interface StandIn {
  name: string
  portEnv: string
  defaultPort: number
  build(deps: StandInDeps): FastifyInstance | Promise<FastifyInstance>
  /** The app settings that point at this server, once it listens at `url`. */
  settings(url: string, deps: StandInDeps): Partial<AppSettings>
  /** Extra lines for the start banner (demo codes and the like). */
  describe?(url: string, deps: StandInDeps): string[]
}

export const STAND_INS: readonly StandIn[] = [
  {
    name: 'agreement site',
    portEnv: 'AGREEMENT_PORT',
    defaultPort: 8085,
    build: () => buildAgreementSite(),
    settings: (url) => ({ agreementBaseUrl: url }),
  },
  {
    name: 'audit service',
    portEnv: 'AUDIT_PORT',
    defaultPort: 8082,
    build: ({ store, now, env }) => buildAuditService({ store, now, corsOrigins: corsOriginsFrom(env) }),
    settings: (url) => ({ auditBaseUrl: url }),
    describe: describeAuditService,
  },
  lockStandIn,
  mapStandIn,
  paymentStandIn,
  demoConsoleStandIn,
]
