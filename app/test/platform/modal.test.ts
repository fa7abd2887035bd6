import { beforeAll, describe, expect, it, vi } from 'vitest'
import { hideLoading, isLoadingShown, showLoading, showModal, showToast } from '@/platform/dialogs'

// the drawing code comes with the first dialog; read once beforehand, so that the waits
// below time the dialogs rather than the test runner's first reading of Vant's modules
beforeAll(() => import('@/platform/vantDialogs'))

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

describe('dialogs asked for before their drawing code is there', () => {
  it('are drawn in the order asked, and a back action first dismisses a dialog that is then never drawn', async () => {
    vi.resetModules()
    const dialogs = await import('@/platform/dialogs')
    const back = dialogs.showModal({ title: '确认开锁', content: '确定要开锁吗？' })
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await back).toEqual({ confirm: false, cancel: false, dismissed: true })
    // the loading indicator asked for and hidden at once is gone; the toasts asked for after it: the last one shows
    dialogs.showLoading('正在提交')
    dialogs.showToast('第一条')
    dialogs.hideLoading()
    dialogs.showToast('第二条')
    expect(dialogs.isLoadingShown()).toBe(false)
    await vi.waitFor(() => expect(document.body.textContent).toContain('第二条'))
    await vi.waitFor(() => expect(document.querySelector('.lf-loading:not([style*="display: none"])')).toBeNull())
    expect(document.querySelector('[role="dialog"][aria-label="确认开锁"]')).toBeNull()
  })

  it('say what they would have said through the browser where the code cannot be fetched, and fetch it for the next one', async () => {
    vi.resetModules()
    vi.doMock('@/platform/vantDialogs', () => {
      throw new Error('Failed to fetch dynamically imported module')
    })
    const confirm = vi.fn((_text?: string) => false)
    const alert = vi.fn((_text?: string) => {})
    vi.stubGlobal('confirm', confirm)
    vi.stubGlobal('alert', alert)
    try {
      const dialogs = await import('@/platform/dialogs')
      const { askPrivacyConsent } = await import('@/app/privacy')
      expect(await dialogs.showModal({ title: '确认开锁', content: '确定要开锁吗？' })).toEqual({ confirm: false, cancel: true })
      expect(confirm).toHaveBeenLastCalledWith('确认开锁\n确定要开锁吗？')
      expect(await dialogs.showModal({ title: '提示', content: '开锁失败', showCancel: false })).toEqual({ confirm: true, cancel: false })
      dialogs.showToast({ title: '已取消', icon: 'none' })
      await vi.waitFor(() => expect(alert.mock.calls.map((c) => c[0])).toEqual(['提示\n开锁失败', '已取消']))
      // the privacy prompts ask through the browser too, and a refusal is a refusal
      confirm.mockClear()
      expect(await askPrivacyConsent('http://agreement.test', 'Android')).toBe(false)
      expect(confirm).toHaveBeenCalledTimes(2)
      expect(confirm.mock.calls[0]![0]).toMatch(/^服务协议和隐私政策\n.*《服务协议》和《隐私政策》/s)

      // back online: the next dialog fetches the code and draws itself
      vi.doUnmock('@/platform/vantDialogs')
      dialogs.showToast('发送成功')
      await vi.waitFor(() => expect(document.body.textContent).toContain('发送成功'))
      expect(alert).toHaveBeenCalledTimes(2)
    } finally {
      vi.unstubAllGlobals()
      vi.doUnmock('@/platform/vantDialogs')
    }
  })
})
