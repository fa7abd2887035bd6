// The map view: a Leaflet map with three overlay layers of our own, each
// keeping its own items, so one can be cleared and redrawn without touching
// the others:
//   fences     every fence polygon   } painted together on one canvas,
//   forklifts  every forklift icon   } fences beneath (thousands stay smooth)
//   user       the customer's own marker, in a pane above
// Positions are [longitude, latitude] in the grid of the base map.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { BRAND_COLOUR } from '../app/theme'

export interface MapPoint {
  longitude: number
  latitude: number
}

export interface FenceStyle {
  strokeColor: string
  fillColor: string
  strokeWidth: number
  fillOpacity: number
}

export interface MapViewOptions {
  center: MapPoint
  /** zoom level ("scale"), 18 by default */
  scale?: number
  /** tile address template with {z} {x} {y}; none gives a plain ground */
  tileUrl?: string
  forkliftIcon: string
  userIcon: string
}

export interface MapView {
  setCenter(point: MapPoint): void
  addForkliftMarkers(points: MapPoint[], onTap: (point: MapPoint) => void): void
  clearForklifts(): void
  setUserMarker(point: MapPoint | null): void
  addFence(corners: [number, number][], style: FenceStyle): void
  clearFences(): void
  /** fences, forklifts and the user marker */
  removeAllOverlays(): void
  forkliftCount(): number
  fenceCount(): number
  /** after the element changed its size */
  resize(): void
  /** resolves once every layer has been painted for the current view */
  painted(): Promise<void>
  destroy(): void
}

/**
 * Least time between two paints that only add forklifts over the canvas
 * (batches of a drawing arriving one after another).
 */
export const ADDED_PAINT_MS = 120

const ICON_W = 26
const ICON_H = 32

// Web Mercator as Leaflet's map uses it, in world units (0..1 across the
// whole map): a pixel at zoom z is the world position times 256 * 2^z. Kept
// once per item, so neither a zoom nor a repaint projects anything again.
const MAX_LATITUDE = 85.0511287798
const worldX = (lng: number) => lng / 360 + 0.5
function worldY(lat: number): number {
  const sin = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180)
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)
}
const worldScale = (zoom: number) => 256 * Math.pow(2, zoom)

/** One layer's items, painted in pixels of the current zoom; `origin` is the canvas's top-left corner in that plane, `scale` turns world units into those pixels. */
interface Painter {
  paint(ctx: CanvasRenderingContext2D, origin: L.Point, scale: number, size: L.Point, ratio: number): void
  /**
   * Paints only the items added since its last paint, over what is on the
   * canvas (nothing else has changed since). False when it cannot: the canvas is painted afresh.
   */
  paintAdded?(ctx: CanvasRenderingContext2D): boolean
}

/**
 * One canvas over the view for the fence and forklift layers (one
 * composited surface instead of two), painted bottom to top. It has a margin
 * so a pan shows no empty edge before it is repainted at the pan's end.
 */
class OverlayCanvas extends L.Layer {
  canvas?: HTMLCanvasElement
  private frame = 0
  /** an added-items paint waiting for its turn (see `schedule`) */
  private timer = 0
  /** when the canvas was last painted (performance.now()) */
  private lastPaint = -Infinity
  /** whether the next paint must be a whole one: anything but items added on top */
  private whole = true
  private readonly pad = 0.15

