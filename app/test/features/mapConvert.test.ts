/*
 * Checks how batches of coordinates are sent to the map provider for conversion. Batches may first
 * be joined up to a number of positions per request, then run with a bounded number in flight, and
 * each converted text is drawn as it arrives while the final list keeps the batches' order. A mock
 * server records the requests in `asked`, which the tests use to count retries and to prove what
 * was not sent again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { convertAll, joinBatches, mapBounded, positionsPerRequest } from '@/features/map/convert'

/**
 * A promise settled from outside, so a test decides when, and in which order, tasks finish.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}
/**
 * A zero timeout runs after the promise callbacks already queued, so tasks that are able to start
 * have done so by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('mapBounded', () => {
  it('keeps at most `limit` tasks running and gives the results in the items\' order, whatever order they finish in', async () => {
    const gates = Array.from({ length: 7 }, () => deferred<string>())
    const started: number[] = []
    let running = 0
    let most = 0
    const all = mapBounded(gates, 3, async (gate, i) => {
      started.push(i)
      // Counted at the start of a task, so `most` holds the highest number that ever ran together.
      most = Math.max(most, ++running)
      try {
        return await gate.promise
      } finally {
        running--
      }
    })
    await settle()
    expect(started).toEqual([0, 1, 2])
    // the last of the first three finishes first: one more starts in its place
    gates[2]!.resolve('c')
    await settle()
    expect(started).toEqual([0, 1, 2, 3])
    // Gates 6, 5 and 4 open before their tasks have started, which changes nothing yet. Opening 3
    // frees a place, and 4, 5 and 6 then pass through it one after another, while 0 and 1 still
    // hold theirs.
    for (const i of [6, 5, 4, 3, 1, 0]) {
      gates[i]?.resolve(String.fromCharCode(97 + i))
      await settle()
    }
    expect(await all).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'])
    expect(most).toBe(3)
  })

  it('rejects with the first failure and starts nothing after it', async () => {
    const started: number[] = []
    const all = mapBounded([0, 1, 2, 3, 4], 2, async (n) => {
      started.push(n)
      if (n === 1) throw new Error('batch 1')
      await settle()
      return n
    })
    await expect(all).rejects.toThrow('batch 1')
    // Task 0 is still running when the rejection arrives. These waits let it finish, so a task 2
    // wrongly started in its place would appear in `started`.
    await settle()
    await settle()
    expect(started).toEqual([0, 1])
  })

  it('an empty list resolves at once', async () => {
    expect(await mapBounded([], 6, async () => 1)).toEqual([])
  })
})

describe('convertAll at the map provider', () => {
  const MAP = 'http://map.test'
  const asked: string[] = []
  let answer: (locations: string, attempt: number) => Response | Promise<Response>
  const server = setupServer(
    http.get(`${MAP}/v3/assistant/coordinate/convert`, ({ request }) => {
      const locations = new URL(request.url).searchParams.get('locations') ?? ''
      asked.push(locations)
      // The request has already been pushed, so the count includes it and the first attempt is 1.
      return answer(locations, asked.filter((l) => l === locations).length)
    }),
  )
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    asked.length = 0
  })
  afterAll(() => server.close())

  // Stands for the provider's conversion: '3.0,4.0|5.0,6.0' becomes '3.5,4.5;5.5,6.5'. Requests
  // separate positions with a bar, replies with a semicolon.
  const converted = (locations: string) => locations.replaceAll('|', ';').replaceAll('.0', '.5')
  const batches = ['1.0,2.0', '3.0,4.0|5.0,6.0', '7.0,8.0', '9.0,10.0']

  it('draws every batch once, six at a time at most, and resolves in the batches\' order', async () => {
    let inFlight = 0
    let most = 0
    answer = async (locations) => {
      // With a limit of 2, the highest count must reach exactly 2: more breaks the limit, less
      // means nothing ran side by side.
      most = Math.max(most, ++inFlight)
      // later batches answer sooner
      await new Promise((resolve) => setTimeout(resolve, 40 - batches.indexOf(locations) * 10))
      inFlight--
      return HttpResponse.json({ status: '1', info: 'ok', locations: converted(locations) })
    }
    const drawn: number[] = []
    const result = await convertAll(MAP, 'k', batches, (_, i) => drawn.push(i), { inFlight: 2 })
    expect(result).toEqual(['1.5,2.5', '3.5,4.5;5.5,6.5', '7.5,8.5', '9.5,10.5'])
    // Sorted because drawing follows the order of arrival, which the delays of 40, 30, 20 and 10
    // ms turn around.
    expect(drawn.sort()).toEqual([0, 1, 2, 3])
    expect(most).toBe(2)
  })

  it('with a limit per request, the texts go joined up to it', async () => {
    answer = (locations) => HttpResponse.json({ status: '1', info: 'ok', locations: converted(locations) })
    const result = await convertAll(MAP, 'k', batches, () => {}, { perRequest: 3 })
    // Joined by positions, not by texts: 1 + 2 fills the limit of 3, and the remaining 1 + 1 make
    // the second request.
    expect(asked.sort()).toEqual(['1.0,2.0|3.0,4.0|5.0,6.0', '7.0,8.0|9.0,10.0'])
    expect(result).toEqual(['1.5,2.5;3.5,4.5;5.5,6.5', '7.5,8.5;9.5,10.5'])
  })

  it('a batch without an answer is tried once more; a refusal is not; what failed twice is left out and the rest drawn', async () => {
    answer = (locations, attempt) => {
      // A refusal is a proper HTTP answer with status '0', so asking again is pointless. A network
      // error and a 503 count as no answer and get a second attempt.
      if (locations === '3.0,4.0|5.0,6.0') return HttpResponse.json({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
      if (locations === '7.0,8.0' && attempt === 1) return HttpResponse.error()
      if (locations === '9.0,10.0') return new HttpResponse('busy', { status: 503 })
      return HttpResponse.json({ status: '1', info: 'ok', locations: converted(locations) })
    }
    const drawn: string[] = []
    const result = await convertAll(MAP, 'k', batches, (locations) => drawn.push(locations), { retryMs: 1 })
    // Failed batches keep their place as undefined, so positions in the result still match the
    // batches.
    expect(result).toEqual(['1.5,2.5', undefined, '7.5,8.5', undefined])
    expect(drawn.sort()).toEqual(['1.5,2.5', '7.5,8.5'])
    expect(asked.filter((l) => l === '3.0,4.0|5.0,6.0')).toHaveLength(1)
    expect(asked.filter((l) => l === '7.0,8.0')).toHaveLength(2)
    expect(asked.filter((l) => l === '9.0,10.0')).toHaveLength(2)
  })
  it('remembers a drawing\'s conversions: the next sends only requests it has not converted, and keeps only its own', async () => {
    const known = new Map<string, string>()
    // the last batch fails twice in the first drawing: it is not remembered
    answer = (locations) => (locations === '9.0,10.0' ? HttpResponse.error() : HttpResponse.json({ status: '1', info: 'ok', locations: converted(locations) }))
    await convertAll(MAP, 'k', batches, () => {}, { known, retryMs: 1 })
    expect([...known.keys()]).toEqual(['1.0,2.0', '3.0,4.0|5.0,6.0', '7.0,8.0'])
    // Emptied so that the list below holds just the requests of the second drawing.
    asked.length = 0
    answer = (locations) => HttpResponse.json({ status: '1', info: 'ok', locations: converted(locations) })
    const drawn: string[] = []
    // one forklift moved, one is gone
    const result = await convertAll(MAP, 'k', ['1.0,2.0', '3.0,4.0|5.0,6.5', '9.0,10.0'], (locations) => drawn.push(locations), { known })
    // The unchanged '1.0,2.0' is taken from `known` and not requested, yet it still has to be
    // drawn. The batch that failed before is asked for again.
    expect(asked.sort()).toEqual(['3.0,4.0|5.0,6.5', '9.0,10.0'])
    expect(result).toEqual(['1.5,2.5', '3.5,4.5;5.5,6.5', '9.5,10.5'])
    expect(drawn.sort()).toEqual(['1.5,2.5', '3.5,4.5;5.5,6.5', '9.5,10.5'])
    // Entries the new drawing does not use are dropped, so the map can't grow from one drawing to
    // the next.
    expect([...known.keys()]).toEqual(['1.0,2.0', '3.0,4.0|5.0,6.5', '9.0,10.0'])
  })
})

describe('joining the service\'s texts into requests', () => {
  // Order is kept throughout, and a text may be cut between positions but not inside one. In the
  // third case 2 positions leave room for one more, so '3,3' fills the first request and '4,4'
  // opens the second.
  it.each([
    ['texts joined up to the limit, in order', ['1,1|2,2', '3,3', '4,4|5,5|6,6'], 3, ['1,1|2,2|3,3', '4,4|5,5|6,6']],
    ['a text longer than the limit is split', ['1,1|2,2|3,3|4,4|5,5'], 2, ['1,1|2,2', '3,3|4,4', '5,5']],
    ['a text that does not fit in what is left fills the request and starts the next', ['1,1|2,2', '3,3|4,4', '5,5|6,6|7,7'], 3, ['1,1|2,2|3,3', '4,4|5,5|6,6', '7,7']],
    ['empty texts add nothing', ['', '1,1', ''], 40, ['1,1']],
  ])('%s', (_, texts, most, expected) => {
    expect(joinBatches(texts, most)).toEqual(expected)
  })

  // A setting that is not a positive whole number counts as no limit given.
  it.each([
    ['200', 200],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['12.5', undefined],
    ['many', undefined],
  ])('the setting %j gives %j positions per request', (setting, expected) => {
    expect(positionsPerRequest(setting)).toBe(expected)
  })
})
