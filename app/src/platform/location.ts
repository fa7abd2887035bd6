import { wgs84ToGcj02 as toGcj02 } from '@liftora/contract'

// The phone's position on the web: the browser's geolocation. Every position
// request gives up after at most 3 s, so a switched-off location service is
// noticed instead of waiting for ever.

export const POSITION_TIMEOUT_MS = 3000

export type PermissionState = 'granted' | 'denied' | 'prompt'

export interface Position {
  longitude: number
  latitude: number
}

/** The outcome of a position request: status 0 with a position, or the kind of failure. */
export type PositionResult =
  | ({ status: 0 } & Position)
  | { status: 1; reason: 'denied' | 'unavailable' | 'timeout' | 'unsupported' }

/**
 * The location permission of this site. Without the Permissions API the
 * state counts as "prompt": the first position request asks the customer.
 */
export async function locationPermission(): Promise<PermissionState> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName })
    return status ? (status.state as PermissionState) : 'prompt'
  } catch {
    return 'prompt'
  }
}

/** One position request, settled within the time-out. */
export function currentPosition(timeout = POSITION_TIMEOUT_MS): Promise<PositionResult> {
  return new Promise((resolve) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) {
      resolve({ status: 1, reason: 'unsupported' })
      return
    }
    let done = false
    const finish = (result: PositionResult) => {
      if (done) return
      done = true
      clearTimeout(guard)
      resolve(result)
    }
    // some browsers never call back at all while the service is off
    const guard = setTimeout(() => finish({ status: 1, reason: 'timeout' }), timeout + 100)
    geo.getCurrentPosition(
      (pos) => finish({ status: 0, longitude: pos.coords.longitude, latitude: pos.coords.latitude }),
      (err) =>
        finish({
          status: 1,
          reason: err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'unavailable',
        }),
      { enableHighAccuracy: true, timeout, maximumAge: 10000 },
    )
  })
}

/**
 * Whether the location service is on: a position request that answers. A
 * position error of kind "unavailable" (or no answer in time) means off.
 */
export async function isLocationServiceOn(): Promise<boolean> {
  const result = await currentPosition()
  return result.status === 0
}

/** A map link for a position: `geo:` on Android, an https map page elsewhere. */
export function mapAppLink(position: Position, android: boolean): string {
  const { latitude, longitude } = position
  if (android) return `geo:${latitude},${longitude}?q=${latitude},${longitude}`
  return `https://uri.amap.com/marker?position=${longitude},${latitude}&coordinate=gaode&callnative=1`
}

/** Opens a position in the phone's map app. */
export function openLocation(position: Position, android: boolean): void {
  const link = mapAppLink(position, android)
  if (android) window.location.href = link
  else window.open(link, '_blank', 'noopener')
}

// The map shows positions in the GCJ-02 grid that Chinese map tiles use; the
// browser reports WGS-84. The same conversion as the map provider's.

/** WGS-84 to GCJ-02; positions outside China stay as they are. */
export function wgs84ToGcj02(position: Position): Position {
  const [longitude, latitude] = toGcj02([position.longitude, position.latitude])
  return { longitude, latitude }
}
