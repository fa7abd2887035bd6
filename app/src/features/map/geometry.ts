// Reading the positions the map draws: the coordinate conversion's
// `locations` text and a fence's `geoCoordinates`.
import type { MapPoint } from '@/platform/map'

/** "lng,lat;lng,lat" → positions; parts that are not two numbers are left out. */
export function parseLocations(locations: unknown): MapPoint[] {
  if (typeof locations !== 'string' || locations === '') return []
  const out: MapPoint[] = []
  for (const part of locations.split(';')) {
    const [lng, lat] = part.split(',')
    const longitude = Number(lng)
    const latitude = Number(lat)
    if (lng !== undefined && lat !== undefined && Number.isFinite(longitude) && Number.isFinite(latitude)) {
      out.push({ longitude, latitude })
    }
  }
  return out
}

/** The fence's corners: the first four [longitude, latitude] pairs of its JSON text. */
export function fenceCorners(geoCoordinates: unknown): [number, number][] | undefined {
  let parsed: unknown = geoCoordinates
  if (typeof geoCoordinates === 'string') {
    try {
      parsed = JSON.parse(geoCoordinates)
    } catch {
      return undefined
    }
  }
  if (!Array.isArray(parsed)) return undefined
  const corners: [number, number][] = []
  for (const pair of parsed.slice(0, 4)) {
    if (!Array.isArray(pair)) return undefined
    const lng = Number(pair[0])
    const lat = Number(pair[1])
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined
    corners.push([lng, lat])
  }
  return corners.length >= 3 ? corners : undefined
}

export const FENCE_STYLE = { strokeColor: '#ff612c', fillColor: '#00ff00', strokeWidth: 3, fillOpacity: 0.2 } as const
