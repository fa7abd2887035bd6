// The main pages reflow on narrow screens: at 320 CSS px and at 195 CSS px (a 390 px
// phone zoomed to 200%) nothing scrolls sideways and no text of the page is cut off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, phonePage, screenshot, startSystem, type System } from './harness'
import { rentalUrlOf, signIn, type SignedIn } from './accountFlows'
import { animationsDone, waitForRoute } from './signin'

const WIDTHS = [320, 195] as const
const CUSTOMER = '13800000001'

interface MainPage {
  name: string
  route: string
  signedIn: boolean
  /** how the page is reached when its address alone does not open it with content */
  reach?: (page: Page, appUrl: string) => Promise<void>
}

const PAGES: MainPage[] = [
  { name: 'sign-in', route: '/pages/login/index', signedIn: false },
  { name: 'map', route: '/pages/main/main', signedIn: true },
  { name: 'vehicle', route: '/pages/main/confirmCar?code=LF100001', signedIn: true },
  { name: 'orders', route: '/pages/orderForGoods/orderForGoodsInfo', signedIn: true },
  {
    name: 'order',
    route: '/pages/orderForGoods/detailedInformation',
    signedIn: true,
    // The order's page is reached by pressing an order in the list, so the customer needs at least
    // one order in the starting data.
    reach: async (page, appUrl) => {
      await page.goto(`${appUrl}/#/pages/orderForGoods/orderForGoodsInfo`)
      await waitForRoute(page, '/pages/orderForGoods/orderForGoodsInfo')
      await page.getByRole('button', { name: /开锁时间/ }).first().click()
    },
  },
  { name: 'wallet', route: '/pages/wallet/walletInfo', signedIn: true },
  { name: 'user', route: '/pages/user/userInfo', signedIn: true },
]

let system: System
let customer: SignedIn

beforeAll(async () => {
  system = await startSystem()
  // One sign-in serves both widths and all signed-in pages, as the token is put into the storage
  // of each new context.
  customer = await signIn(await rentalUrlOf(system), CUSTOMER)
})
afterAll(async () => {
  await closeBrowser()
  await system?.stop()
})

/** What the page shows wider than the window: the sideways scroll, and texts cut off at their box. */
function overflow(page: Page) {
  return page.evaluate(() => {
    const clipped: string[] = []
    const main = document.querySelector('main') ?? document.body
    for (const el of main.querySelectorAll<HTMLElement>('*')) {
      // Only elements with text directly inside them are looked at, so a cut text is reported at
      // its own element and not again at each wrapper around it.
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      // An element without client rects is not rendered, so nothing of it can be cut off.
      if (!hasText || el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue
      const style = getComputedStyle(el)
      // text kept for screen readers only is clipped on purpose
      const readOnly = style.clipPath !== 'none' || style.clip.startsWith('rect') || el.getBoundingClientRect().width <= 1
      if (readOnly) continue
      const cuts = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
      const box = el.getBoundingClientRect()
      // The spare pixel allows for rounding. In a 195 px window a box ending at 196 passes and one
      // ending at 197 is reported.
      if ((cuts && el.scrollWidth > el.clientWidth + 1) || box.right > innerWidth + 1)
        clipped.push(`${el.tagName.toLowerCase()}.${el.className}: "${el.textContent!.trim().slice(0, 20)}"`)
    }
    return { scrollWidth: document.documentElement.scrollWidth, innerWidth, clipped }
  })
}

describe('narrow screens', () => {
  it.each(WIDTHS)('the main pages reflow at %i CSS px with no sideways scrolling or cut-off text', { timeout: 120_000 }, async (width) => {
    const found: string[] = []
    for (const p of PAGES) {
      const storage = p.signedIn ? { lifeData: { vuex_token: customer.token, vuex_userInfo: customer.userInfo }, token: customer.token } : {}
      // The viewport given here replaces the harness's 390 by 844 and keeps its proportions: 320
      // wide gives a height of 693, and 195 gives 422.
      const { context, page } = await phonePage({
        storage,
        context: {
          viewport: { width, height: Math.round((width * 844) / 390) },
          permissions: ['geolocation'],
          geolocation: { latitude: 30.19, longitude: 120.2 },
        },
      })
      try {
        // The wait below is for the route alone, so the query is cut off:
        // /pages/main/confirmCar?code=LF100001 becomes /pages/main/confirmCar.
        const route = p.route.split('?')[0]!
        if (p.reach) await p.reach(page, system.appUrl)
        else await page.goto(`${system.appUrl}/#${p.route}`)
        await waitForRoute(page, route)
        // A page that keeps loading is measured anyway: this wait and the next give up after five
        // seconds without failing the test.
        await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => undefined)
        await page.getByText('加载中').first().waitFor({ state: 'hidden', timeout: 5_000 }).catch(() => undefined)
        await animationsDone(page)
        await screenshot(page, `reflow-${p.name}-${width}`)
        const seen = await overflow(page)
        // Findings are gathered over all the pages and checked once at the end, so one run names
        // every page that overflows instead of stopping at the first.
        if (seen.scrollWidth > seen.innerWidth) found.push(`${p.name}: ${seen.scrollWidth} px wide in ${seen.innerWidth} px`)
        found.push(...seen.clipped.map((c) => `${p.name}: cut off ${c}`))
      } finally {
        await context.close()
      }
    }
    expect(found).toEqual([])
  })
})
