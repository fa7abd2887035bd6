import { afterEach, describe, expect, it, vi } from 'vitest'
import { JsonWorker } from '../src/rental/platform/jsonWorker'
import { UploadPlaces } from '../src/rental/platform/uploads'

const deep = (depth: number) => Buffer.from('['.repeat(depth) + ']'.repeat(depth))

describe('the JSON worker', () => {
  const workers: JsonWorker[] = []
  const worker = (options?: ConstructorParameters<typeof JsonWorker>[0]) => {
    const w = new JsonWorker(options)
    workers.push(w)
    return w
  }
  afterEach(async () => {
    for (const w of workers.splice(0)) await w.close()
  })

  it('settles when a parsed value cannot be handed back, and goes on with the next body', async () => {
    // the bound raised: the value parses on the worker but is too deep to be handed back
    const w = worker({ maxDepth: 1_000_000 })
    await expect(w.parse(deep(5000))).rejects.toThrow()
    await expect(w.parse(Buffer.from('{"a":[1]}'))).resolves.toEqual({ a: [1] })
  })

  it('settles with a time-out when the worker takes too long', async () => {
    const w = worker({ timeoutMs: 1 })
    const large = Buffer.from(JSON.stringify({ photoStr: 'A'.repeat(30 * 1024 * 1024) }))
    await expect(w.parse(large)).rejects.toMatchObject({ statusCode: 503 })
  })
})

describe('upload places', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('come back by themselves once held longer than the time-out, and only once', () => {
    vi.useFakeTimers()
    const places = new UploadPlaces(2, 1000)
    const first = places.take()
    const second = places.take()
    expect(places.take()).toBeUndefined()
    vi.advanceTimersByTime(999)
    expect(places.inUse).toBe(2)
    second?.()
    vi.advanceTimersByTime(1)
    // the first came back by its time-out; the second's own release is not counted twice
    expect(places.inUse).toBe(0)
    first?.()
    expect(places.inUse).toBe(0)
  })
})
