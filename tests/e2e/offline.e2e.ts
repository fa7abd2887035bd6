// An installed app that loses its connection: the first visit's worker keeps
// the shell and the deployment's settings, so the next start opens without the
// network and says it is offline; pages that get no reply say so and offer
// another try instead of "nothing there".
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, phonePage, screenshot, startSystem, type System } from './harness'
import { top, waitForRoute } from './signin'

let system: System

beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await closeBrowser()
  await system?.stop()
})

/** Serious and critical violations other than contrast (the theme's figures are checked by the page-table audit). */
async function blockingViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
  return result.violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.id !== 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))
}

describe('offline', () => {
  it('after one online visit the app opens offline from its kept settings, and says so', async () => {
    const { context, page } = await phonePage()
    try {
      // the first visit: the settings are read before the worker controls the page
      await page.goto(`${system.appUrl}/`)
      await page.getByText('欢迎使用Liftora').waitFor()
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
      expect(await page.evaluate(() => caches.keys())).toContain('liftora-settings')

      // the worker keeps code, not pictures: those the first visit showed it is told of once it controls the page
      const kept = () =>
        page.evaluate(async () => {
          const names = await caches.keys()
          const shell = names.find((n) => n.startsWith('liftora-shell-'))
          const urls = async (name: string | undefined) => (name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : [])
          return { shell: await urls(shell), pictures: await urls(names.find((n) => n === 'liftora-pictures')) }
        })
      await expect.poll(async () => (await kept()).pictures, { timeout: 10_000 }).toEqual(
        expect.arrayContaining(['/static/mivo/images/banner.webp', '/static/images/login/phone.png']),
      )
      const { shell } = await kept()
      expect(shell.some((u) => u.endsWith('.js'))).toBe(true)
      expect(shell.filter((u) => /\.(png|jpe?g|webp|svg)$/.test(u))).toEqual([])

      await context.setOffline(true)
      await page.reload()
      await page.getByText('欢迎使用Liftora').waitFor()
      // the pictures it kept show without the network
      await expect
        .poll(() => page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).map((i) => new URL(i.src).pathname)))
        .toContain('/static/images/login/phone.png')
      await page.getByRole('status').filter({ hasText: '当前处于离线状态' }).waitFor()
      expect(await page.getByText('无法启动 Liftora').count()).toBe(0)
      await screenshot(page, 'offline-start')
      expect(await blockingViolations(page)).toEqual([])

      // a page that needs the service says it could not be reached, and tries again when asked
      await page.evaluate(() => (location.hash = '#/pages/login/yhxy'))
      await waitForRoute(page, '/pages/login/yhxy')
      const notice = top(page).getByRole('alert').filter({ hasText: '未连接到服务器' })
      await notice.waitFor()
      await screenshot(page, 'offline-agreement')
      expect(await blockingViolations(page)).toEqual([])

      await context.setOffline(false)
      await top(page).locator('iframe').waitFor()
      expect(await notice.count()).toBe(0)
      await page.getByRole('status').filter({ hasText: '当前处于离线状态' }).waitFor({ state: 'detached' })
    } finally {
      await context.close()
    }
  })
})
