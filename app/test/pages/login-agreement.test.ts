/*
 * Opens the service agreement and the privacy policy, which both show a remote text in an iframe,
 * and checks what the reader sees while it loads and without a connection. Loading is driven by
 * hand: a fake clock moves the progress bar and a triggered load event completes it. The offline
 * tests replace navigator.onLine and then announce the change with an online event.
 */
import type { Route } from '@/platform/navigation'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, type Component } from 'vue'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { fakeClock, open, useLoginService } = await import('./loginPages')
const Yhxy = (await import('@/pages/login/yhxy.vue')).default
const Yszc = (await import('@/pages/login/yszc.vue')).default

useLoginService()

describe('the agreement pages', () => {
  it.each([
    ['the service agreement', Yhxy, '/pages/login/yhxy', 'http://agreement.test/index/index/text?id=431'],
    ['the privacy policy', Yszc, '/pages/login/yszc', 'http://agreement.test/index/index/text?id=430'],
  ] as [string, Component, Route, string][])('%s shows its web page with a progress bar until it has loaded', async (_name, page, route, url) => {
    fakeClock()
    // (happy-dom loads no frames and says so on the console)
    const { wrapper } = await open(page, route)
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe(url)
    const progress = () => wrapper.find('[role="progressbar"]')
    expect(progress().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    // still loading: the bar creeps but never completes on its own
    expect(Number(progress().attributes('aria-valuenow'))).toBeLessThan(100)
    // The load event, not elapsed time, takes the bar to 100. The full bar stays briefly and is
    // gone 400 ms later.
    await frame.trigger('load')
    expect(progress().attributes('aria-valuenow')).toBe('100')
    await vi.advanceTimersByTimeAsync(400)
    expect(progress().exists()).toBe(false)
  })

  describe('without a connection', () => {
    // Gives navigator.onLine its real getter back, or the next test would start offline.
    afterEach(() => vi.restoreAllMocks())

    it.each([
      ['the service agreement', Yhxy, '/pages/login/yhxy', 'http://agreement.test/index/index/text?id=431'],
      ['the privacy policy', Yszc, '/pages/login/yszc', 'http://agreement.test/index/index/text?id=430'],
    ] as [string, Component, Route, string][])('%s says so instead of a blank frame, and loads once the connection is back', async (_name, page, route, url) => {
      // Changing the returned value later does not notify the page by itself; the dispatched
      // online event does that.
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
      const { wrapper } = await open(page, route)
      expect(wrapper.find('iframe').exists()).toBe(false)
      expect(wrapper.get('[role="alert"]').text()).toContain('未连接到服务器')
      // a try while still offline changes nothing
      await wrapper.get('button').trigger('click')
      expect(wrapper.find('iframe').exists()).toBe(false)
      online.mockReturnValue(true)
      window.dispatchEvent(new Event('online'))
      await nextTick()
      expect(wrapper.get('iframe').attributes('src')).toBe(url)
      expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    })
  })
})
