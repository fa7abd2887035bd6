/*
 * Mounts the two shared overlay components and calls reversedConfirm, checking what they show,
 * emit or answer. The modals are driven by props, so hiding one takes two steps: the component
 * emits an empty name and the parent passes it back. The confirm cases run against fake platform
 * dialogs that are given an answer beforehand and record the modals and toasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RemindModal from '@/core/RemindModal.vue'
import LoadingOverlay from '@/core/LoadingOverlay.vue'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
/**
 * This is the same module instance the mock factory hands out, so answers set here reach
 * reversedConfirm.
 */
const fake = await import('../support/dialogs')
const { reversedConfirm } = await import('@/core/dialogs')

describe('shared dialogs', () => {
  it('RemindModal shows while modalName is "Modal" and its close mark clears it', async () => {
    const wrapper = mount(RemindModal, { props: { modalName: 'Modal', remindText: '身份验证已失效，请重新登录' } })
    expect(wrapper.text()).toContain('提醒')
    expect(wrapper.text()).toContain('身份验证已失效，请重新登录')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('update:modalName')).toEqual([['']])
    await wrapper.setProps({ modalName: '' })
    expect(wrapper.html()).not.toContain('提醒')
  })

  it('LoadingOverlay shows "加载中..." while loadModal is on', async () => {
    const wrapper = mount(LoadingOverlay, { props: { loadModal: true } })
    expect(wrapper.text()).toContain('加载中...')
    await wrapper.setProps({ loadModal: false })
    expect(wrapper.text()).toBe('')
  })

  it.each([
    ['the affirmative word (cancel position) performs the action', 'cancel', true, []],
    ['"取消" (confirm position) only shows "已取消"', 'confirm', false, ['已取消']],
    ['closing it by the back action counts as "取消"', 'dismiss', false, ['已取消']],
  ] as const)('ReversedConfirmModal: %s', async (_name, answer, expected, toasts) => {
    fake.resetDialogs()
    fake.answerModals(answer)
    expect(await reversedConfirm({ title: '提示', content: '确定解锁吗？', affirmText: '确定' })).toBe(expected)
    // The affirmative word sits on the cancel button, so the platform answer "cancel" must resolve
    // to true.
    expect(fake.modals()[0]).toMatchObject({ cancelText: '确定', confirmText: '取消', showCancel: true })
    expect(fake.toasts()).toEqual(toasts)
  })
})
