import { describe, expect, it } from 'vitest'
import { showModal } from '@/platform/dialogs'

describe('modal dialog outcomes', () => {
  it('the back action closes a dialog as dismissed, neither confirmed nor cancelled', async () => {
    const outcome = showModal({ title: '提示', content: '确定要开锁吗？', cancelText: '确定', confirmText: '取消' })
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await outcome).toEqual({ confirm: false, cancel: false, dismissed: true })
  })
})
