// The sign-in page fetches its slider check when a code is first asked for: where
// that code cannot be fetched, the customer is told so and nothing is sent.
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
vi.mock('@/features/signIn/sliderCheck', () => ({
  loadSliderCheck: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
}))
const { toasts, modals } = await import('../support/dialogs')
const { calls } = await import('./loginService')
const { accept, fill, open, tap, useLoginService } = await import('./loginPages')
const Index = (await import('@/pages/login/index.vue')).default

useLoginService()

describe('phone sign-in without the slider check\'s code', () => {
  it('says the service cannot be reached, draws no check and sends nothing, each time it is asked', async () => {
    const { wrapper } = await open(Index, '/pages/login/index')
    await accept(wrapper)
    await fill(wrapper, { 请填写手机号: '13812345678' })
    await tap(wrapper, '下一步')
    await tap(wrapper, '下一步')
    expect(toasts()).toEqual(['未连接到服务器，请检查网络后重试', '未连接到服务器，请检查网络后重试'])
    expect(modals()).toEqual([])
    expect(wrapper.find('.slider-verify').exists()).toBe(false)
    expect(calls).toEqual([])
  })
})
