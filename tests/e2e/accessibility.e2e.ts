// axe-core over every page of the page table with the demo data, each page
// opened as the demo account it is meant for; and a sign-in by keyboard alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { EXTRA_PAGES, PAGE_TABLE } from '../../app/src/app/pageEntries'
import { signIn } from './accountFlows'
import { closeBrowser, phonePage, startSystem, type System } from './harness'
import type { Locator } from 'playwright-core'
import { passSlider, storedLogin, top, waitForRoute } from './signin'

/**
 * Colour contrast blocks like every other serious rule: the theme holds it.
 * Turned to false, its violations are only printed (while a new theme is tried).
 */
const CONTRAST_BLOCKS = true

/** Which demo account opens a page; pages not named here are opened by the verified customer. */
const SIGNED_OUT = 'signed out'
const ACCOUNTS = {
  customer: '13800000001',
  maintenance: '13800000003',
  manager: '13800000005',
} as const
type Who = keyof typeof ACCOUNTS | typeof SIGNED_OUT

const SIGNED_OUT_PAGES = new Set<string>([
  '/pages/login/index',
  '/pages/login/code',
  '/pages/login/yhxy',
  '/pages/login/yszc',
  '/pages/login/bypass',
  '/pages/login/forget',
  '/pages/login/updatePassword',
  '/pages/login/updatePasswordCode',
  '/pages/login/reg',
])
function whoOpens(route: string): Who {
  if (SIGNED_OUT_PAGES.has(route)) return SIGNED_OUT
  if (route.startsWith('/pages/businessAdministration/') || route === '/pages/shenheuser/shenheuser' || route === '/pages/guanliuser/guanliuser')
    return 'manager'
  if (route === '/pages/maintenance/maintenanceAdmin') return 'maintenance'
  return 'customer'
}
/** Arguments a page is opened with, as the page leading to it passes them. */
const ARGUMENTS: Record<string, string> = {
  '/pages/login/code': 'phoneNumber=13800000001',
  '/pages/login/updatePasswordCode': 'phoneNumber=13800000001',
  '/pages/main/confirmCar': 'code=LF100001',
}

/** Presses Tab until `target` has the focus; fails when it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return
  }
  throw new Error(`Tab did not reach ${String(target)}`)
}

const focusWithin = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement))

type Impact = 'minor' | 'moderate' | 'serious' | 'critical'
interface PageFigures {
  route: string
  who: Who
  byImpact: Record<Impact, number>
  /** every rule in violation, with its impact */
  rules: string[]
  blocking: string[]
  contrast: string[]
}

let system: System
let rentalUrl: string

async function storageOf(phone: string): Promise<Record<string, unknown>> {
  const who = await signIn(rentalUrl, phone)
  const user = JSON.parse(who.userInfo) as { unitId?: number }
  return { lifeData: { vuex_token: who.token, vuex_userInfo: who.userInfo }, token: who.token, unitId: user.unitId ?? 0 }
}

