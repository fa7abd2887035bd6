// The feeds as plain routes under /gbfs/: GBFS fixes its own envelope
// (last_updated, ttl, version, data) and HTTP errors, which are not the
// service's reply envelope. Public and the same for everyone, so each feed is
// built once per ttl on each instance and may be kept by any cache for what
// is left of it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Clock } from '../../clock'
import { discovery, FEED_TTL, geofencingZones, systemInformation, systemPricingPlans, vehicleStatus, vehicleTypes, type FeedName, type FeedSource } from './feeds'

export const FEED_PREFIX = '/gbfs'

const BUILDERS: Record<FeedName, (source: FeedSource, at: number) => unknown> = {
  gbfs: discovery,
  system_information: systemInformation,
  vehicle_types: vehicleTypes,
  vehicle_status: vehicleStatus,
  geofencing_zones: geofencingZones,
  system_pricing_plans: systemPricingPlans,
}

interface Built {
  body: Promise<string>
  at: number
}

/** The feeds of one service instance, each kept for its ttl. */
export class FeedCache {
  private readonly kept = new Map<string, Built>()

  constructor(
    private readonly now: Clock,
    private readonly source: (request: FastifyRequest) => FeedSource,
  ) {}

  /** The feed's JSON and when it was built; callers that come while it is built share the build. */
  read(name: FeedName, request: FastifyRequest): Built {
    const source = this.source(request)
    // the discovery file names the base address it was built for
    const key = `${name} ${source.baseUrl}`
    const t = this.now()
    const hit = this.kept.get(key)
    if (hit && t - hit.at < FEED_TTL[name] * 1000) return hit
    const built: Built = { at: t, body: Promise.resolve(BUILDERS[name](source, t)).then((feed) => JSON.stringify(feed)) }
    // addresses taken from Host headers are not kept without end
    if (this.kept.size >= 64) this.kept.clear()
    this.kept.set(key, built)
    built.body.catch(() => {
      if (this.kept.get(key) === built) this.kept.delete(key)
    })
    return built
  }
}

export function feedRoutes(app: FastifyInstance, cache: FeedCache, now: Clock): void {
  for (const name of Object.keys(FEED_TTL) as FeedName[]) {
    app.get(`${FEED_PREFIX}/${name}.json`, async (request, reply) => {
      const built = cache.read(name, request)
      const body = await built.body
      const left = Math.max(0, FEED_TTL[name] - Math.floor((now() - built.at) / 1000))
      return reply
        .type('application/json; charset=utf-8')
        .headers({
          'cache-control': `public, max-age=${left}`,
          'last-modified': new Date(built.at).toUTCString(),
          // partners' own pages read the feeds from their browsers
          'access-control-allow-origin': '*',
          'x-content-type-options': 'nosniff',
        })
        .send(body)
    })
  }
}

/** The base of the feeds' URLs: the configured public address, else the address the request came to. */
export function baseUrlOf(publicUrl: string | undefined, request: FastifyRequest): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  return `${request.protocol}://${request.host}`
}
