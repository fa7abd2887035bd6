// The map provider's coordinate conversion, sent directly to `mapServiceUrl`
// (not through the rental service's HTTP layer): GPS positions in, positions
// of the map's grid out, as the `locations` text of the reply.
import { httpRequest } from '@/platform/http'

export async function convertCoordinates(mapServiceUrl: string, key: string, locations: string): Promise<string | undefined> {
  const query = `locations=${encodeURIComponent(locations)}&coordsys=gps&key=${encodeURIComponent(key)}`
  const reply = await httpRequest({
    method: 'GET',
    url: `${mapServiceUrl}/v3/assistant/coordinate/convert?${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  if (!reply.ok || !reply.body || typeof reply.body !== 'object') return undefined
  const converted = (reply.body as { locations?: unknown }).locations
  return typeof converted === 'string' && converted !== '' ? converted : undefined
}
