// What a stand-in server is and what it is given. The stand-ins take these
// types only: addresses, links and demo data reach them through their deps,
// never through the rental service's own files.
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../rental/clock'
import type { Store } from '../rental/db/store'
import type { GatewaySettings, LockVendorLink, RentalAddresses } from '../rental/outside'
import type { PictureStore } from '../rental/platform/pictureStore'
import type { Readiness } from '../rental/platform/probes'
import type { AppSettings } from './settings'

/** A demo forklift as the start banner and the QR stickers show it. */
export interface DemoForkliftNote {
  code: string
  number: string
  lockKind: 'network' | 'bluetooth'
  typeName?: string
  note: string
}

/** The demo data the stand-ins show or hold. */
export interface StandInDemo {
  forklifts: readonly DemoForkliftNote[]
  /** the forklifts of the demo as they stand now, for the QR stickers */
  stickers(): Promise<{ code: string; number: string; lockKind: 'network' | 'bluetooth'; typeName: string }[]>
  /** whether a lock with this id is fitted to a forklift */
  lockFitted(thingsId: string): Promise<boolean>
  /** deposits paid before the payment sandbox first started: it holds their trades */
  paidDeposits: readonly { outTradeNo: string; provider: 'alipay' | 'wxpay'; amountCents: number; daysAgo: number }[]
  /** customers of the payment demo, for the start banner */
  paymentAccounts: readonly { phoneNumber: string; role: string }[]
}

/** What a stand-in server may use when it is built. */
export interface StandInDeps {
  /** The rental service's database (Kysely handle in `store.db`). */
  store: Store
  /** Address of the running rental service. */
  rentalUrl: string
  /** Where the rental service takes the outside services' calls. */
  rental: RentalAddresses
  now: Clock
  env: NodeJS.ProcessEnv
  /** The rental service's link to the lock vendor, which the vendor's stand-in fills in once it listens. */
  lockVendor?: LockVendorLink
  /** The rental service's link to the payment provider, which the payment sandbox fills in once it listens. */
  payments?: GatewaySettings
  /** The key of the map provider's coordinate conversion. */
  mapServiceKey: string
  demo: StandInDemo
  /** Whether the system takes new work: services with a /readyz answer from it. */
  readiness?: Readiness
  /** Where the rental service keeps the bytes of pictures (default: its database). */
  pictures?: PictureStore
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
