import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { buildAppServer } from '../../service/src/system/appServer'
import type { BenchContext } from '../types'

const root = new URL('../..', import.meta.url).pathname
let built = false

/** Builds the app once per bench run (BENCH_NO_BUILD=1 measures app/dist as it is). */
export function buildAppOnce(ctx: BenchContext): void {
  if (built || process.env.BENCH_NO_BUILD === '1') return
  ctx.log('building the app')
  const res = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  if (res.status !== 0) throw new Error('the app did not build (npm run build -w app)')
  built = true
}

/**
 * The app server of `npm start` on a free port (with the build's local settings: the
 * sign-in screen asks no service before the customer acts) and Chromium; `use` gets a
 * new phone-sized context with the privacy consent given.
 */
export async function withAppSystem<T>(
  ctx: BenchContext,
  use: (appUrl: string, newPhone: () => Promise<BrowserContext>) => Promise<T>,
): Promise<T> {
  buildAppOnce(ctx)
  const appDir = join(root, 'app/dist')
  const server = buildAppServer(appDir, JSON.parse(readFileSync(join(appDir, 'settings.json'), 'utf8')) as object)
  await server.listen({ port: 0, host: '127.0.0.1' })
  const appUrl = `http://localhost:${(server.server.address() as AddressInfo).port}`
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    })
    const b = browser
    return await use(appUrl, async () => {
      const context = await b.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      await context.addInitScript(() => localStorage.setItem('__privacy_consent', JSON.stringify({ version: '1' })))
      return context
    })
  } finally {
    await browser?.close()
    await server.close()
  }
}
