import { afterEach, describe, expect, it, vi } from 'vitest'
import { currentPosition, isLocationServiceOn, locationPermission, mapAppLink, POSITION_TIMEOUT_MS } from '@/platform/location'

type Success = (p: { coords: { longitude: number; latitude: number } }) => void
type Failure = (e: { code: number }) => void

function fakeGeolocation(behaviour: (ok: Success, fail: Failure, options: PositionOptions) => void) {
  const getCurrentPosition = vi.fn(behaviour)
  // Configurable, because each test defines the property again; a fixed one would make the second
  // definition throw.
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true })
  return getCurrentPosition
}

afterEach(() => vi.useRealTimers())

describe('position requests', () => {
  it.each([
    ['a position', (ok: Success) => ok({ coords: { longitude: 120.2, latitude: 30.2 } }), { status: 0, longitude: 120.2, latitude: 30.2 }],
    ['a refusal', (_ok: Success, fail: Failure) => fail({ code: 1 }), { status: 1, reason: 'denied' }],
    ['the service off', (_ok: Success, fail: Failure) => fail({ code: 2 }), { status: 1, reason: 'unavailable' }],
    ['the browser\'s time-out', (_ok: Success, fail: Failure) => fail({ code: 3 }), { status: 1, reason: 'timeout' }],
  ])('%s', async (_name, behaviour, expected) => {
    const get = fakeGeolocation(behaviour)
    expect(await currentPosition()).toEqual(expected)
    // The third argument of getCurrentPosition is its options.
    expect(get.mock.calls[0]![2]).toMatchObject({ timeout: POSITION_TIMEOUT_MS })
  })

  it('a browser that never answers counts as off soon after the 3 s time-out', async () => {
    vi.useFakeTimers()
    fakeGeolocation(() => {})
    // Kept as a promise, not awaited yet: the clock stands still until the next line moves it 100
    // ms past the time-out.
    const on = isLocationServiceOn()
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS + 100)
    expect(await on).toBe(false)
    expect(POSITION_TIMEOUT_MS).toBeLessThanOrEqual(3000)
  })

  it('the permission state comes from the Permissions API; without it the first request asks', async () => {
    Object.defineProperty(navigator, 'permissions', { value: { query: async () => ({ state: 'denied' }) }, configurable: true })
    expect(await locationPermission()).toBe('denied')
    Object.defineProperty(navigator, 'permissions', { value: undefined, configurable: true })
    expect(await locationPermission()).toBe('prompt')
  })

  it('opens a position as geo: on Android and as an https map page elsewhere', () => {
    // geo: takes the latitude first, the map page below the longitude first.
    expect(mapAppLink({ longitude: 120.2, latitude: 30.3 }, true)).toBe('geo:30.3,120.2?q=30.3,120.2')
    expect(mapAppLink({ longitude: 120.2, latitude: 30.3 }, false)).toMatch(/^https:\/\/.*position=120\.2,30\.3/)
  })
})
