import { createHmac } from 'node:crypto'
import type { Clock } from '../../clock'
import type { FleetFeedSettings } from './settings'
import { defineModule } from '../../platform/operation'
import { vehicleLookupOperations, type VehicleLookupContext } from './operations'
import { baseUrlOf, FeedCache, feedRoutes } from './routes'

export type { FleetFeedSettings } from './settings'
export { FEED_PREFIX } from './routes'

/** Written to until a deployment names its own address (env GBFS_CONTACT_EMAIL). */
export const DEFAULT_CONTACT_EMAIL = 'opendata@liftora.example'

export interface FleetFeedContext extends VehicleLookupContext {
  now: Clock
  cache: FeedCache
}

const trimmed = (url: string | undefined) => url?.replace(/\/+$/, '') || undefined

/**
 * The open fleet feed (GBFS 3.0) under /gbfs/: public, read-only, built from
 * the fleet's tables and kept per instance for each feed's ttl; and the
 * lookup that turns a rental link's vehicle id into the forklift's code.
 */
export const gbfsModule = defineModule({
  name: 'gbfs',
  migrations: [],
  context: ({ store, now, settings, fleetFeed }): FleetFeedContext => {
    const feed: FleetFeedSettings = fleetFeed ?? {}
    // one key for every instance that shares the service's key, none built in
    const derivedKey = createHmac('sha256', settings.secret).update('gbfs vehicle ids').digest()
    // read at each use, as the rest of the feed's settings
    const vehicleIdKey = () => feed.vehicleIdKey ?? derivedKey
    const cache = new FeedCache(now, (request) => {
      const appUrl = trimmed(feed.appUrl)
      return {
        store,
        baseUrl: baseUrlOf(feed.publicUrl, request),
        ...(appUrl ? { appUrl } : {}),
        vehicleIdKey: vehicleIdKey(),
        contactEmail: feed.contactEmail || DEFAULT_CONTACT_EMAIL,
      }
    })
    return { store, now, cache, vehicleIdKey }
  },
  operations: vehicleLookupOperations,
  routes: (app, { now, cache }: FleetFeedContext) => feedRoutes(app, cache, now),
})