  constructor(private readonly paneName: string, private readonly painters: Painter[]) {
    super({ pane: paneName } as L.LayerOptions)
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-hide lf-overlay-canvas')
    canvas.setAttribute('role', 'img')
    canvas.setAttribute('aria-label', '叉车和停车围栏')
    this.canvas = canvas
    map.getPane(this.paneName)!.appendChild(canvas)
    map.on('moveend zoomend resize viewreset', this.repaint, this)
    this.paintNow()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.repaint, this)
    cancelAnimationFrame(this.frame)
    clearTimeout(this.timer)
    this.frame = 0
    this.timer = 0
    this.canvas?.remove()
    this.canvas = undefined
    return this
  }

  private repaint(): void {
    this.schedule()
  }

  /**
   * Paints on the next frame (several changes in one frame paint once).
   * `addedOnly`: the change only adds items on top (forklifts arriving batch
   * by batch): those are painted over the canvas as it is, instead of
   * painting every item again, and no sooner than `ADDED_PAINT_MS` after the
   * last paint: each paint hands the whole canvas to the compositor, so
   * batches that come close together are painted in one go.
   */
  schedule(addedOnly = false): void {
    if (!addedOnly) {
      this.whole = true
      // a whole paint does not wait for the added ones' turn
      if (this.timer) {
        clearTimeout(this.timer)
        this.timer = 0
      }
    }
    if (this.frame || this.timer || !this._map) return
    const wait = addedOnly && !this.whole ? this.lastPaint + ADDED_PAINT_MS - performance.now() : 0
    if (wait > 0) {
      this.timer = window.setTimeout(() => {
        this.timer = 0
        this.schedule(true)
      }, wait)
      return
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = 0
      this.paintPending()
    })
  }

  /** Paints what is waiting for the next frame or for its turn, now. */
  flush(): void {
    if (!this.frame && !this.timer) return
    cancelAnimationFrame(this.frame)
    clearTimeout(this.timer)
    this.frame = 0
    this.timer = 0
    this.paintPending()
  }

  private paintPending(): void {
    this.lastPaint = performance.now()
    const ctx = this.whole ? null : this.canvas?.getContext('2d')
    if (ctx) {
      const done = this.painters.every((painter) => {
        ctx.save()
        try {
          return painter.paintAdded ? painter.paintAdded(ctx) : true
        } finally {
          ctx.restore()
        }
      })
      if (done) return
    }
    this.paintNow()
  }

  paintNow(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    clearTimeout(this.timer)
    this.frame = 0
    this.timer = 0
    this.lastPaint = performance.now()
    this.whole = false
    const map = this._map
    const canvas = this.canvas
    if (!map || !canvas) return
    const size = map.getSize()
    const padding = size.multiplyBy(this.pad).round()
    const topLeft = map.containerPointToLayerPoint(padding.multiplyBy(-1)).round()
    const full = size.add(padding.multiplyBy(2))
    const ratio = Math.min(2, window.devicePixelRatio || 1)
    if (canvas.width !== Math.round(full.x * ratio) || canvas.height !== Math.round(full.y * ratio)) {
      canvas.width = Math.round(full.x * ratio)
      canvas.height = Math.round(full.y * ratio)
      canvas.style.width = `${full.x}px`
      canvas.style.height = `${full.y}px`
    }
    L.DomUtil.setPosition(canvas, topLeft)
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.clearRect(0, 0, full.x, full.y)
    const origin = map.getPixelOrigin().add(topLeft)
    const scale = worldScale(map.getZoom())
    for (const painter of this.painters) {
      ctx.save()
      painter.paint(ctx, origin, scale, full, ratio)
      ctx.restore()
    }
  }
}

/** Forklifts added together: their world positions, as given, and their tap handler. */
interface ForkliftBatch {
  xs: Float64Array
  ys: Float64Array
  points: MapPoint[]
  onTap: (point: MapPoint) => void
}

/** The forklift layer: every forklift icon; a tap finds the icon under the finger. */
class ForkliftLayer implements Painter {
  private batches: ForkliftBatch[] = []
  private total = 0
  private sprite: { canvas: HTMLCanvasElement; ratio: number } | undefined
  /** the last paint: its place and zoom, the cells it filled and how many batches it drew */
  private last: { origin: L.Point; scale: number; size: L.Point; ratio: number; columns: number; taken: Uint8Array; batches: number } | undefined

  constructor(private icon: HTMLImageElement, private readonly schedule: (addedOnly?: boolean) => void) {
    icon.addEventListener('load', () => {
      this.sprite = undefined
      this.schedule()
    })
  }

  add(points: MapPoint[], onTap: (p: MapPoint) => void): void {
    const xs = new Float64Array(points.length)
    const ys = new Float64Array(points.length)
    points.forEach((p, i) => {
      xs[i] = worldX(p.longitude)
      ys[i] = worldY(p.latitude)
    })
    this.batches.push({ xs, ys, points, onTap })
    this.total += points.length
    this.schedule(true)
  }

  clear(): void {
    this.batches = []
    this.total = 0
    this.last = undefined
    this.schedule()
  }

