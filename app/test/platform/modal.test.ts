import { describe, expect, it, vi } from 'vitest'
import { hideLoading, isLoadingShown, showLoading, showModal, showToast } from '@/platform/dialogs'

describe('modal dialog outcomes', () => {
  // (one test: Vant draws its dialog once into the body, which is emptied after each test)
  it('a question and a notice: named by the title, hold the focus while open, and Escape dismisses them and gives the focus back', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    for (const [title, showCancel] of [
      ['确认开锁', true],
      ['提示', false],
    ] as const) {
      opener.focus()
      const outcome = showModal({ title, content: '确定要开锁吗？', showCancel })
      const dialog = await vi.waitUntil(() => document.querySelector<HTMLElement>(`[role="dialog"][aria-label="${title}"]`))
      // the name is the title itself, not an id that points nowhere
      expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
      await vi.waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true))
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
      expect(await outcome, title).toEqual({ confirm: false, cancel: false, dismissed: true })
      expect(document.activeElement).toBe(opener)
    }
  })

  it('the back action closes a dialog as dismissed, neither confirmed nor cancelled', async () => {
    const outcome = showModal({ title: '提示', content: '确定要开锁吗？', cancelText: '确定', confirmText: '取消' })
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await outcome).toEqual({ confirm: false, cancel: false, dismissed: true })
  })
})

describe('the loading indicator and toasts', () => {
  it('hiding the loading indicator leaves the text toast shown meanwhile', async () => {
    showLoading('正在获取验证码')
    expect(isLoadingShown()).toBe(true)
    showToast('发送成功')
    hideLoading()
    expect(isLoadingShown()).toBe(false)
    // the text toast stays; the loading indicator shown before it is gone
    await vi.waitFor(() => expect(document.body.textContent).toContain('发送成功'))
    await vi.waitFor(() => expect(document.querySelector('.lf-loading:not([style*="display: none"])')).toBeNull())
  })
})
