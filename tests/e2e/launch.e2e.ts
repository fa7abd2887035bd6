/*
 * Drives the app in phone-sized Chromium pages through its start: the page that opens with and
 * without a stored token, the consent prompt, unknown addresses, reloads, and scripts that are too
 * heavy or cannot be fetched. One set of services runs for all the tests, while each test opens
 * its own browser context and closes it in a finally block, so stored tokens and consent do not
 * pass from one test to the next. Routes are read from the address hash, and a wait for a text or
 * a hash comes before the checks that do not wait themselves.
 */
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, phonePage, recordOpenedRoutes, routeOf, screenshot, startSystem, type System } from './harness'
import { animationsDone } from './signin'

let system: System

beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await closeBrowser()
  // The optional call covers a start that failed, which leaves `system` undefined.
  await system?.stop()
})

describe('launch', () => {
  it('without a stored token the sign-in page stays', async () => {
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/')
      await page.getByText('欢迎使用Liftora').waitFor()
      expect(routeOf(page)).toBe('/pages/login/index')
      await screenshot(page, 'launch-sign-in')
    } finally {
      await context.close()
    }
  })

  it('with a stored token the main page opens', async () => {
    // The user info is JSON text inside an object that the harness turns into JSON again, so it is
    // encoded twice in localStorage.
    const { context, page } = await phonePage({ storage: { lifeData: { vuex_token: 'stored-token', vuex_userInfo: '{"userId":1}' } } })
    try {
      // the service does not know this token, so the main page may send the customer on at once:
      // what counts is the first page the launch rule opened
      const opened = await recordOpenedRoutes(page)
      await page.goto(system.appUrl + '/')
      await expect.poll(() => opened()).toContain('/pages/main/main')
      // The poll above only proves that the main page came up at some time; index 0 proves that no
      // other route was written to the hash before it.
      expect((await opened())[0]).toBe('/pages/main/main')
    } finally {
      await context.close()
    }
  })

  it('an unknown route shows "页面不存在" with a way back', async () => {
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/#/pages/nowhere/atAll')
      const body = page.getByRole('main')
      await body.getByText('页面不存在', { exact: true }).waitFor()
      await screenshot(page, 'launch-missing')
      await body.getByRole('button', { name: '返回', exact: true }).click()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/login/index'))
    } finally {
      await context.close()
    }
  })

  it('first start asks for privacy consent and remembers it', async () => {
    const { context, page } = await phonePage({ consent: false })
    try {
      await page.goto(system.appUrl + '/')
      await page.getByText('服务协议和隐私政策').waitFor()
      await animationsDone(page)
      await screenshot(page, 'launch-privacy')
      // Declining does not end the start: it leads to a second prompt, and consent is given from
      // there.
      await page.getByRole('button', { name: '暂不同意' }).click()
      await page.getByText('确认提示').waitFor()
      await page.getByRole('button', { name: '同意并继续' }).click()
      await page.getByText('欢迎使用Liftora').waitFor()
      await page.reload()
      await page.getByText('欢迎使用Liftora').waitFor()
      // count() does not wait, so it is read only after the sign-in text shows that the reloaded
      // app is up.
      expect(await page.getByText('服务协议和隐私政策').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it("a reload keeps the page the address names, and the browser's back goes one page back", async () => {
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/')
      await page.getByText('欢迎使用Liftora').waitFor()
      await page.getByText('忘记密码').click()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/login/updatePassword'))
      await page.goBack()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/login/index'))
      await page.getByText('欢迎使用Liftora').waitFor()
      // Only the hash differs from the current address, so this alone loads no new document; the
      // reload makes the app start from that address.
      await page.goto(system.appUrl + '/#/pages/login/reg')
      await page.reload()
      await page.getByText('欢迎注册').waitFor()
      expect(routeOf(page)).toBe('/pages/login/reg')
    } finally {
      await context.close()
    }
  })

  it('the first screen loads at most 80 KB of JavaScript (gzip)', async () => {
    const { context, page } = await phonePage()
    try {
      const scripts: Promise<number>[] = []
      // The listener has to be there before the navigation, or the earliest scripts would be
      // missed. Each body is compressed here, so the sum does not depend on how the server encodes
      // its replies.
      page.on('response', (res) => {
        if (res.url().endsWith('.js')) scripts.push(res.body().then((b) => gzipSync(b).length))
      })
      await page.goto(system.appUrl + '/')
      await page.getByText('欢迎使用Liftora').waitFor()
      await page.waitForLoadState('networkidle')
      const total = (await Promise.all(scripts)).reduce((a, b) => a + b, 0)
      // With no script seen the sum would be 0 and pass the limit below, so an empty measurement
      // has to fail here.
      expect(total).toBeGreaterThan(0)
      expect(total).toBeLessThanOrEqual(80 * 1024)
    } finally {
      await context.close()
    }
  })

  it('a page whose code cannot be fetched offers a retry instead of a blank screen', async () => {
    const { context, page } = await phonePage()
    try {
      await page.route(/\/assets\/reg-[^/]*\.js$/, (route) => route.abort())
      await page.goto(system.appUrl + '/#/pages/login/reg')
      await page.getByText('页面加载失败，请检查网络后重试').waitFor()
      // The block is lifted before the retry is pressed, so that the second fetch can reach the
      // server.
      await page.unroute(/\/assets\/reg-[^/]*\.js$/)
      await page.getByRole('button', { name: '重试' }).click()
      await page.getByText('欢迎注册').waitFor()
    } finally {
      await context.close()
    }
  })

  it.each([
    ['使用条款', '/pages/login/yhxy', '用户服务协议'],
    ['隐私政策', '/pages/login/yszc', '隐私政策'],
  ])('the agreement link "%s" opens %s with the agreement site inside', async (link, route, heading) => {
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/')
      await page.getByText('欢迎使用Liftora').waitFor()
      await page.getByRole('link', { name: link, exact: true }).click()
      // The function runs inside the page and cannot see the test's variables, so the route is
      // handed over as an argument.
      await page.waitForFunction((r) => location.hash === '#' + r, route)
      const frame = page.getByRole('main').locator('iframe').contentFrame()
      await frame.getByText(heading).first().waitFor()
      // the progress bar fades out once the page has loaded
      await page.getByRole('progressbar').waitFor({ state: 'detached' })
      await screenshot(page, `agreement-${route.split('/').pop()}`)
    } finally {
      await context.close()
    }
  })
})