  count(): number {
    return this.total
  }

  /** the icon drawn once at its on-screen size: copying it is far cheaper than scaling it each time */
  private spriteFor(ratio: number): HTMLCanvasElement | undefined {
    if (!this.icon.complete || this.icon.naturalWidth === 0) return undefined
    if (!this.sprite || this.sprite.ratio !== ratio) {
      const c = document.createElement('canvas')
      c.width = Math.round(ICON_W * ratio)
      c.height = Math.round(ICON_H * ratio)
      c.getContext('2d')?.drawImage(this.icon, 0, 0, c.width, c.height)
      this.sprite = { canvas: c, ratio }
    }
    return this.sprite.canvas
  }

  paint(ctx: CanvasRenderingContext2D, origin: L.Point, scale: number, size: L.Point, ratio: number): void {
    // Where icons crowd, one per icon-sized cell is drawn: the others would
    // lie almost wholly beneath it. Taps still find every forklift.
    const columns = Math.ceil((size.x + 2 * ICON_W) / ICON_W) + 1
    const taken = new Uint8Array(columns * (Math.ceil((size.y + 2 * ICON_H) / ICON_H) + 1))
    this.last = { origin, scale, size, ratio, columns, taken, batches: 0 }
    this.paintFrom(ctx)
  }

  paintAdded(ctx: CanvasRenderingContext2D): boolean {
    // the icon arrived since: every forklift is drawn with it
    if (!this.last || (this.sprite === undefined && this.spriteFor(this.last.ratio))) return false
    this.paintFrom(ctx)
    return true
  }

  /** Draws the batches the last paint has not drawn yet, in its place, over the cells it filled. */
  private paintFrom(ctx: CanvasRenderingContext2D): void {
    const { origin, scale, size, ratio, columns, taken } = this.last!
    const sprite = this.spriteFor(ratio)
    // device pixels, whole numbers: no filtering per icon
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    const w = Math.round(ICON_W * ratio)
    const h = Math.round(ICON_H * ratio)
    if (!sprite) ctx.fillStyle = BRAND_COLOUR
    const batches = this.batches.slice(this.last!.batches)
    this.last!.batches = this.batches.length
    for (const { xs, ys } of batches) {
      for (let i = 0; i < xs.length; i++) {
        const x = xs[i]! * scale - origin.x
        const y = ys[i]! * scale - origin.y
        if (x < -ICON_W || y < 0 || x > size.x + ICON_W || y > size.y + ICON_H) continue
        const cell = Math.floor((y + ICON_H) / ICON_H) * columns + Math.floor((x + ICON_W) / ICON_W)
        if (taken[cell]) continue
        taken[cell] = 1
        const dx = Math.round((x - ICON_W / 2) * ratio)
        const dy = Math.round((y - ICON_H) * ratio)
        if (sprite) ctx.drawImage(sprite, dx, dy)
        else ctx.fillRect(dx, dy, w, h)
      }
    }
  }

  tap(zoom: number, at: L.LatLng): void {
    if (!this.total) return
    const scale = worldScale(zoom)
    const atX = worldX(at.lng) * scale
    const atY = worldY(at.lat) * scale
    let best: { batch: ForkliftBatch; index: number } | undefined
    let bestDist = Infinity
    for (const batch of this.batches) {
      for (let i = 0; i < batch.xs.length; i++) {
        const dx = atX - batch.xs[i]! * scale
        const dy = atY - (batch.ys[i]! * scale - ICON_H / 2)
        if (Math.abs(dx) > ICON_W / 2 + 4 || Math.abs(dy) > ICON_H / 2 + 4) continue
        const d = dx * dx + dy * dy
        if (d < bestDist) {
          bestDist = d
          best = { batch, index: i }
        }
      }
    }
    if (!best) return
    const point = best.batch.points[best.index]!
    best.batch.onTap({ longitude: point.longitude, latitude: point.latitude })
  }
}

interface Fence {
  /** world positions, x and y in turn */
  ring: Float64Array
  style: FenceStyle
}

/**
 * The fence layer: the parking fences as filled, outlined polygons. The
 * fences of one style are one path: one fill and one stroke for all of them.
 */
class FenceLayer implements Painter {
  private fences: Fence[] = []

