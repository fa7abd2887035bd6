/*
 * Walks one page through a web app update, from the installed version's number to the announced
 * one after a restart. The steps depend on their order: the offline reload at the end relies on
 * what the online steps left in the browser context. The started system is shared through a
 * variable of the file, while the context belongs to the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, phonePage, screenshot, startSystem, type System } from './harness'
import { top, waitForRoute } from './signin'

// the version of this build, and the one the demo announces (its package is update/2.1.3.json)
const INSTALLED = '2.1.2'
const ANNOUNCED = '2.1.3'

let system: System

beforeAll(async () => {
  process.env.ANNOUNCE_VERSION = ANNOUNCED
  try {
    system = await startSystem()
  } finally {
    // Runs after a failed start too, so the setting cannot reach a later start in this process.
    delete process.env.ANNOUNCE_VERSION
  }
})
afterAll(async () => {
  await closeBrowser()
  // The system is still undefined when its start failed.
  await system?.stop()
})

describe('app update on the web', () => {
  it('the about page installs the announced version through the service worker and restarts onto it', async () => {
    const { context, page } = await phonePage()
    try {
      await page.goto(`${system.appUrl}/#/pages/aboutWe/aboutWeInfo`)
      await waitForRoute(page, '/pages/aboutWe/aboutWeInfo')
      // the service worker takes over the page once it has kept the shell
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
      await top(page).getByText(`V${INSTALLED}`).waitFor()
      const update = top(page).getByRole('button', { name: '立 即 更 新' })
      await update.waitFor()
      await screenshot(page, 'update-about-before')

      await update.click()
      const ask = page.getByRole('dialog').filter({ hasText: '已有新版本，是否升级' })
      await ask.waitFor()
      // Listening starts before the click, since a load that fires earlier would be missed and the
      // wait would time out.
      const restarted = page.waitForEvent('load')
      await ask.getByRole('button', { name: '确定' }).click()
      await restarted
      await waitForRoute(page, '/pages/aboutWe/aboutWeInfo')
      await top(page).getByText(`V${ANNOUNCED}`).waitFor()
      await top(page).getByText('已是最新版本').waitFor()
      await screenshot(page, 'update-about-after')
      expect(await page.evaluate(() => caches.keys())).toContain(`liftora-package-${ANNOUNCED}`)

      // a second start shows the pages without the network
      await context.setOffline(true)
      await page.reload()
      await top(page).getByText('柯澜纬智造科技有限公司').waitFor()
    } finally {
      await context.close()
    }
  })
})
