import type { Route } from '@/platform/navigation'
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'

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
    await frame.trigger('load')
    expect(progress().attributes('aria-valuenow')).toBe('100')
    await vi.advanceTimersByTimeAsync(400)
    expect(progress().exists()).toBe(false)
  })
})
