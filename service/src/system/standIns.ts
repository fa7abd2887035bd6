// The table of stand-in servers started beside the rental service.
import { buildAgreementSite } from '../agreement'
import { buildAuditService, corsOriginsFrom, describeAuditService } from '../audit'
import { lockStandIn } from '../lock/standIn'
import { mapStandIn } from '../map/standIn'
import type { StandIn } from './standIn'
import { paymentStandIn } from '../payment/standIn'
import { demoConsoleStandIn } from '../demo'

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

export type { StandIn, StandInDeps } from './standIn'
