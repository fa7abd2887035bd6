// The short keeping of the rental start's hot reads: what it shares, and what
// makes it read afresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Store } from '../src/rental/db/store'
import { forkliftsChanged, HOT_FORKLIFT_MS, HOT_POSITIONS_MS, hotByCode, hotFleet } from '../src/rental/modules/fleet/hot'

/**
 * A new empty object each time: the tests need stores only to tell them apart, and hand in the
 * reads themselves. Calling a method of such a store would throw.
 */
const aStore = () => ({}) as Store
// the service's clock, moved by the fake timers
const clock = () => Date.now()

beforeEach(() => {
  // Only Date is faked, so the clock stands still until a test advances it, while promises and
  // real timers run on.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the fleet positions kept in memory', () => {
  it('serve every caller within the keeping time from one read, calls during the read included', async () => {
    const read = vi.fn(async () => [{ lng: 1, lat: 2 }])
    const positions = hotFleet(aStore(), clock, read)
    // The second call starts before the first read has resolved, so it has to join that pending
    // read.
    const [a, b] = await Promise.all([positions(), positions()])
    // One millisecond short of HOT_POSITIONS_MS the kept list still serves; the single millisecond
    // added further down reaches the limit exactly, and there the list is read again.
    vi.advanceTimersByTime(HOT_POSITIONS_MS - 1)
    const c = await positions()
    expect(read).toHaveBeenCalledTimes(1)
    // toBe compares identity: callers share one array, so none of them may change it.
    expect(b).toBe(a)
    expect(c).toBe(a)
    vi.advanceTimersByTime(1)
    await positions()
    expect(read).toHaveBeenCalledTimes(2)
  })

  it('are read afresh after a change to forklifts of the same store, and only that store', async () => {
    const store = aStore()
    const other = aStore()
    let lng = 1
    const positions = hotFleet(store, clock, async () => [{ lng, lat: 0 }])
    const elsewhere = vi.fn(async () => [])
    const otherPositions = hotFleet(other, clock, elsewhere)
    expect(await positions()).toEqual([{ lng: 1, lat: 0 }])
    await otherPositions()
    // The read looks at `lng` when it runs, so the new value shows only if the change made it run
    // again.
    lng = 2
    forkliftsChanged(store)
    expect(await positions()).toEqual([{ lng: 2, lat: 0 }])
    await otherPositions()
    expect(elsewhere).toHaveBeenCalledTimes(1)
  })

  it('keep no failed read: the next caller reads again', async () => {
    // If the rejected promise were kept, the second call would fail with the same error instead of
    // giving the empty list.
    const read = vi.fn().mockRejectedValueOnce(new Error('database gone')).mockResolvedValueOnce([])
    const positions = hotFleet(aStore(), clock, read)
    await expect(positions()).rejects.toThrow('database gone')
    expect(await positions()).toEqual([])
    expect(read).toHaveBeenCalledTimes(2)
  })
})

describe('a forklift kept by its code', () => {
  it('is kept briefly, a missing one too, and forgotten with the fleet on a change', async () => {
    const store = aStore()
    const read = vi.fn(async (code: string) => (code === 'LF1' ? { code } : undefined))
    const byCode = hotByCode(store, clock, read)
    const positions = vi.fn(async () => [])
    const fleet = hotFleet(store, clock, positions)
    await byCode('LF1')
    await byCode('NONE')
    await byCode('LF1')
    await byCode('NONE')
    await fleet()
    // Two codes, each asked for twice, make two reads, so the undefined found for NONE was kept as
    // well.
    expect(read).toHaveBeenCalledTimes(2)
    forkliftsChanged(store)
    await byCode('LF1')
    await fleet()
    // Only LF1 is asked for again after the change, which makes 2 + 1 = 3 reads; the fleet's own
    // read goes from one to two.
    expect(read).toHaveBeenCalledTimes(3)
    expect(positions).toHaveBeenCalledTimes(2)
    vi.advanceTimersByTime(HOT_FORKLIFT_MS)
    await byCode('LF1')
    expect(read).toHaveBeenCalledTimes(4)
  })
})