  constructor(private readonly schedule: () => void) {}

  add(corners: [number, number][], style: FenceStyle): void {
    const ring = new Float64Array(corners.length * 2)
    corners.forEach(([lng, lat], i) => {
      ring[2 * i] = worldX(lng)
      ring[2 * i + 1] = worldY(lat)
    })
    this.fences.push({ ring, style })
    this.schedule()
  }

  clear(): void {
    this.fences = []
    this.schedule()
  }

  count(): number {
    return this.fences.length
  }

  paint(ctx: CanvasRenderingContext2D, origin: L.Point, scale: number): void {
    const byStyle = new Map<string, Fence[]>()
    for (const fence of this.fences) {
      const key = JSON.stringify(fence.style)
      const group = byStyle.get(key)
      if (group) group.push(fence)
      else byStyle.set(key, [fence])
    }
    for (const group of byStyle.values()) {
      const style = group[0]!.style
      ctx.beginPath()
      for (const { ring } of group) {
        for (let i = 0; i < ring.length; i += 2) {
          const x = ring[i]! * scale - origin.x
          const y = ring[i + 1]! * scale - origin.y
          if (i === 0) ctx.moveTo(x, y)
          else ctx.lineTo(x, y)
        }
        ctx.closePath()
      }
      ctx.globalAlpha = style.fillOpacity
      ctx.fillStyle = style.fillColor
      ctx.fill()
      ctx.globalAlpha = 1
      ctx.strokeStyle = style.strokeColor
      ctx.lineWidth = style.strokeWidth
      ctx.lineJoin = 'round'
      ctx.stroke()
    }
  }
}

function loadImage(src: string): HTMLImageElement {
  const img = new Image()
  img.src = src
  return img
}

export function createMapView(element: HTMLElement, options: MapViewOptions): MapView {
  const map = L.map(element, {
    center: [options.center.latitude, options.center.longitude],
    zoom: options.scale ?? 18,
    maxZoom: 20,
    minZoom: 3,
    zoomControl: false,
    attributionControl: false,
    preferCanvas: true,
  })
  if (options.tileUrl) {
    L.tileLayer(options.tileUrl, { maxZoom: 20, maxNativeZoom: 19, tileSize: 256 }).addTo(map)
  }
  map.createPane('lf-overlays').style.zIndex = '410'
  map.createPane('lf-user').style.zIndex = '430'

  // the two layers keep their own items: clearing one leaves the other as it is
  const repaint = (addedOnly?: boolean) => overlay.schedule(addedOnly)
  const fences = new FenceLayer(repaint)
  const forklifts = new ForkliftLayer(loadImage(options.forkliftIcon), repaint)
  const overlay = new OverlayCanvas('lf-overlays', [fences, forklifts])
  overlay.addTo(map)
  map.on('click', (e: L.LeafletMouseEvent) => forklifts.tap(map.getZoom(), e.latlng))
  const userLayer = L.layerGroup([], { pane: 'lf-user' }).addTo(map)
  const userIcon = L.icon({ iconUrl: options.userIcon, iconSize: [32, 32], iconAnchor: [16, 32] })

  return {
    setCenter(point) {
      map.setView([point.latitude, point.longitude], map.getZoom(), { animate: false })
    },
    addForkliftMarkers(points, onTap) {
      forklifts.add(points, onTap)
    },
    clearForklifts() {
      forklifts.clear()
    },
    setUserMarker(point) {
      userLayer.clearLayers()
      if (point) {
        L.marker([point.latitude, point.longitude], {
          icon: userIcon,
          pane: 'lf-user',
          interactive: false,
          keyboard: false,
          alt: '我的位置',
        }).addTo(userLayer)
      }
    },
    addFence(corners, style) {
      fences.add(corners, style)
    },
    clearFences() {
      fences.clear()
    },
    removeAllOverlays() {
      fences.clear()
      forklifts.clear()
      userLayer.clearLayers()
    },
    forkliftCount: () => forklifts.count(),
    fenceCount: () => fences.count(),
    resize() {
      map.invalidateSize()
    },
    painted() {
      overlay.flush()
      return new Promise((resolve) => requestAnimationFrame(() => resolve()))
    },
    destroy() {
      map.remove()
    },
  }
}
