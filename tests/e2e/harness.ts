// Starts the reference services and the app the way `npm start` does (on free
// ports, with a fresh database), and opens phone-sized Chromium pages on it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

const root = new URL('../..', import.meta.url).pathname

export interface System {
  appUrl: string
  /** everything the services printed */
  output(): string
  /** the latest SMS code the console sender wrote for a number */
  smsCode(phone: string): Promise<string>
  stop(): Promise<void>
}

export async function startSystem(): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-e2e-'))
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', RENTAL_PORT: '0', AGREEMENT_PORT: '0', AUDIT_PORT: '0', LIFTORA_FREE_PORTS: '1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const appUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`services did not start:\n${out}`)), 60_000)
    const check = () => {
      const m = /Liftora is ready at (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1]!.replace(/\/$/, ''))
      }
    }
    child.stdout!.on('data', check)
    child.on('exit', (code) => reject(new Error(`services exited (${code}):\n${out}`)))
  })
  return {
    appUrl,
    output: () => out,
    async smsCode(phone) {
      const started = Date.now()
      while (Date.now() - started < 10_000) {
        const codes = [...out.matchAll(new RegExp(`\\[sms\\] ${phone} code (\\d{6})`, 'g'))]
        if (codes.length) return codes[codes.length - 1]![1]!
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`no SMS code for ${phone}`)
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let browser: Browser | undefined

export async function openBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}

/** What the app server's Content-Security-Policy blocked on any page of the run. */
const policyViolations: string[] = []

/** Closes the shared browser; fails when the security policy blocked anything the app did. */
export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
  const blocked = policyViolations.splice(0)
  if (blocked.length > 0) throw new Error(`the Content-Security-Policy blocked:\n${blocked.join('\n')}`)
}

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

export interface PhoneOptions {
  /** The privacy consent already given (default true). */
  consent?: boolean
  /** Seeds localStorage (as JSON) before the app starts. */
  storage?: Record<string, unknown>
  /** More of the context: permissions, a position. */
  context?: BrowserContextOptions
}

/**
 * A phone-sized page in the given browser. By default the privacy consent is
 * already given and nothing is stored.
 */
export async function phonePageIn(b: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    locale: 'zh-CN',
    ...opts.context,
  })
  const seed: Record<string, string> = {}
  if (opts.consent ?? true) seed.__privacy_consent = JSON.stringify({ version: '1' })
  for (const [k, v] of Object.entries(opts.storage ?? {})) seed[k] = JSON.stringify(v)
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, seed)
  const page = await context.newPage()
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text())
  })
  return { context, page }
}

/** A phone-sized page in the shared browser. */
export async function phonePage(opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  return phonePageIn(await openBrowser(), opts)
}

/** The routes the page stack showed in the address hash, in order (recorded from before the app starts). */
export async function recordOpenedRoutes(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __openedRoutes: string[] }).__openedRoutes = seen
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history)
      history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
        const hash = url ? new URL(String(url), location.href).hash : ''
        const route = hash.startsWith('#/') ? hash.slice(1).split('?')[0]! : ''
        if (route && seen[seen.length - 1] !== route) seen.push(route)
        original(data, unused, url)
      }
    }
  })
  return () => page.evaluate(() => (window as unknown as { __openedRoutes?: string[] }).__openedRoutes ?? [])
}

/** The route the address hash names. */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.slice(1)
  return hash.split('?')[0] ?? ''
}

export async function screenshot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOTS) await page.screenshot({ path: join(process.env.SCREENSHOTS, `${name}.png`) })
}
