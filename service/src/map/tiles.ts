// Map tiles of the park plan as SVG: 256-pixel Web Mercator tiles, each
// drawing whatever of the plan reaches into it.
import type { LngLat } from './coords'
import { BUILDINGS, LAWNS, PARK, ROADS, YARDS, type PlanArea } from './plan'

const TILE = 256

/**
 * Pixel position in the whole world map at this zoom, x growing eastwards and y southwards: at
 * zoom 0, [0, 0] gives (128, 128). The formula has no finite y at the poles.
 */
function project([lng, lat]: LngLat, zoom: number): [number, number] {
  const scale = TILE * 2 ** zoom
  const x = ((lng + 180) / 360) * scale
  const s = Math.sin((lat * Math.PI) / 180)
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale
  return [x, y]
}

/** Metres per pixel at a latitude and zoom. */
function metresPerPixel(lat: number, zoom: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom
}

/**
 * Plan names go into the SVG as text, so markup characters become numeric references: & turns into
 * &#38;.
 */
const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const STYLE: Record<PlanArea['kind'], string> = {
  park: 'fill="#e9efe1" stroke="#c9cfbd" stroke-width="2"',
  building: 'fill="#d9d3cb" stroke="#bdb4a8" stroke-width="1.5"',
  yard: 'fill="#f4f1e8" stroke="#b9c8a2" stroke-width="1.5" stroke-dasharray="6 4"',
  lawn: 'fill="#cfe5b8"',
}

/**
 * Later shapes cover earlier ones, so the order is ground, lawns, roads, yards and buildings, then
 * text. Coordinates are relative to the tile's corner and may be negative or above 256; the
 * viewBox cuts them off, which lets neighbouring tiles join up.
 */
export function renderTile(zoom: number, tx: number, ty: number): string {
  const ox = tx * TILE
  const oy = ty * TILE
  const pt = (p: LngLat) => {
    const [x, y] = project(p, zoom)
    // The unary plus turns the rounded text back into a number, which the box comparison and the
    // label positions need.
    return [+(x - ox).toFixed(1), +(y - oy).toFixed(1)] as const
  }
  const points = (ring: readonly LngLat[]) => ring.map((p) => pt(p).join(',')).join(' ')
  // quick reject: the park's box in pixels
  const corners = PARK.ring.map(pt)
  const minX = Math.min(...corners.map((c) => c[0]))
  const maxX = Math.max(...corners.map((c) => c[0]))
  const minY = Math.min(...corners.map((c) => c[1]))
  const maxY = Math.max(...corners.map((c) => c[1]))
  const parts: string[] = [`<rect width="256" height="256" fill="#f3f1ec"/>`]
  // The 64-pixel margin is there because strokes and names reach past the outline; a tile further
  // off gets the plain background only.
  if (maxX >= -64 && minX <= TILE + 64 && maxY >= -64 && minY <= TILE + 64) {
    const mpp = metresPerPixel(PARK.center[1], zoom)
    parts.push(`<polygon points="${points(PARK.ring)}" ${STYLE.park}/>`)
    for (const area of LAWNS) parts.push(`<polygon points="${points(area.ring)}" ${STYLE.lawn}/>`)
    for (const road of ROADS) {
      // At zoom 15 a pixel is about 4.13 m here, so an 8 m road would be 1.9 pixels wide and is
      // raised to 2.
      const w = Math.max(2, road.width / mpp)
      const line = road.line.map((p) => pt(p).join(',')).join(' ')
      // The grey line is 2 pixels wider than the white one drawn over it, leaving a 1-pixel edge
      // on both sides.
      parts.push(`<polyline points="${line}" fill="none" stroke="#cfc8bb" stroke-width="${(w + 2).toFixed(1)}" stroke-linecap="square"/>`)
      parts.push(`<polyline points="${line}" fill="none" stroke="#ffffff" stroke-width="${w.toFixed(1)}" stroke-linecap="square"/>`)
    }
    for (const area of [...YARDS, ...BUILDINGS]) parts.push(`<polygon points="${points(area.ring)}" ${STYLE[area.kind]}/>`)
    if (zoom >= 16) {
      const size = zoom >= 18 ? 13 : zoom >= 17 ? 11 : 9
      for (const area of BUILDINGS) {
        const c = centre(area.ring.map(pt))
        parts.push(label(c, area.name, size, '#6b6258'))
      }
      for (const road of ROADS) {
        if (!road.name || zoom < 17) continue
        const a = pt(road.line[0]!)
        const b = pt(road.line[1]!)
        const horizontal = Math.abs(a[0] - b[0]) > Math.abs(a[1] - b[1])
        // Placed off the middle: 18% along a horizontal road, 35% along a vertical one, counted
        // from the line's first point.
        const at: [number, number] = horizontal ? [a[0] + (b[0] - a[0]) * 0.18, a[1] + 4] : [a[0], a[1] + (b[1] - a[1]) * 0.35]
        parts.push(label(at, road.name, size - 1, '#8a8274', horizontal ? 0 : 90))
      }
    }
    // Building names start at zoom 16, so the park's name never shares a tile with them.
    if (zoom <= 15) parts.push(label(centre(corners), PARK.name, 11, '#5b6b48'))
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif">${parts.join('')}</svg>`
}

/**
 * The mean of the corners, so a ring that repeated its first corner would shift the result, and an
 * empty one gives NaN.
 */
function centre(pts: readonly (readonly [number, number])[]): [number, number] {
  const x = pts.reduce((s, p) => s + p[0], 0) / pts.length
  const y = pts.reduce((s, p) => s + p[1], 0) / pts.length
  return [x, y]
}

/**
 * SVG places text by its baseline, so a third of the size is added to y to centre it: 3 pixels at
 * size 9.
 */
function label([x, y]: readonly [number, number], text: string, size: number, color: string, rotate = 0): string {
  const transform = rotate ? ` transform="rotate(${rotate} ${x.toFixed(1)} ${y.toFixed(1)})"` : ''
  return `<text x="${x.toFixed(1)}" y="${(y + size / 3).toFixed(1)}" font-size="${size}" fill="${color}" text-anchor="middle" stroke="#fff" stroke-width="3" paint-order="stroke"${transform}>${escape(text)}</text>`
}
