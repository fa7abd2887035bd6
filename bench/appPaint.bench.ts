// The first screens beside a bare Vite + Vue + Vant page, by Lighthouse's mobile preset:
// bytes on the wire, the largest contentful paint and the performance score, each the
// median of its runs, the bare page measured in the same run and served the same way.
import type { AddressInfo } from 'node:net'
import { buildAppServer } from '../service/src/system/appServer'
import { startSystem } from '../tests/e2e/harness'
import { buildAppOnce } from './lib/appSystem'
import { buildAnchorPage, lighthouseMedian, type PageFigures, type Visit } from './lib/lighthouse'
import type { BenchContext, BenchRow } from './types'

export const name = 'App: first screens beside a bare page (Lighthouse mobile)'
export const order = 51
export const notes = [
  'Lighthouse 12 mobile preset (simulated slow 4G, 4x CPU), a first visit in a fresh Chromium each run;',
  'each figure the median of BENCH_LIGHTHOUSE_RUNS (default 3). Bytes: everything the load fetched, on the wire.',
  'bare page: Vue 3 + Vant 4 with one field and one button (bench/anchor), built and served as the app is.',
  'map: the main map of a signed-in demo customer with the location permission granted, first visit (usage guide shown).',
]

/** A verified demo customer: the map stays open. */
const DEMO = { phone: '13800000001', password: 'liftora123' }
const PARK = { latitude: 30.19, longitude: 120.2 }

/**
 * Two decimals: 250 against 200 gives 1.25. The anchor must not be zero.
 */
const ratio = (value: number, anchor: number) => Math.round((value / anchor) * 100) / 100

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  // Unset, 0 or text that is no number falls back to 3, while a negative number is raised to 1.
  const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3)
  buildAppOnce(ctx)
  ctx.log('building the bare page')
  const anchor = await buildAnchorPage()
  const anchorServer = buildAppServer(anchor.dir, {})
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening server below.
  await anchorServer.listen({ port: 0, host: '127.0.0.1' })
  ctx.log('starting the services')
  const system = await startSystem()
  try {
    const bareUrl = `http://localhost:${(anchorServer.server.address() as AddressInfo).port}/`
    // The rental service's address is taken from what the system printed, up to the next white
    // space. Changing the wording of that line breaks the match, and the check below then stops
    // the run.
    const rentalUrl = /rental service\s+(http:\/\/\S+)/.exec(system.output())?.[1]
    if (!rentalUrl) throw new Error('the rental service printed no address')
    const consent = { __privacy_consent: { version: '1' } }

    // Returns the label together with the figures, so the rows at the end can be built from the
    // pairs alone.
    const measure = async (label: string, url: string, visit?: Visit): Promise<[string, PageFigures & { lcpElements: string[] }]> => {
      ctx.log(`Lighthouse × ${runs}: ${label}`)
      return [label, await lighthouseMedian(url, runs, visit)]
    }
    // The visits are awaited one after another. Run side by side they would compete for the
    // processor and distort each other's paint times.
    const bare = await measure('bare page', bareUrl)
    const signInScreen = await measure('sign-in', system.appUrl + '/', { storage: consent })
    // a password sign-in gives the login record the app keeps
    const info = (await (
      await fetch(`${rentalUrl}/mobile/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: DEMO.phone, password: DEMO.password, type: 'mobile' }),
      })
    ).json()) as { data: { token: string; userInfo: string } }
    // Starts signed in: the login reply from above is put into storage in the shape the app reads,
    // with the token both inside lifeData and under its own key. The position goes with it for the
    // map.
    const map = await measure('map after sign-in', system.appUrl + '/', {
      storage: { ...consent, lifeData: { vuex_token: info.data.token, vuex_userInfo: info.data.userInfo }, token: info.data.token },
      position: PARK,
    })

    const [, anchorFigures] = bare
    // The bare page goes through the same mapping, so its ratios come out as 1. Paint times are
    // turned from milliseconds into seconds with two decimals: 2340 / 10 = 234, then / 100 = 2.34.
    return [bare, signInScreen, map].map(([label, f]) => ({
      '': label,
      'KB on the wire': Math.round(f.bytes / 102.4) / 10,
      'bytes × bare': ratio(f.bytes, anchorFigures.bytes),
      'LCP s': Math.round(f.lcp / 10) / 100,
      'LCP × bare': ratio(f.lcp, anchorFigures.lcp),
      performance: f.score,
    }))
  } finally {
    // Runs after a failed measurement too. The bare page's server is closed before its folder is
    // removed, because it serves from there.
    await system.stop()
    await anchorServer.close()
    anchor.remove()
  }
}
