// The map screen's drawing and the scanner's decoder in Chromium on a
// mid-range phone profile (390x844, 4x slower CPU): 10,000 forklifts and 200
// fences on our canvas layers and as one plain Leaflet marker per forklift,
// frames per second while a finger pans, and a QR read from a 1280x720 frame.
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import QRCode from 'qrcode'
import { chromium, type Page } from 'playwright-core'
import type { AddressInfo } from 'node:net'
import { buildMapStandIn, MAX_POSITIONS } from '../service/src/map'
import type { BenchContext, BenchRow } from './types'

/**
 * Also the yardstick for completeness: a converted or redrawn run has to report this many markers
 * drawn, or its row says how many it reached.
 */
const FORKLIFTS = 10_000
/** positions per text of the service's positions reply */
const TEXT_POSITIONS = 40
/**
 * Four corners each, so 800 points go into the polygons of both drawings.
 */
const FENCES = 200
/** a limit between the public provider's and the stand-in's */
const SOME_POSITIONS = 200

export const name = 'App: map drawing and QR decoding'
export const order = 60
export const notes = [
  'Chromium at 390x844, CPU throttled 4x (a mid-range phone). draw: ms from the replies\' data to the painted frame (ours: median of 5);',
  `converted: ms from the positions reply (texts of ${TEXT_POSITIONS}, as the service sends them) to the last marker painted, every position converted at the map`,
  `stand-in on this machine (no network latency), 6 requests at a time as the map screen does: ${MAX_POSITIONS} positions per request (the stand-in's`,
  `mapConvertPositions), ${SOME_POSITIONS} (a provider that takes fewer) and ${TEXT_POSITIONS} (the public provider's limit, no setting) beside it. Median of 5.`,
  'The page\'s own work on each request (sending it, taking its answer) outweighs the positions in it: fewer requests draw sooner.',
  'redrawn: the location control\'s redraw of the same fleet, the conversions of the first drawing kept (no request). Median of 5.',
  'pan fps: animation frames per second while a finger drags the map 600 px over about 1.5 s; longest: the longest frame in ms.',
  'decode: zxing-wasm (the wasm file of our build) on one 1280x720 camera frame, median and p95 of 20 reads after the first,',
  'at the machine\'s own speed and at CPU x4.',
]

const root = new URL('..', import.meta.url)
const MAP_KEY = 'bench-map-key'

/**
 * Bundles the page script in memory: with write off, outdir only gives the outputs their paths,
 * and the two files are picked by extension. Images become data URLs, so the page server needs no
 * route for them.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    entryPoints: [fileURLToPath(new URL('./lib/mapPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    outdir: '/out',
    minify: true,
    loader: { '.png': 'dataurl' },
    logLevel: 'silent',
    absWorkingDir: fileURLToPath(root),
  })
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text
  // A stylesheet is output only if something in the bundle imports CSS; otherwise an empty one is
  // served at /bench.css.
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? ''
  return { js, css }
}

/**
 * Positions are pseudo-random but the same in every run, so figures of different runs and of both
 * drawings rest on one data set.
 */
function fleet() {
  // a park of about 3 x 2 km around the centre, fences spread over it
  const center = { longitude: 120.21, latitude: 30.205 }
  // Each step multiplies the seed by 16807 modulo 2147483647. The product stays below about
  // 3.7e13, which a double holds exactly. From 7 the first seed is 117649, giving 0.0000548 and a
  // first longitude of about 120.195, the western edge. The seed must not start at 0, or every
  // value would be 0.
  let seed = 7
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
  // Takes the first 20,000 values of the sequence, longitude before latitude; the fences go on
  // from there, so another FORKLIFTS also moves every fence.
  const forklifts = Array.from({ length: FORKLIFTS }, () => ({ longitude: center.longitude + (random() - 0.5) * 0.03, latitude: center.latitude + (random() - 0.5) * 0.02 }))
  const fences = Array.from({ length: FENCES }, () => {
    const lng = center.longitude + (random() - 0.5) * 0.03
    const lat = center.latitude + (random() - 0.5) * 0.02
    // A rectangle as [longitude, latitude] corners, clockwise from the north-west; the first
    // corner is not repeated at the end. At this latitude it is roughly 58 m by 44 m.
    return [[lng, lat + 0.0004], [lng + 0.0006, lat + 0.0004], [lng + 0.0006, lat], [lng, lat]] as [number, number][]
  })
  return { center, forklifts, fences }
}

/**
 * Drags whatever map the last drawing left on the page, so it has to follow that drawing directly.
 */
