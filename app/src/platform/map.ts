// The map view: a Leaflet map with three overlay layers of our own, each in
// its own pane, so one can be cleared and redrawn without touching the others:
//   fences     one canvas that paints every fence polygon
//   forklifts  one canvas that paints every forklift icon (thousands stay smooth)
//   user       the customer's own marker
// Positions are [longitude, latitude] in the grid of the base map.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'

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

const ICON_W = 26
const ICON_H = 32

interface Forklift {
  latLng: L.LatLng
  onTap: (point: MapPoint) => void
}

/**
 * A canvas over the view, with a margin so a pan shows no empty edge before
 * it is repainted at the pan's end. Subclasses paint their items in the
 * projected plane of the current zoom; `origin` is the canvas's top-left
 * corner in that plane.
 */
abstract class CanvasOverlay extends L.Layer {
  protected canvas?: HTMLCanvasElement
  private frame = 0
  private readonly pad = 0.3

  constructor(private readonly paneName: string, private readonly label: string) {
    super({ pane: paneName } as L.LayerOptions)
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', `leaflet-zoom-hide ${this.label}`)
    this.canvas = canvas
    map.getPane(this.paneName)!.appendChild(canvas)
    map.on('moveend zoomend resize viewreset', this.schedule, this)
    this.paintNow()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.schedule, this)
    this.canvas?.remove()
    this.canvas = undefined
    return this
  }

  /** paints on the next frame (several changes in one frame paint once) */
  schedule(): void {
    if (this.frame || !this._map) return
    this.frame = requestAnimationFrame(() => {
      this.frame = 0
      this.paintNow()
    })
  }

  paintNow(): void {
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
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
    this.paint(ctx, map, map.getPixelOrigin().add(topLeft), full, ratio)
  }

  protected abstract paint(ctx: CanvasRenderingContext2D, map: L.Map, origin: L.Point, size: L.Point, ratio: number): void
}

/** Every forklift icon on one canvas; a tap finds the icon under the finger. */
class ForkliftCanvas extends CanvasOverlay {
  private items: Forklift[] = []
  private projected: { zoom: number; xs: Float64Array; ys: Float64Array } | undefined
  private sprite: { canvas: HTMLCanvasElement; ratio: number } | undefined

  constructor(private icon: HTMLImageElement) {
    super('lf-forklifts', 'lf-forklift-canvas')
    icon.addEventListener('load', () => {
      this.sprite = undefined
      this.schedule()
    })
  }

  override onAdd(map: L.Map): this {
    super.onAdd(map)
    this.canvas!.setAttribute('aria-label', '叉车')
    this.canvas!.setAttribute('role', 'img')
    map.on('click', this.onClick, this)
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('click', this.onClick, this)
    return super.onRemove(map)
  }

  add(points: MapPoint[], onTap: (p: MapPoint) => void): void {
    for (const p of points) this.items.push({ latLng: L.latLng(p.latitude, p.longitude), onTap })
    this.projected = undefined
    this.schedule()
  }

  clear(): void {
    this.items = []
    this.projected = undefined
    this.schedule()
  }

  count(): number {
    return this.items.length
  }

  private positions(map: L.Map, zoom: number): { xs: Float64Array; ys: Float64Array } {
    if (!this.projected || this.projected.zoom !== zoom) {
      const xs = new Float64Array(this.items.length)
      const ys = new Float64Array(this.items.length)
      this.items.forEach((f, i) => {
        const p = map.project(f.latLng, zoom)
        xs[i] = p.x
        ys[i] = p.y
      })
      this.projected = { zoom, xs, ys }
    }
    return this.projected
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

  protected paint(ctx: CanvasRenderingContext2D, map: L.Map, origin: L.Point, size: L.Point, ratio: number): void {
    const { xs, ys } = this.positions(map, map.getZoom())
    const sprite = this.spriteFor(ratio)
    // device pixels, whole numbers: no filtering per icon
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    const w = Math.round(ICON_W * ratio)
    const h = Math.round(ICON_H * ratio)
    if (!sprite) ctx.fillStyle = '#eeae58'
    // Where icons crowd, one per icon-sized cell is drawn: the others would
    // lie almost wholly beneath it. Taps still find every forklift.
    const columns = Math.ceil((size.x + 2 * ICON_W) / ICON_W) + 1
    const taken = new Uint8Array(columns * (Math.ceil((size.y + 2 * ICON_H) / ICON_H) + 1))
    for (let i = 0; i < xs.length; i++) {
      const x = xs[i]! - origin.x
      const y = ys[i]! - origin.y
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

  private onClick(e: L.LeafletMouseEvent): void {
    const map = this._map
    if (!map || !this.items.length) return
    const at = map.project(e.latlng, map.getZoom())
    const { xs, ys } = this.positions(map, map.getZoom())
    let best = -1
    let bestDist = Infinity
    for (let i = 0; i < xs.length; i++) {
      const dx = at.x - xs[i]!
      const dy = at.y - (ys[i]! - ICON_H / 2)
      if (Math.abs(dx) > ICON_W / 2 + 4 || Math.abs(dy) > ICON_H / 2 + 4) continue
      const d = dx * dx + dy * dy
      if (d < bestDist) {
        bestDist = d
        best = i
      }
    }
    if (best < 0) return
    const hit = this.items[best]!
    hit.onTap({ longitude: hit.latLng.lng, latitude: hit.latLng.lat })
  }
}

interface Fence {
  corners: L.LatLng[]
  style: FenceStyle
}

/** The parking fences as filled, outlined polygons on one canvas. */
class FenceCanvas extends CanvasOverlay {
  private fences: Fence[] = []

  constructor() {
    super('lf-fences', 'lf-fence-canvas')
  }

  add(corners: [number, number][], style: FenceStyle): void {
    this.fences.push({ corners: corners.map(([lng, lat]) => L.latLng(lat, lng)), style })
    this.schedule()
  }

  clear(): void {
    this.fences = []
    this.schedule()
  }

  count(): number {
    return this.fences.length
  }

  protected paint(ctx: CanvasRenderingContext2D, map: L.Map, origin: L.Point): void {
    const zoom = map.getZoom()
    for (const fence of this.fences) {
      ctx.beginPath()
      fence.corners.forEach((c, i) => {
        const p = map.project(c, zoom)
        if (i === 0) ctx.moveTo(p.x - origin.x, p.y - origin.y)
        else ctx.lineTo(p.x - origin.x, p.y - origin.y)
      })
      ctx.closePath()
      ctx.globalAlpha = fence.style.fillOpacity
      ctx.fillStyle = fence.style.fillColor
      ctx.fill()
      ctx.globalAlpha = 1
      ctx.strokeStyle = fence.style.strokeColor
      ctx.lineWidth = fence.style.strokeWidth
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
  map.createPane('lf-fences').style.zIndex = '410'
  map.createPane('lf-forklifts').style.zIndex = '420'
  map.createPane('lf-user').style.zIndex = '430'

  const fences = new FenceCanvas()
  fences.addTo(map)
  const forklifts = new ForkliftCanvas(loadImage(options.forkliftIcon))
  forklifts.addTo(map)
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
      fences.paintNow()
      forklifts.paintNow()
      return new Promise((resolve) => requestAnimationFrame(() => resolve()))
    },
    destroy() {
      map.remove()
    },
  }
}
