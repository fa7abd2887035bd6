// The map view: a Leaflet map with three overlay layers of our own, each in
// its own pane, so one can be cleared and redrawn without touching the others:
//   fences     polygons on a canvas renderer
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
 * One canvas over the view (with a margin, so a pan shows no empty edge
 * before it is repainted at the pan's end), painting every forklift icon.
 */
class ForkliftCanvas extends L.Layer {
  private canvas?: HTMLCanvasElement
  private items: Forklift[] = []
  private projected: { zoom: number; points: L.Point[] } | undefined
  private origin = L.point(0, 0)
  private frame = 0
  private readonly pad = 0.5

  constructor(private icon: HTMLImageElement) {
    super({ pane: 'lf-forklifts' } as L.LayerOptions)
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-hide lf-forklift-canvas')
    canvas.setAttribute('aria-label', '叉车')
    canvas.setAttribute('role', 'img')
    this.canvas = canvas
    map.getPane('lf-forklifts')!.appendChild(canvas)
    map.on('moveend zoomend resize viewreset', this.schedule, this)
    map.on('click', this.onClick, this)
    this.reset()
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.schedule, this)
    map.off('click', this.onClick, this)
    this.canvas?.remove()
    this.canvas = undefined
    return this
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

  /** paints now (used by the drawing figures and before a screenshot) */
  paintNow(): void {
    cancelAnimationFrame(this.frame)
    this.frame = 0
    this.reset()
  }

  pending(): boolean {
    return this.frame !== 0
  }

  private schedule(): void {
    if (this.frame || !this._map) return
    this.frame = requestAnimationFrame(() => {
      this.frame = 0
      this.reset()
    })
  }

  private points(zoom: number): L.Point[] {
    if (!this.projected || this.projected.zoom !== zoom) {
      const map = this._map!
      this.projected = { zoom, points: this.items.map((f) => map.project(f.latLng, zoom)) }
    }
    return this.projected.points
  }

  private reset(): void {
    const map = this._map
    const canvas = this.canvas
    if (!map || !canvas) return
    const size = map.getSize()
    const padding = size.multiplyBy(this.pad).round()
    const topLeft = map.containerPointToLayerPoint(padding.multiplyBy(-1)).round()
    const full = size.add(padding.multiplyBy(2))
    const ratio = window.devicePixelRatio || 1
    if (canvas.width !== Math.round(full.x * ratio) || canvas.height !== Math.round(full.y * ratio)) {
      canvas.width = Math.round(full.x * ratio)
      canvas.height = Math.round(full.y * ratio)
      canvas.style.width = `${full.x}px`
      canvas.style.height = `${full.y}px`
    }
    L.DomUtil.setPosition(canvas, topLeft)
    // pixel position of the canvas's top-left corner in the projected plane
    this.origin = map.getPixelOrigin().add(topLeft)
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.clearRect(0, 0, full.x, full.y)
    const points = this.points(map.getZoom())
    const ox = this.origin.x
    const oy = this.origin.y
    const ready = this.icon.complete && this.icon.naturalWidth > 0
    for (const p of points) {
      const x = p.x - ox
      const y = p.y - oy
      if (x < -ICON_W || y < -ICON_H || x > full.x + ICON_W || y > full.y + ICON_H) continue
      if (ready) ctx.drawImage(this.icon, x - ICON_W / 2, y - ICON_H, ICON_W, ICON_H)
      else {
        ctx.fillStyle = '#eeae58'
        ctx.fillRect(x - 6, y - 12, 12, 12)
      }
    }
  }

  private onClick(e: L.LeafletMouseEvent): void {
    const map = this._map
    if (!map || !this.items.length) return
    const at = map.project(e.latlng, map.getZoom())
    const points = this.points(map.getZoom())
    let best = -1
    let bestDist = Infinity
    for (let i = 0; i < points.length; i++) {
      const p = points[i]!
      const dx = at.x - p.x
      const dy = at.y - (p.y - ICON_H / 2)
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

  const fenceRenderer = L.canvas({ pane: 'lf-fences', padding: 0.5 })
  const fences = L.layerGroup([], { pane: 'lf-fences' }).addTo(map)
  const forklifts = new ForkliftCanvas(loadImage(options.forkliftIcon))
  forklifts.addTo(map)
  const userLayer = L.layerGroup([], { pane: 'lf-user' }).addTo(map)
  const userIcon = L.icon({ iconUrl: options.userIcon, iconSize: [32, 32], iconAnchor: [16, 32] })
  let fenceCount = 0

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
      L.polygon(
        corners.map(([lng, lat]) => [lat, lng] as [number, number]),
        {
          renderer: fenceRenderer,
          pane: 'lf-fences',
          color: style.strokeColor,
          weight: style.strokeWidth,
          fillColor: style.fillColor,
          fillOpacity: style.fillOpacity,
          interactive: false,
        },
      ).addTo(fences)
      fenceCount++
    },
    clearFences() {
      fences.clearLayers()
      fenceCount = 0
    },
    removeAllOverlays() {
      fences.clearLayers()
      fenceCount = 0
      forklifts.clear()
      userLayer.clearLayers()
    },
    forkliftCount: () => forklifts.count(),
    fenceCount: () => fenceCount,
    resize() {
      map.invalidateSize()
    },
    painted() {
      forklifts.paintNow()
      return new Promise((resolve) => requestAnimationFrame(() => resolve()))
    },
    destroy() {
      map.remove()
    },
  }
}
