// The table of stand-in servers started beside the rental service.
import { buildAgreementSite } from '../agreement'
import { buildAuditService, corsOriginsFrom, describeAuditService } from '../audit'
import { lockStandIn } from '../lock/standIn'
import { mapStandIn } from '../map/standIn'
import type { StandIn } from './standIn'
import { defaultLogLevel } from '../rental/platform/logger'
import { paymentStandIn } from '../payment/standIn'
import { demoConsoleStandIn } from '../demo'

/**
 * The start command asks an entry for its settings only once the server listens: with the port
 * variable at 0 the port is picked then, so no address exists yet while build runs.
 */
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
    // An unset or empty METRICS_TOKEN leaves metricsToken out of the options altogether, and a
    // missing readiness is left out the same way, so neither key is passed holding undefined or an
    // empty text.
    build: ({ store, now, env, readiness }) =>
      buildAuditService({
        store,
        now,
        corsOrigins: corsOriginsFrom(env),
        logger: { level: defaultLogLevel(env) },
        ...(env.METRICS_TOKEN ? { metricsToken: env.METRICS_TOKEN } : {}),
        ...(readiness ? { readiness } : {}),
      }),
    settings: (url) => ({ auditBaseUrl: url }),
    describe: describeAuditService,
  },
  lockStandIn,
  mapStandIn,
  paymentStandIn,
  demoConsoleStandIn,
]

export type { StandIn, StandInDeps } from './standIn'
