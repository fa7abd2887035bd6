// The app's first screen: what Chromium fetches to show the sign-in page from the app
// server of `npm start`, on the wire and unpacked.
import type { Request } from 'playwright-core'
import { withAppSystem } from './lib/appSystem'
import type { BenchContext, BenchRow } from './types'

export const name = 'App: sign-in screen bytes'
export const order = 50
export const notes = [
  'transferred: bytes on the wire (headers and bodies, compressed where the server compresses);',
  'unpacked: the bodies as the browser uses them. Chromium at 390x844, first visit, empty cache.',
  'service worker: what it fetches in the background on the first visit to keep the app for offline starts.',
]

function kindOf(request: Request): string {
  const type = request.resourceType()
  if (type === 'script' || type === 'stylesheet' || type === 'font' || type === 'image' || type === 'document') return type
  // Reached by fetched data and the less common types. The test is on the end of the whole URL, so
  // a .json address with a query string keeps Playwright's own type.
  return request.url().endsWith('.json') ? 'settings' : type
}

export function run(ctx: BenchContext): Promise<BenchRow[]> {
  return withAppSystem(ctx, async (appUrl, newPhone) => {
    const context = await newPhone()
    const page = await context.newPage()
    // Holds promises, because sizes and bodies are read asynchronously while the event handler
    // itself is not awaited. They are collected together once loading is over.
    const finished: Promise<{ kind: string; worker: boolean; transferred: number; unpacked: number }>[] = []
    // the context sees the service worker's fetches too
    context.on('requestfinished', (request) => {
      finished.push(
        (async () => {
          const sizes = await request.sizes()
          const response = await request.response()
          // the bodies of a service worker's replies are not at hand here: unpacked unknown
          const worker = request.serviceWorker() !== null
          // A body that cannot be read becomes undefined and is counted as NaN further down, so
          // one failed read does not reject the whole measurement.
          const body = response && !worker ? await response.body().catch(() => undefined) : undefined
          return {
            kind: kindOf(request),
            worker,
            transferred: sizes.responseBodySize + sizes.responseHeadersSize,
            unpacked: body ? body.length : NaN,
          }
        })(),
      )
    })
    ctx.log('loading the sign-in screen in Chromium')
    await page.goto(appUrl + '/', { waitUntil: 'networkidle' })
    // A quiet network does not prove that anything was drawn; the greeting does. Idle is awaited
    // again afterwards, since drawing can start further requests.
    await page.getByText('欢迎使用Liftora').waitFor()
    await page.waitForLoadState('networkidle')
    // then the service worker installs, fetching what it keeps for offline starts
    const hasWorker = await page.evaluate(() =>
      'serviceWorker' in navigator && document.querySelector('link[rel="manifest"], script[src*="registerSW"]') !== null
        ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000))])
        : false,
    )
    // A worker that is not ready within 30 seconds gives false above, and the run goes on with the
    // requests seen so far.
    if (hasWorker) await page.waitForLoadState('networkidle')
    // Has to come before the context closes, as the pending reads of sizes and bodies need it
    // open.
    const everything = await Promise.all(finished)
    await context.close()
    const all = everything.filter((r) => !r.worker)
    // Worker requests carry NaN as their unpacked size, and NaN carries through the sum. Their row
    // therefore shows NaN there instead of a figure that is too low.
    const precache = everything.filter((r) => r.worker)
    const kinds = [...new Set(all.map((r) => r.kind))].sort()
    // Kilobytes of 1024 with one decimal: 1536 / 102.4 = 15, then / 10 = 1.5.
    const kb = (n: number) => Math.round(n / 102.4) / 10
    const row = (label: string, list: typeof all): BenchRow => ({
      '': label,
      requests: list.length,
      'transferred KB': kb(list.reduce((n, r) => n + r.transferred, 0)),
      'unpacked KB': kb(list.reduce((n, r) => n + r.unpacked, 0)),
    })
    // The rows by kind add up to the sign-in row, apart from rounding. The worker's requests stay
    // out of that total and get a row only if there were some.
    return [
      ...kinds.map((k) => row(k, all.filter((r) => r.kind === k))),
      row('sign-in screen', all),
      ...(precache.length ? [row('service worker, after the screen', precache)] : []),
    ]
  })
}
