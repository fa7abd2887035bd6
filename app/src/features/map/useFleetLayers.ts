// The map of the main screen and its layers: the customer's position, the
// forklifts (each batch of GPS positions converted to the map's grid first)
// and the parking fences. The map library loads with the first map.
import { nextTick, onBeforeUnmount, type Ref } from 'vue'
import { api, config } from '@/core/services'
import { isRecord } from '@/core/replies'
import { convertAll, positionsPerRequest } from '@/features/map/convert'
import { FENCE_STYLE, fenceCorners, parseLocations } from '@/features/map/geometry'
import { asset } from '@/platform/assets'
import { currentPosition, openLocation, wgs84ToGcj02, type Position } from '@/platform/location'
import type { MapPoint, MapView } from '@/platform/map'
import { getSystemInfoSync } from '@/platform/system'

// where the map looks before any position is known
const DEFAULT_CENTER: Position = { longitude: 116.397428, latitude: 39.90923 }

/** What the screen shows of the layers: the customer's position and the fences drawn. */
export interface FleetState {
  longitude: number | undefined
  latitude: number | undefined
  polygonArr: [number, number][][]
}

export interface FleetOptions {
  element: Ref<HTMLElement | undefined>
  /** On "Apple" devices the map shows no marker of its own for the customer. */
  apple: () => boolean
}

export function useFleetLayers(state: FleetState, opts: FleetOptions) {
  let map: MapView | undefined
  let mapReady: Promise<MapView | undefined> = Promise.resolve(undefined)
  let destroyed = false
  /** the last drawing's conversions: a redraw asks only for positions that moved */
  const conversions = new Map<string, string>()

  onBeforeUnmount(() => {
    destroyed = true
    map?.destroy()
    map = undefined
  })

  async function build(): Promise<MapView | undefined> {
    await nextTick()
    const { createMapView } = await import('@/platform/map')
    if (destroyed || !opts.element.value) return undefined
    map = createMapView(opts.element.value, {
      center: DEFAULT_CENTER,
      scale: 18,
      tileUrl: config.mapTileUrl,
      forkliftIcon: asset('/static/images/main/forkliftsign.png'),
      userIcon: asset('/static/images/main/marker48.png'),
    })
    return map
  }

  /** Creates the map once the screen is laid out; the layers wait for it. */
  function createMap(): void {
    mapReady = build()
  }

  function resize(): void {
    map?.resize()
  }

  async function showUserPosition(): Promise<void> {
    const position = await currentPosition()
    if (position.status !== 0) return
    const onMap = wgs84ToGcj02(position)
    state.longitude = onMap.longitude
    state.latitude = onMap.latitude
    const view = await mapReady
    view?.setCenter(onMap)
    if (!opts.apple()) view?.setUserMarker(onMap)
  }

  async function drawForklifts(): Promise<void> {
    if (destroyed) return
    const reply = await api.montageAccuracyDimension()
    if (destroyed || !isRecord(reply)) return
    void showUserPosition()
    const batches = Array.isArray(reply.data) ? reply.data.filter((t): t is string => typeof t === 'string') : []
    const view = await mapReady
    if (!view) return
    // a new drawing replaces the forklifts of the last one
    view.clearForklifts()
    const onTap = (p: MapPoint) => openLocation(p, getSystemInfoSync().platform === 'android')
    // a few conversions at a time, each batch drawn as its answer comes
    await convertAll(
      config.mapServiceUrl,
      config.mapServiceKey,
      batches,
      (converted) => {
        const points = parseLocations(converted)
        if (points.length && !destroyed) view.addForkliftMarkers(points, onTap)
      },
      { perRequest: positionsPerRequest(config.mapConvertPositions), known: conversions },
    )
    // the last answers are on the map now, not at the next paint's turn
    if (!destroyed) await view.painted()
  }

  async function drawFences(): Promise<void> {
    if (destroyed) return
    const reply = await api.getRegionList({})
    if (destroyed || !isRecord(reply)) return
    const view = await mapReady
    if (!view) return
    // only the fence layer is redrawn: the forklift markers stay
    if (state.polygonArr.length) {
      view.clearFences()
      state.polygonArr = []
    }
    const rows = Array.isArray(reply.rows) ? reply.rows : []
    for (const row of rows) {
      const corners = isRecord(row) ? fenceCorners(row.geoCoordinates) : undefined
      if (!corners) continue
      view.addFence(corners, FENCE_STYLE)
      state.polygonArr.push(corners)
    }
    if (state.longitude === undefined && state.polygonArr[0]) {
      const [lng, lat] = state.polygonArr[0][0]!
      view.setCenter({ longitude: lng, latitude: lat })
    }
  }

  /** Both layers, each from its own request. */
  function drawAll(): void {
    void drawForklifts()
    void drawFences()
  }

  /** The screen has signed the customer out: the layers ask the service nothing more. */
  function stop(): void {
    destroyed = true
  }

  return { createMap, resize, showUserPosition, drawAll, stop }
}
