// The keyboard alone: the agreement checkbox of the sign-in pages, and the
// dialogs a page draws itself (the side drawer, the slider check) taking the
// focus, closing with Escape and giving the focus back.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { within } from '../support/queries'
import type { Route } from '@/platform/navigation'

// Vitest hoists vi.mock above the imports, so the pages loaded further down get the support
// dialogs. The test imports the same module, so modals() reads what a page has asked.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
// With fetchPuzzle resolving to undefined, the slider check gets no puzzle from the service and
// its dialog can be tested without a network.
vi.mock('@/features/signIn/sliderPuzzle', () => ({ fetchPuzzle: async () => undefined, answerPuzzle: async () => ({ passed: false }) }))
const { modals } = await import('../support/dialogs')
const { answer } = await import('./loginService')
const { open, settle, tap, useLoginService } = await import('./loginPages')
const Index = (await import('@/pages/login/index.vue')).default
const Bypass = (await import('@/pages/login/bypass.vue')).default
const Reg = (await import('@/pages/login/reg.vue')).default
const { MyDrawer } = await import('@/components/my')
const SliderVerify = (await import('@/components/slider-verify.vue')).default

useLoginService()

/**
 * The event has to be cancelable: otherwise preventDefault() would have no effect and the
 * defaultPrevented check below would read false.
 */
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: k === ' ' ? 'Space' : k, bubbles: true, cancelable: true }))
/**
 * compareDocumentPosition returns a bit mask describing b relative to a, so a set FOLLOWING bit
 * means b comes later in the document.
 */
const precedes = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0

describe('the agreement checkbox by keyboard', () => {
  it.each([
    ['phone sign-in', Index, '/pages/login/index', '下一步'],
    ['password sign-in', Bypass, '/pages/login/bypass', '登 录'],
    ['registration', Reg, '/pages/login/reg', '注 册'],
  ] as [string, Component, Route, string][])('%s: Space and Enter tick and untick it, and it comes before the button it gates', async (_name, page, route, button) => {
    const { wrapper } = await open(page, route)
    const box = within(wrapper).getByRole('checkbox', { name: /我已阅读并同意/ })
    const gated = within(wrapper).getByRole('button', { name: button })
    expect(box.attributes('tabindex')).toBe('0')
    expect(precedes(box.element, gated.element)).toBe(true)

    const defaultPrevented: boolean[] = []
    // Listeners on one element run in the order they were added. This one is added after mounting,
    // so it sees whether the checkbox's own handler has already called preventDefault().
    box.element.addEventListener('keydown', (e) => defaultPrevented.push(e.defaultPrevented))
    // From unticked, Space gives true, the first Enter false and the second Enter true. Three
    // presses leave the box ticked for the tap that follows.
    for (const [k, checked] of [[' ', 'true'], ['Enter', 'false'], ['Enter', 'true']] as const) {
      key(box.element, k)
      await nextTick()
      expect(box.attributes('aria-checked'), `after ${JSON.stringify(k)}`).toBe(checked)
    }
    // (Space does not scroll the page as well)
    expect(defaultPrevented).toEqual([true, true, true])
    // ticked by key, the button goes past the agreement check
    await tap(wrapper, button)
    expect(modals().map((m) => m.content)).not.toContain(expect.stringContaining('请先阅读并同意'))
  })

  it('the links beside it are in the Tab order', async () => {
    const { wrapper } = await open(Index, '/pages/login/index')
    // An anchor without an href is not focusable by default, so the attribute is what puts these
    // links in the Tab order.
    for (const name of ['使用条款', '隐私政策', '密码登录', '忘记密码']) expect(within(wrapper).getByRole('link', { name }).attributes('href')).toBe('#')
  })
})

describe('dialogs drawn by the app keep and give back the focus', () => {
  it('the side drawer takes the focus when it opens, closes on Escape and gives the focus back to its opener', async () => {
    // vuex_userInfo is JSON text inside the JSON record, hence the two stringify calls.
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: JSON.stringify({ userId: 7, nickName: '老张', type: '0', realnameAuthentication: '1' }) }))
    answer({ getMobileUserInfo: { code: 200, data: { userId: 7, nickName: '老张' } }, isManager: { code: 200, data: false }, getNowVersion: { code: 200, data: { versionNum: '0', wgtUrl: '' } } })
    // The host owns the open state. The drawer only asks to be closed, and stays open until
    // onClose sets this to false.
    const opened = ref(false)
    const closes: number[] = []
    const Host = defineComponent({
      setup: () => () =>
        h('div', [
          h('button', { id: 'opener', onClick: () => (opened.value = true) }, '我的'),
          h(MyDrawer, {
            open: opened.value,
            onClose: () => {
              closes.push(1)
              opened.value = false
            },
          }),
        ]),
    })
    const { wrapper } = await open(Host, '/pages/main/main')
    await settle()
    const opener = wrapper.get<HTMLButtonElement>('#opener')
    // A dispatched click does not move the focus as a real one does, so the opener is focused by
    // hand; otherwise there would be nothing to give the focus back to.
    opener.element.focus()
    await opener.trigger('click')
    await settle()
    const dialog = within(wrapper).getByRole('dialog', { name: '侧边' })
    await vi.waitFor(() => expect(dialog.element.closest('.lf-drawer')!.contains(document.activeElement)).toBe(true))
    expect(dialog.attributes('aria-modal')).toBe('true')

    key(document.activeElement!, 'Escape')
    await settle()
    // One entry means that a single Escape asked for closing once, not twice.
    expect(closes).toEqual([1])
    // (the focus goes back once the closing has run its course)
    await vi.waitFor(() => expect(document.activeElement).toBe(opener.element))
  })

  it('the slider check is named by its title, holds the focus and is cancelled by Escape', async () => {
    const asker = document.createElement('button')
    document.body.append(asker)
    asker.focus()
    // Mounted hidden and attached to the document: focus works only on connected elements, and the
    // asker must hold it before isShow turns true.
    const wrapper = mount(SliderVerify, { props: { isShow: false }, attachTo: document.body })
    try {
      await wrapper.setProps({ isShow: true })
      await settle()
      const dialog = within().getByRole('dialog', { name: '安全验证' })
      await vi.waitFor(() => expect(dialog.element.contains(document.activeElement)).toBe(true))
      key(document.activeElement!, 'Escape')
      await nextTick()
      // One event with the single argument false. The component reports the cancelling but leaves
      // it to its parent to hide it.
      expect(wrapper.emitted('touchSliderResult')).toEqual([[false]])
      // the page answers by hiding it, and the focus goes back to what asked for it
      await wrapper.setProps({ isShow: false })
      await settle()
      await vi.waitFor(() => expect(document.activeElement).toBe(asker))
    } finally {
      // Both nodes sit in the shared document body, so they are removed even when an assertion
      // throws.
      wrapper.unmount()
      asker.remove()
    }
  })
})
