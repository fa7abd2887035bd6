// WGS-84 (what GPS units report) to GCJ-02 (the grid of Chinese map tiles),
// the published conversion (shared with the app); and its inverse by iteration.

import { wgs84ToGcj02, type LngLat } from '@liftora/contract'

export { outsideChina, wgs84ToGcj02, type LngLat } from '@liftora/contract'

/** The WGS-84 position whose conversion is the given GCJ-02 one (to well under a centimetre). */
export function gcj02ToWgs84([lng, lat]: LngLat): [number, number] {
  let w: [number, number] = [lng, lat]
  for (let i = 0; i < 8; i++) {
    const g = wgs84ToGcj02(w)
    w = [w[0] - (g[0] - lng), w[1] - (g[1] - lat)]
  }
  return w
}

/** Whether a point lies inside a polygon (ray casting; the ring need not be closed). */
export function insidePolygon([x, y]: LngLat, ring: readonly LngLat[]): boolean {
  let inside = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!
    const [xj, yj] = ring[j]!
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
