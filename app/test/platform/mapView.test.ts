// The map view's forklift layer on a stand-in canvas: when batches arriving
// one after another are painted, and a tap finding the forklift under it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDED_PAINT_MS, createMapView, type MapView } from '@/platform/map'

const CENTER = { longitude: 120.21, latitude: 30.205 }

/** Icons drawn on the overlay canvas so far; a paint of the whole canvas first clears it. */
const canvas = { icons: 0, clears: 0 }

function fakeContext(): CanvasRenderingContext2D {
  const drawn = () => canvas.icons++
  const nothing = () => {}
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (target, key) => {
      if (key in target) return target[key]
      // the icon is not loaded here: each forklift is drawn as a filled box
      if (key === 'fillRect' || key === 'drawImage') return drawn
      if (key === 'clearRect') return () => canvas.clears++
      return nothing
    },
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  }) as unknown as CanvasRenderingContext2D
}

let element: HTMLElement
let view: MapView | undefined

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(fakeContext as never)
  canvas.icons = 0
  canvas.clears = 0
  element = document.createElement('div')
  // a phone's map: Leaflet reads the size from the element
  Object.defineProperty(element, 'clientWidth', { value: 390 })
  Object.defineProperty(element, 'clientHeight', { value: 600 })
  document.body.appendChild(element)
})

afterEach(() => {
  view?.destroy()
  view = undefined
  element.remove()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Forklifts spread around the centre, well apart (each in a cell of its own). */
const forklifts = (n: number, row: number) =>
  Array.from({ length: n }, (_, i) => ({ longitude: CENTER.longitude + (i - n / 2) * 0.0003, latitude: CENTER.latitude + row * 0.0004 }))

async function frame(): Promise<void> {
  await vi.advanceTimersByTimeAsync(16)
}

describe('forklift batches on the map', () => {
  it('the first batch is painted at the next frame; those that follow within the wait are painted together at its end, over the canvas', async () => {
    view = createMapView(element, { center: CENTER, scale: 18, forkliftIcon: 'forklift.png', userIcon: 'me.png' })
    await vi.advanceTimersByTimeAsync(ADDED_PAINT_MS * 2)
    const clears = canvas.clears
    view.addForkliftMarkers(forklifts(3, 0), () => {})
    await frame()
    expect(canvas.icons).toBe(3)
    view.addForkliftMarkers(forklifts(2, 1), () => {})
    await frame()
    view.addForkliftMarkers(forklifts(4, -1), () => {})
    await frame()
    // not yet: the last paint was a frame or two ago
    expect(canvas.icons).toBe(3)
    await vi.advanceTimersByTimeAsync(ADDED_PAINT_MS)
    expect(canvas.icons).toBe(9)
    // painted over what was there: no forklift drawn twice, the canvas never cleared
    expect(canvas.clears).toBe(clears)
    expect(view.forkliftCount()).toBe(9)
  })

  it('painted() draws a waiting batch at once; a clear does not wait for the batches\' turn', async () => {
    view = createMapView(element, { center: CENTER, scale: 18, forkliftIcon: 'forklift.png', userIcon: 'me.png' })
    await vi.advanceTimersByTimeAsync(ADDED_PAINT_MS * 2)
    view.addForkliftMarkers(forklifts(3, 0), () => {})
    await frame()
    view.addForkliftMarkers(forklifts(2, 1), () => {})
    const done = view.painted()
    expect(canvas.icons).toBe(5)
    await frame()
    await done
    view.addForkliftMarkers(forklifts(4, -1), () => {})
    view.clearForklifts()
    const clears = canvas.clears
    await frame()
    // the whole canvas painted afresh at the next frame, with no forklift left
    expect(canvas.clears).toBe(clears + 1)
    expect(canvas.icons).toBe(5)
    expect(view.forkliftCount()).toBe(0)
  })

  it('a tap on a forklift hands over that forklift\'s position; a tap beside every forklift, nothing', async () => {
    view = createMapView(element, { center: CENTER, scale: 18, forkliftIcon: 'forklift.png', userIcon: 'me.png' })
    const tapped: unknown[] = []
    const other = { longitude: CENTER.longitude + 0.0003, latitude: CENTER.latitude }
    view.addForkliftMarkers([CENTER, other], (p) => tapped.push(p))
    await frame()
    const click = (x: number, y: number) => element.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }))
    // the icon stands on its position: the middle of the icon is 16 px above it
    click(195, 300 - 16)
    expect(tapped).toEqual([CENTER])
    click(195, 300 + 60)
    expect(tapped).toEqual([CENTER])
  })
})
