// The browser side of the map and scanner bench: our map view and a plain
// Leaflet map side by side on the same data, and the QR decoder on one frame.
import L from 'leaflet'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { convertAll } from '../../app/src/features/map/convert'
import { parseLocations } from '../../app/src/features/map/geometry'
import { createMapView } from '../../app/src/platform/map'

interface Data {
  forklifts: { longitude: number; latitude: number }[]
  fences: [number, number][][]
  center: { longitude: number; latitude: number }
  icon: string
}

const STYLE = { strokeColor: '#ff612c', fillColor: '#00ff00', strokeWidth: 3, fillOpacity: 0.2 }
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

function freshElement(): HTMLElement {
  document.body.innerHTML = '<div id="map" style="position:absolute;inset:0"></div>'
  return document.getElementById('map')!
}

/** Our layers: resolves with the ms from the data to the painted frame (the map exists before the replies come). */
async function ours(data: Data): Promise<number> {
  const element = freshElement()
  const view = createMapView(element, { center: data.center, scale: 16, forkliftIcon: data.icon, userIcon: data.icon })
  await frame()
  await frame()
  const started = performance.now()
  view.addForkliftMarkers(data.forklifts, () => {})
  for (const fence of data.fences) view.addFence(fence, STYLE)
  await view.painted()
  await frame()
  return performance.now() - started
}

/** What the map screen gets: the positions reply's body, and the map provider that converts its batches. */
interface Converted extends Omit<Data, 'forklifts'> {
  positions: string
  mapUrl: string
  key: string
  perRequest: number
  /** measure a redraw of the same fleet: the first drawing's conversions kept, as the map screen keeps them */
  redraw?: boolean
}

/**
 * Our layers as the map screen fills them: ms from the positions reply to the
 * last marker painted, every position converted at the map provider on the
 * way (requests of `perRequest` positions, as many at a time as the screen
 * sends), each drawn as its answer comes. `redraw`: the same again once
 * drawn, as the location control redraws the screen.
 */
async function oursConverted(data: Converted): Promise<{ ms: number; drawn: number }> {
  const element = freshElement()
  const view = createMapView(element, { center: data.center, scale: 16, forkliftIcon: data.icon, userIcon: data.icon })
  await frame()
  await frame()
  const known = new Map<string, string>()
  const draw = (texts: string[]) =>
    convertAll(
      data.mapUrl,
      data.key,
      texts,
      (converted) => {
        const points = parseLocations(converted)
        if (points.length) view.addForkliftMarkers(points, () => {})
      },
      { perRequest: data.perRequest, known },
    )
  if (data.redraw) {
    for (const fence of data.fences) view.addFence(fence, STYLE)
    await draw((JSON.parse(data.positions) as { data: string[] }).data)
    await view.painted()
    await frame()
  }
  const started = performance.now()
  const reply = JSON.parse(data.positions) as { data: string[] }
  if (data.redraw) view.clearForklifts()
  else for (const fence of data.fences) view.addFence(fence, STYLE)
  await draw(reply.data)
  await view.painted()
  await frame()
  return { ms: performance.now() - started, drawn: view.forkliftCount() }
}

/** One plain Leaflet marker per forklift, fences as plain polygons. */
async function plain(data: Data): Promise<number> {
  const element = freshElement()
  const map = L.map(element, { center: [data.center.latitude, data.center.longitude], zoom: 16, zoomControl: false, attributionControl: false })
  await frame()
  await frame()
  const started = performance.now()
  const icon = L.icon({ iconUrl: data.icon, iconSize: [26, 32], iconAnchor: [13, 32] })
  for (const f of data.forklifts) L.marker([f.latitude, f.longitude], { icon }).addTo(map)
  for (const fence of data.fences) {
    L.polygon(fence.map(([lng, lat]) => [lat, lng] as [number, number]), { color: STYLE.strokeColor, weight: 3, fillColor: STYLE.fillColor, fillOpacity: 0.2 }).addTo(map)
  }
  await frame()
  await frame()
  return performance.now() - started
}

/** Counts animation frames while `during` runs (a pan by the test's mouse). */
function countFrames(): { stop(): { frames: number; ms: number; longest: number } } {
  let frames = 0
  let running = true
  let last = performance.now()
  let longest = 0
  const started = last
  const tick = (t: number) => {
    if (!running) return
    frames++
    longest = Math.max(longest, t - last)
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  return {
    stop() {
      running = false
      return { frames, ms: performance.now() - started, longest }
    },
  }
}

async function decode(matrix: boolean[][], wasmUrl: string): Promise<{ text: string; times: number[] }> {
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } })
  const canvas = document.createElement('canvas')
  canvas.width = 1280
  canvas.height = 720
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#8a8a8a'
  ctx.fillRect(0, 0, 1280, 720)
  const scale = 8
  const size = (matrix.length + 8) * scale
  const left = Math.round(640 - size / 2 + 120)
  const top = Math.round(360 - size / 2 - 40)
  ctx.fillStyle = '#f2f2f2'
  ctx.fillRect(left, top, size, size)
  ctx.fillStyle = '#111'
  matrix.forEach((row, y) => row.forEach((dark, x) => dark && ctx.fillRect(left + (x + 4) * scale, top + (y + 4) * scale, scale, scale)))
  const image = ctx.getImageData(0, 0, 1280, 720)
  const times: number[] = []
  let text = ''
  for (let i = 0; i < 21; i++) {
    const started = performance.now()
    const results = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 })
    // the first read instantiates the module: left out of the figures
    if (i > 0) times.push(performance.now() - started)
    text = results[0]?.text ?? ''
  }
  return { text, times }
}

Object.assign(window, { bench: { ours, oursConverted, plain, countFrames, decode } })