/** Lets the page draw what its requests brought. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 1_500 }).catch(() => undefined)
  const loading = page.getByText(/^加载中/)
  if ((await loading.count()) > 0) await loading.first().waitFor({ state: 'hidden', timeout: 3_000 }).catch(() => undefined)
  // transitions that end (a blinking cursor never does)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

async function audit(page: Page, route: string, who: Who): Promise<PageFigures> {
  // (the agreement pages show another site in a frame: that site is not ours to check)
  const result = await new AxeBuilder({ page }).exclude('iframe').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze()
  const byImpact: Record<Impact, number> = { minor: 0, moderate: 0, serious: 0, critical: 0 }
  const blocking: string[] = []
  const contrast: string[] = []
  const rules: string[] = []
  for (const v of result.violations) {
    const impact = (v.impact ?? 'minor') as Impact
    byImpact[impact] += v.nodes.length
    rules.push(`${v.id}:${impact}`)
    if (impact !== 'serious' && impact !== 'critical') continue
    const lines = v.nodes.map((n) => `  ${v.id} (${impact}) ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`)
    if (v.id === 'color-contrast' && !CONTRAST_BLOCKS) contrast.push(...lines)
    else blocking.push(...lines)
  }
  return { route, who, byImpact, rules, blocking, contrast }
}

beforeAll(async () => {
  system = await startSystem()
  rentalUrl = /rental service\s+(http:\/\/\S+)/.exec(system.output())![1]!
})
afterAll(async () => {
  await closeBrowser()
  await system?.stop()
})

const figures: PageFigures[] = []

afterAll(() => {
  const table = figures.map((f) => {
    const i = f.byImpact
    return `${f.route.padEnd(62)} ${f.who.padEnd(11)} critical ${i.critical} serious ${i.serious} moderate ${i.moderate} minor ${i.minor}  ${f.rules.join(' ')}`
  })
  console.log(`axe, nodes in violation by impact:\n${table.join('\n')}`)
  const contrast = figures.filter((f) => f.contrast.length > 0)
  if (contrast.length > 0)
    console.log(`colour contrast (reported, not blocking):\n${contrast.map((f) => `${f.route}\n${f.contrast.join('\n')}`).join('\n')}`)
})

describe('accessibility', () => {
  const routes = [...PAGE_TABLE, ...EXTRA_PAGES].map((p) => p.route)
  const storages = new Map<Who, Promise<Record<string, unknown>>>()

  // (first: the code pages checked below ask for codes too, and the service limits how often)
  it('a customer signs in with the keyboard alone, and the guide and the drawer keep the focus until Escape', async () => {
    const MANAGER = '13800000005'
    const { context, page } = await phonePage({ context: { permissions: ['geolocation'], geolocation: { latitude: 30.19, longitude: 120.2 } } })
    try {
      await page.goto(system.appUrl + '/')
      await page.getByText('欢迎使用Liftora').waitFor()
      const agreement = top(page).getByRole('checkbox', { name: /我已阅读并同意/ })
      const phone = top(page).getByPlaceholder('请填写手机号')
      const next = top(page).getByRole('button', { name: '下一步' })
      await tabTo(page, phone)
      await page.keyboard.type(MANAGER)
      // the agreement comes after the number and before the button it gates
      await tabTo(page, agreement)
      await page.keyboard.press('Space')
      expect(await agreement.getAttribute('aria-checked')).toBe('true')
      await tabTo(page, next)
      await passSlider(page, () => page.keyboard.press('Enter'), { keyboard: true })
      await waitForRoute(page, '/pages/login/code')
      // the code entry has the focus when the page opens; the sixth digit signs in
      await top(page).getByText(MANAGER, { exact: true }).waitFor()
      await page.keyboard.type(await system.smsCode(MANAGER), { delay: 30 })
      await waitForRoute(page, '/pages/main/main')
      expect((await storedLogin(page))?.vuex_token).toBeTruthy()

      // the usage guide holds the focus: Tab goes round its buttons, never to the map
      const guide = page.getByRole('dialog', { name: '用户使用指南' })
      await guide.waitFor()
      await expect.poll(() => focusWithin(guide)).toBe(true)
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab')
        expect(await focusWithin(guide)).toBe(true)
      }
      await page.keyboard.press('Escape')
      await guide.waitFor({ state: 'detached' })

      // the drawer opens from the avatar by Enter, keeps the focus, and Escape gives it back
      const avatar = top(page).getByRole('button', { name: '我的' })
      await tabTo(page, avatar)
      await page.keyboard.press('Enter')
      const drawer = page.getByRole('dialog', { name: '侧边' })
      await drawer.waitFor()
      await expect.poll(() => focusWithin(drawer)).toBe(true)
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Shift+Tab')
        expect(await page.evaluate(() => document.activeElement?.closest('.lf-drawer') !== null)).toBe(true)
      }
      await page.keyboard.press('Escape')
      await drawer.waitFor({ state: 'hidden' })
      await expect.poll(() => avatar.evaluate((el) => el === document.activeElement)).toBe(true)
    } finally {
      await context.close()
    }
  })

  it.each(routes)('%s passes axe with no serious or critical violation', { timeout: 30_000 }, async (route) => {
    const who = whoOpens(route)
    if (!storages.has(who)) storages.set(who, who === SIGNED_OUT ? Promise.resolve({}) : storageOf(ACCOUNTS[who]))
    // a fresh page each time: every page is checked as it opens from its address
    const { context, page } = await phonePage({
      storage: await storages.get(who)!,
      context: { permissions: ['geolocation'], geolocation: { latitude: 30.19, longitude: 120.2 } },
    })
    try {
      const args = ARGUMENTS[route]
      await page.goto(`${system.appUrl}/#${route}${args ? '?' + args : ''}`, { waitUntil: 'domcontentloaded' })
      await waitForRoute(page, route)
      await settle(page)
      const f = await audit(page, route, who)
      figures.push(f)
      expect(f.blocking.join('\n')).toBe('')
    } finally {
      await context.close()
    }
  })

})