async function pan(page: Page): Promise<{ fps: number; longest: number }> {
  // let the drawing's own frames pass first
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)))
  // The counter stays on window because its stop function cannot be returned through evaluate; a
  // later evaluate finds it there.
  await page.evaluate(() => {
    ;(window as unknown as { __frames: { stop(): unknown } }).__frames = (window as unknown as { bench: { countFrames(): { stop(): unknown } } }).bench.countFrames()
  })
  await page.mouse.move(330, 600)
  await page.mouse.down()
  // Each step moves 3.33 px left and as much up: from (330, 600) to (30, 300), which is 300 px on
  // each axis. The 90 waits of 16 ms make the drag last at least 1.44 s.
  for (let i = 1; i <= 90; i++) {
    await page.mouse.move(330 - (i * 600) / 90 / 2, 600 - (i * 600) / 90 / 2)
    await page.waitForTimeout(16)
  }
  await page.mouse.up()
  const { frames, ms, longest } = (await page.evaluate(() => (window as unknown as { __frames: { stop(): unknown } }).__frames.stop())) as { frames: number; ms: number; longest: number }
  // For example, 75 frames in 1500 ms give 50 fps.
  return { fps: Math.round((frames / ms) * 1000), longest: Math.round(longest) }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ctx.log('bundling the map view and the decoder')
  const { js, css } = await bundle()
  const wasm = readFileSync(new URL('../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url))
  const icon = 'data:image/png;base64,' + readFileSync(new URL('../app/public/static/images/main/forkliftsign.png', import.meta.url)).toString('base64')
  // the map provider's stand-in answers the conversions, as in `npm start`
  const mapService = buildMapStandIn({ key: MAP_KEY })
  await mapService.listen({ port: 0, host: '127.0.0.1' })
  const mapUrl = `http://127.0.0.1:${(mapService.server.address() as AddressInfo).port}`
  // the page comes from this machine too: Chromium lets a page reach a loopback address only from one
  const files: Record<string, [Buffer | string, string]> = {
    '/zxing_reader.wasm': [wasm, 'application/wasm'],
    '/bench.js': [js, 'text/javascript'],
    '/bench.css': [css, 'text/css'],
  }
  const pages = createServer((request, response) => {
    const [body, type] = files[new URL(request.url ?? '/', 'http://page').pathname] ?? [
      '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/bench.css"><script type="module" src="/bench.js"></script></head><body></body></html>',
      'text/html',
    ]
    response.writeHead(200, { 'content-type': type }).end(body)
  })
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve))
  const ORIGIN = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-first-run', '--disable-background-networking'] })
  try {
    // Touch is off because the pan is made with mouse events.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: false })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(ORIGIN + '/')
    // The bundle sets window.bench as its last statement, so its presence means the page functions
    // are ready. Throttling starts after this, which keeps loading at full speed.
    await page.waitForFunction(() => 'bench' in window)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const data = { ...fleet(), icon }
    const rows: BenchRow[] = []
    for (const [label, fn] of [['our canvas layers', 'ours'], ['one Leaflet marker per forklift', 'plain']] as const) {
      ctx.log(`map: ${label}`)
      // the icon is in the cache for both
      // our drawing is short enough to repeat: the median of five, so one busy moment of the machine does not decide it
      const draws: number[] = []
      for (let i = 0; i < (fn === 'ours' ? 5 : 1); i++) {
        // Only the function's name and plain data cross into the page. The time is taken inside
        // it, so handing over 10,000 positions does not count.
        draws.push((await page.evaluate(([f, d]) => (window as unknown as { bench: Record<string, (d: unknown) => Promise<number>> }).bench[f]!(d), [fn, data] as const)) as number)
      }
      // Index 2 of five sorted runs, or index 0 of the single plain run.
      const draw = draws.sort((a, b) => a - b)[Math.floor(draws.length / 2)]!
      const panned = await pan(page)
      rows.push({ figure: `${label}: draw ${FORKLIFTS} forklifts + ${FENCES} fences, ms`, value: Math.round(draw) })
      rows.push({ figure: `${label}: pan fps (longest frame ms)`, value: `${panned.fps} (${panned.longest})` })
    }
    // the positions reply as the service sends it: "lng,lat|lng,lat…" texts of at most 40
    const texts: string[] = []
    // 10,000 positions make 250 texts of 40.
    for (let i = 0; i < data.forklifts.length; i += TEXT_POSITIONS) {
      texts.push(data.forklifts.slice(i, i + TEXT_POSITIONS).map((f) => `${f.longitude},${f.latitude}`).join('|'))
    }
    // Passed as a string because parsing the reply belongs to the measured time.
    const positions = JSON.stringify({ code: 200, msg: 'ok', data: texts })
    for (const perRequest of [MAX_POSITIONS, SOME_POSITIONS, TEXT_POSITIONS]) {
      const label = `${Math.ceil(FORKLIFTS / perRequest)} requests of ${perRequest}`
      ctx.log(`map: converted, ${label}`)
      const runs: { ms: number; drawn: number }[] = []
      // Every call starts with an empty store of conversions, so no run profits from the one
      // before.
      for (let i = 0; i < 5; i++) {
        runs.push(
          (await page.evaluate(
            (d) => (window as unknown as { bench: { oursConverted(d: unknown): Promise<unknown> } }).bench.oursConverted(d),
            { center: data.center, fences: data.fences, icon, positions, mapUrl, key: MAP_KEY, perRequest },
          )) as { ms: number; drawn: number },
        )
      }
      runs.sort((a, b) => a.ms - b.ms)
      const median = runs[Math.floor(runs.length / 2)]!
      // The worst run decides: one run with markers missing turns the figure into a text that says
      // so, even if the median run was complete.
      const drawn = Math.min(...runs.map((r) => r.drawn))
      rows.push({
        figure: `our canvas layers, converted (${label}): positions reply to last marker drawn, ms`,
        value: drawn === FORKLIFTS ? Math.round(median.ms) : `${Math.round(median.ms)} (only ${drawn} drawn)`,
      })
    }
    ctx.log('map: redrawn')
    const redraws: { ms: number; drawn: number }[] = []
    // Each call first draws the fleet untimed to fill the conversions, then times clearing the
    // forklifts and drawing them again.
    for (let i = 0; i < 5; i++) {
      redraws.push(
        (await page.evaluate(
          (d) => (window as unknown as { bench: { oursConverted(d: unknown): Promise<unknown> } }).bench.oursConverted(d),
          { center: data.center, fences: data.fences, icon, positions, mapUrl, key: MAP_KEY, perRequest: MAX_POSITIONS, redraw: true },
        )) as { ms: number; drawn: number },
      )
    }
    redraws.sort((a, b) => a.ms - b.ms)
    const redrawn = Math.min(...redraws.map((r) => r.drawn))
    const redraw = Math.round(redraws[Math.floor(redraws.length / 2)]!.ms)
    rows.push({
      figure: 'our canvas layers, redrawn (same positions, conversions kept): positions reply to last marker drawn, ms',
      value: redrawn === FORKLIFTS ? redraw : `${redraw} (only ${redrawn} drawn)`,
    })
    ctx.log('decoder')
    const qr = QRCode.create('LF100001', { errorCorrectionLevel: 'M' })
    // Rows of booleans, matrix[y][x], since the library's own matrix object would lose its get
    // method on the way into the page.
    const matrix = Array.from({ length: qr.modules.size }, (_, y) => Array.from({ length: qr.modules.size }, (_, x) => !!qr.modules.get(y, x)))
    // at the machine's own speed, then on the phone profile of the map figures
    for (const rate of [1, 4]) {
      // Rate 1 lifts the x4 throttling still in force from the map figures.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const { text, times } = (await page.evaluate(
        ([m, url]) => (window as unknown as { bench: { decode(m: unknown, u: string): Promise<unknown> } }).bench.decode(m, url),
        [matrix, `${ORIGIN}/zxing_reader.wasm`] as const,
      )) as { text: string; times: number[] }
      times.sort((a, b) => a - b)
      const at = rate === 1 ? 'no CPU throttling' : `CPU x${rate}`
      // With 20 reads this is index 10, the upper of the two middle values, kept to one decimal:
      // 12.34 becomes 12.3.
      rows.push({ figure: `decode a QR code in a 1280x720 frame, ${at}, median ms`, value: Math.round(times[Math.floor(times.length / 2)]! * 10) / 10 })
      rows.push({ figure: `decode, ${at}, p95 ms`, value: Math.round(times[Math.floor(times.length * 0.95)]! * 10) / 10 })
      // The text of the last read, which should be LF100001; it shows that the times belong to
      // reads that succeeded.
      rows.push({ figure: `decoded text, ${at}`, value: text || '(nothing read)' })
    }
    return rows
  } finally {
    // The browser goes first so that its connections to both servers end; the page server's close
    // calls back only once none are left.
    await browser.close()
    await mapService.close()
    await new Promise((resolve) => pages.close(resolve))
  }
}
