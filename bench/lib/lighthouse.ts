// Lighthouse (mobile preset, simulated slow 4G and a 4x slower CPU) on a page of a
// served app, in a Chromium of its own per run: a first visit with an empty cache.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { precompressFolder } from '../../app/precompress'

export interface Visit {
  /** localStorage entries (stored as JSON) the page finds when it starts. */
  storage?: Record<string, unknown>
  /** A position the page may read (the geolocation permission is granted). */
  position?: { latitude: number; longitude: number }
}

export interface PageFigures {
  /** Bytes on the wire of every request of the load. */
  bytes: number
  /** Largest contentful paint, ms. */
  lcp: number
  /** Performance score, 0 to 100. */
  score: number
  /** What the largest paint was. */
  lcpElement: string
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** One Lighthouse run on `url`. */
export async function lighthouseRun(url: string, visit: Visit = {}): Promise<PageFigures> {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'liftora-lighthouse-'))
  // Lighthouse drives the browser over its debugging port; the context set up here seeds the page it opens
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    locale: 'zh-CN',
    // Lighthouse sets the screen itself
    viewport: null,
  })
  try {
    const origin = new URL(url).origin
    const seed: Record<string, string> = {}
    for (const [k, v] of Object.entries(visit.storage ?? {})) seed[k] = JSON.stringify(v)
    // Lighthouse empties the origin's storage before it navigates: seed the document as it starts
    await context.addInitScript(
      ({ entries, at }: { entries: Record<string, string>; at: string }) => {
        if (location.origin !== at) return
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      },
      { entries: seed, at: origin },
    )
    if (visit.position) {
      await context.grantPermissions(['geolocation'], { origin })
      await context.setGeolocation(visit.position)
    }
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`)
    // LIGHTHOUSE_REPORTS=<folder> keeps each run's full report, for the waterfall and the audits behind a figure
    const reports = process.env.LIGHTHOUSE_REPORTS
    if (reports) {
      mkdirSync(reports, { recursive: true })
      writeFileSync(join(reports, `lighthouse-${Date.now()}.json`), JSON.stringify(lhr))
    }
    const element = lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: { items?: { node?: { snippet?: string; nodeLabel?: string } }[] }[] }
      | undefined
    const node = element?.items?.[0]?.items?.[0]?.node
    return {
      bytes: lhr.audits['total-byte-weight']?.numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      lcpElement: (node?.snippet ?? node?.nodeLabel ?? '').slice(0, 80),
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

/** `runs` Lighthouse runs; each figure is the median of its own values; the largest paints as seen. */
export async function lighthouseMedian(url: string, runs: number, visit: Visit = {}): Promise<PageFigures & { lcpElements: string[] }> {
  const all: PageFigures[] = []
  for (let i = 0; i < runs; i++) all.push(await lighthouseRun(url, visit))
  return {
    bytes: median(all.map((f) => f.bytes)),
    lcp: median(all.map((f) => f.lcp)),
    score: median(all.map((f) => f.score)),
    lcpElement: all[0]!.lcpElement,
    lcpElements: [...new Set(all.map((f) => f.lcpElement))],
  }
}

/**
 * Builds the bare anchor page (bench/anchor: Vue 3 and Vant 4, one field, one button)
 * into a temporary folder, compressed as the app's build is; the folder and its removal.
 */
export async function buildAnchorPage(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'liftora-anchor-'))
  await build({
    root: new URL('../anchor', import.meta.url).pathname,
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true },
  })
  precompressFolder(dir)
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
