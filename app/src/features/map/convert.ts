// The map provider's coordinate conversion, sent directly to `mapServiceUrl`
// (not through the rental service's HTTP layer): GPS positions in, positions
// of the map's grid out, as the `locations` text of the reply.
//
// The service sends the fleet as texts of up to 40 positions. The app joins
// them into requests of as many as the map service takes (the setting
// `mapConvertPositions`; without it each text is one request, as the public
// provider takes 40), runs a few requests at a time (a browser opens six
// connections to one host; more in flight only queue inside it), and draws
// each as soon as its answer comes. On a phone each request costs far more
// than the positions in it, so the fewer the better. A redraw sends only the
// requests whose positions changed since the last drawing.
import { httpRequest } from '@/platform/http'

/** Conversion requests in flight at once. */
export const CONVERSIONS_IN_FLIGHT = 6

/**
 * The setting `mapConvertPositions` as a number of positions; undefined when
 * missing or unreadable: then each text of the service (40 positions, the
 * public provider's limit) is one request.
 */
export function positionsPerRequest(setting: string | undefined): number | undefined {
  const n = Number(setting)
  return setting && Number.isInteger(n) && n >= 1 ? n : undefined
}

/**
 * Joins "lng,lat|lng,lat…" texts, in order, into texts of at most `most`
 * positions. A text longer than that on its own is split.
 */
export function joinBatches(batches: readonly string[], most: number): string[] {
  const out: string[] = []
  let joined = ''
  let count = 0
  const add = (text: string, n: number) => {
    joined = count ? joined + '|' + text : text
    count += n
    if (count === most) {
      out.push(joined)
      joined = ''
      count = 0
    }
  }
  for (const batch of batches) {
    if (batch === '') continue
    const n = partsIn(batch)
    // a text that fits goes whole: the service's texts are of a fixed size, few are ever split
    if (count + n <= most) add(batch, n)
    else for (const part of batch.split('|')) add(part, 1)
  }
  if (count) out.push(joined)
  return out
}

function partsIn(text: string): number {
  let n = 1
  for (let at = text.indexOf('|'); at !== -1; at = text.indexOf('|', at + 1)) n++
  return n
}

/** Wait before the one retry of a batch whose request got no answer (or a server error). */
export const CONVERSION_RETRY_MS = 400

/** One conversion: the converted text; `refused` when the provider said no; `failed` when no usable answer came. */
type Conversion = { locations: string } | 'refused' | 'failed'

async function requestConversion(mapServiceUrl: string, key: string, locations: string): Promise<Conversion> {
  const query = `locations=${encodeURIComponent(locations)}&coordsys=gps&key=${encodeURIComponent(key)}`
  const reply = await httpRequest({
    method: 'GET',
    url: `${mapServiceUrl}/v3/assistant/coordinate/convert?${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  // no answer, an overloaded or failing server: worth one more try
  if (!reply.ok || reply.status >= 500 || reply.status === 429) return 'failed'
  if (!reply.body || typeof reply.body !== 'object') return 'refused'
  const converted = (reply.body as { locations?: unknown }).locations
  return typeof converted === 'string' && converted !== '' ? { locations: converted } : 'refused'
}

/**
 * Runs `task` over every item with at most `limit` of them running at once and
 * resolves with the results in the items' order. The first task that fails
 * rejects the whole; no task starts after it.
 */
export function mapBounded<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  let failed = false
  return new Promise<R[]>((resolve, reject) => {
    let running = 0
    const startMore = () => {
      if (failed) return
      if (next >= items.length && running === 0) return resolve(results)
      while (running < Math.max(1, limit) && next < items.length) {
        const index = next++
        running++
        Promise.resolve()
          .then(() => task(items[index]!, index))
          .then(
            (value) => {
              results[index] = value
              running--
              startMore()
            },
            (err: unknown) => {
              failed = true
              reject(err)
            },
          )
      }
    }
    startMore()
  })
}

export interface ConvertAllOptions {
  /** positions per request (see `positionsPerRequest`); by default each text is one request */
  perRequest?: number
  inFlight?: number
  retryMs?: number
  /**
   * The conversions of the last drawing, by request: a request found here is
   * not sent again (a position converts the same each time). Left holding
   * this drawing's conversions once it has finished.
   */
  known?: Map<string, string>
}

/**
 * Converts every position of the `locations` texts, joined into requests of
 * `perRequest` positions and a few requests at a time, handing each converted
 * text to `onConverted` as it comes. A request that got no usable answer is
 * tried once more; one refused, or failed twice, is left out (what is drawn
 * stays). Resolves with the converted texts in the order of the requests,
 * `undefined` for those left out.
 */
export async function convertAll(
  mapServiceUrl: string,
  key: string,
  batches: readonly string[],
  onConverted: (locations: string, index: number) => void,
  options: ConvertAllOptions = {},
): Promise<(string | undefined)[]> {
  const retryMs = options.retryMs ?? CONVERSION_RETRY_MS
  const requests = options.perRequest ? joinBatches(batches, options.perRequest) : batches
  const known = options.known
  const results = await mapBounded(requests, options.inFlight ?? CONVERSIONS_IN_FLIGHT, async (locations, index) => {
    const remembered = known?.get(locations)
    if (remembered !== undefined) {
      onConverted(remembered, index)
      return remembered
    }
    let result = await requestConversion(mapServiceUrl, key, locations)
    if (result === 'failed') {
      await new Promise((resolve) => setTimeout(resolve, retryMs))
      result = await requestConversion(mapServiceUrl, key, locations)
    }
    if (typeof result !== 'object') return undefined
    onConverted(result.locations, index)
    return result.locations
  })
  if (known) {
    known.clear()
    requests.forEach((locations, i) => {
      const converted = results[i]
      if (converted !== undefined) known.set(locations, converted)
    })
  }
  return results
}
