// When the sign-in screen paints, on this machine and on a phone-like link and CPU.
import { withAppSystem } from './lib/appSystem'
import type { BenchContext, BenchRow } from './types'

export const name = 'App: sign-in screen paint'
export const order = 51
export const notes = [
  'Milliseconds from navigation, median of the runs (BENCH_PAINT_RUNS, default 3), first visit with an empty cache.',
  'phone-like: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU slowed 4x.',
]

interface Condition {
  label: string
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number }
  cpuSlowdown?: number
}

const CONDITIONS: Condition[] = [
  { label: 'this machine' },
  {
    label: 'phone-like',
    network: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
    cpuSlowdown: 4,
  },
]

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

export function run(ctx: BenchContext): Promise<BenchRow[]> {
  const runs = Math.max(1, Number(process.env.BENCH_PAINT_RUNS) || 3)
  return withAppSystem(ctx, async (appUrl, newPhone) => {
    const rows: BenchRow[] = []
    for (const condition of CONDITIONS) {
      ctx.log(`painting the sign-in screen: ${condition.label}`)
      const fcp: number[] = []
      const lcp: number[] = []
      for (let i = 0; i < runs; i++) {
        const context = await newPhone()
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        if (condition.network) {
          await cdp.send('Network.enable')
          await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network })
        }
        if (condition.cpuSlowdown) await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuSlowdown })
        await page.goto(appUrl + '/', { waitUntil: 'networkidle', timeout: 120_000 })
        await page.getByText('欢迎使用Liftora').waitFor()
        const paints = await page.evaluate(
          () =>
            new Promise<{ fcp: number; lcp: number }>((resolve) => {
              const fcpEntry = performance.getEntriesByName('first-contentful-paint')[0]
              new PerformanceObserver((list) => {
                const entries = list.getEntries()
                resolve({ fcp: fcpEntry?.startTime ?? NaN, lcp: entries[entries.length - 1]?.startTime ?? NaN })
              }).observe({ type: 'largest-contentful-paint', buffered: true })
            }),
        )
        fcp.push(paints.fcp)
        lcp.push(paints.lcp)
        await context.close()
      }
      rows.push({ '': condition.label, 'first contentful paint ms': Math.round(median(fcp)), 'largest contentful paint ms': Math.round(median(lcp)) })
    }
    return rows
  })
}
