// Stand-in for the map provider's web service: the coordinate conversion
// (GPS positions to the GCJ-02 grid) and the tiles of the demo park's plan.
import { timingSafeEqual } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import { wgs84ToGcj02 } from './coords'
import { renderTile } from './tiles'

export { PARK, YARDS } from './plan'

/**
 * Most positions one conversion request may carry here. The public provider
 * takes 40 (what the app assumes unless the setting `mapConvertPositions`
 * says more); the stand-in takes more, so a large fleet is few requests: each
 * request costs the phone far more than the positions in it.
 */
export const MAX_POSITIONS = 500

/**
 * Longest request head the stand-in reads. The positions go in the query: 500
 * of them at full precision make a request line of about 21 KB, more than
 * Node's 16 KB default.
 */
const MAX_HEAD_BYTES = 64 * 1024

export interface MapStandInOptions {
  /** The key that requests must carry. */
  key: string
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

type Reply = { status: '0' | '1'; info: string; infocode: string; locations?: string }

const refusal = (info: string, infocode: string): Reply => ({ status: '0', info, infocode })

/** Converts one `locations` text ("lng,lat|lng,lat…", GPS) into "lng,lat;lng,lat…". */
export function convertLocations(locations: string): Reply {
  const parts = locations.split('|')
  if (locations === '' || parts.length > MAX_POSITIONS) return refusal('INVALID_PARAMS', '20000')
  const out: string[] = []
  for (const part of parts) {
    const [lngText, latText, extra] = part.split(',')
    const lng = Number(lngText)
    const lat = Number(latText)
    if (extra !== undefined || !lngText || !latText || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      return refusal('INVALID_PARAMS', '20000')
    }
    const [x, y] = wgs84ToGcj02([lng, lat])
    out.push(`${x.toFixed(9)},${y.toFixed(9)}`)
  }
  return { status: '1', info: 'ok', infocode: '10000', locations: out.join(';') }
}

export function buildMapStandIn(options: MapStandInOptions): FastifyInstance {
  const app = Fastify({ logger: false, http: { maxHeaderSize: MAX_HEAD_BYTES } })
  void app.register(cors, { origin: true, methods: ['GET'] })
  // the app sends the form content type on a GET: there is no body to read
  app.addContentTypeParser('application/x-www-form-urlencoded', (_req, _body, done) => done(null, {}))

  app.get('/v3/assistant/coordinate/convert', async (request) => {
    const query = request.query as Record<string, unknown>
    const key = typeof query.key === 'string' ? query.key : ''
    if (!sameKey(key, options.key)) return refusal('INVALID_USER_KEY', '10001')
    if (query.coordsys !== undefined && query.coordsys !== 'gps') return refusal('INVALID_PARAMS', '20000')
    return convertLocations(typeof query.locations === 'string' ? query.locations : '')
  })

  app.get('/plan/:z/:x/:y', async (request, reply) => {
    const { z, x, y } = request.params as { z: string; x: string; y: string }
    const zoom = Number(z)
    const tx = Number(x)
    const ty = Number(y.replace(/\.svg$/, ''))
    if (![zoom, tx, ty].every(Number.isInteger) || zoom < 0 || zoom > 22 || tx < 0 || ty < 0 || tx >= 2 ** zoom || ty >= 2 ** zoom) {
      return reply.status(404).send('no such tile')
    }
    return reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(renderTile(zoom, tx, ty))
  })

  return app
}
