// The app's first screen: what Chromium fetches to show the sign-in page from the app
// server of `npm start`, on the wire and unpacked.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Request } from 'playwright-core'
import { startAll } from '../service/src/main'
import type { BenchContext, BenchRow } from './types'

export const name = 'App: sign-in screen bytes'
export const order = 50
export const notes = [
  'transferred: bytes on the wire (headers and bodies, compressed where the server compresses);',
  'unpacked: the bodies as the browser uses them. Chromium at 390x844, first visit, empty cache.',
]

const root = new URL('..', import.meta.url).pathname

function kindOf(request: Request): string {
  const type = request.resourceType()
  if (type === 'script' || type === 'stylesheet' || type === 'font' || type === 'image' || type === 'document') return type
  return request.url().endsWith('.json') ? 'settings' : type
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  if (process.env.BENCH_NO_BUILD !== '1') {
    ctx.log('building the app')
    const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
    if (built.status !== 0) throw new Error('the app did not build (npm run build -w app)')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-bench-app-'))
  const system = await startAll({ dataDir, freePorts: true, logger: false, smsSender: { send: async () => {} } })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, locale: 'zh-CN' })
    await context.addInitScript(() => localStorage.setItem('__privacy_consent', JSON.stringify({ version: '1' })))
    const page = await context.newPage()
    const finished: Promise<{ kind: string; transferred: number; unpacked: number }>[] = []
    page.on('requestfinished', (request) => {
      finished.push(
        (async () => {
          const sizes = await request.sizes()
          const response = await request.response()
          const body = response ? await response.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0)
          return { kind: kindOf(request), transferred: sizes.responseBodySize + sizes.responseHeadersSize, unpacked: body.length }
        })(),
      )
    })
    ctx.log('loading the sign-in screen in Chromium')
    await page.goto(system.appUrl + '/', { waitUntil: 'networkidle' })
    await page.getByText('欢迎使用Liftora').waitFor()
    await page.waitForLoadState('networkidle')
    const all = await Promise.all(finished)
    const kinds = [...new Set(all.map((r) => r.kind))].sort()
    const kb = (n: number) => Math.round(n / 102.4) / 10
    const row = (label: string, list: typeof all): BenchRow => ({
      '': label,
      requests: list.length,
      'transferred KB': kb(list.reduce((n, r) => n + r.transferred, 0)),
      'unpacked KB': kb(list.reduce((n, r) => n + r.unpacked, 0)),
    })
    await context.close()
    return [...kinds.map((k) => row(k, all.filter((r) => r.kind === k))), row('sign-in screen', all)]
  } finally {
    await browser.close()
    await system.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
