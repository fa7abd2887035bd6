// Escape for dialogs drawn over one another: only the latest answers it, one that
// cannot be dismissed keeps it from those under it, and it is answered before the
// code that holds Tab inside a dialog has arrived.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { takeEscape, useDialogFocus } from '@/platform/useDialogFocus'

const escape = (target: EventTarget = document.body): KeyboardEvent => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })
  target.dispatchEvent(event)
  return event
}

const releases: (() => void)[] = []
afterEach(() => releases.splice(0).forEach((r) => r()))

describe('Escape over several dialogs', () => {
  it('goes to the latest opened; a dialog without a handler swallows it; letting go gives it back to the one under', () => {
    const under = vi.fn()
    const over = vi.fn()
    const releaseUnder = takeEscape(under)
    releases.push(releaseUnder)
    const releaseOver = takeEscape(over)
    expect(escape().defaultPrevented).toBe(true)
    expect([over.mock.calls.length, under.mock.calls.length]).toEqual([1, 0])

    const releaseNotice = takeEscape(undefined)
    // a notice that must be answered: Escape does nothing, not even to the dialogs under it
    expect(escape().defaultPrevented).toBe(false)
    expect([over.mock.calls.length, under.mock.calls.length]).toEqual([1, 0])

    releaseNotice()
    releaseOver()
    // letting go twice changes nothing
    releaseOver()
    escape()
    expect([over.mock.calls.length, under.mock.calls.length]).toEqual([1, 1])
    releaseUnder()
    escape()
    expect(under).toHaveBeenCalledTimes(1)
  })

  it('a page dialog answers Escape as soon as it opens, and not once closed', async () => {
    const onEscape = vi.fn()
    const open = ref(false)
    const wrapper = mount(
      {
        setup() {
          const box = ref<HTMLElement>()
          useDialogFocus(box, () => open.value, { onEscape })
          return { box, open }
        },
        template: '<div v-if="open" ref="box" tabindex="-1"><button>关闭</button></div>',
      },
      { attachTo: document.body },
    )
    try {
      open.value = true
      await nextTick()
      // at once: the trap's code may still be on its way
      escape()
      expect(onEscape).toHaveBeenCalledTimes(1)
      open.value = false
      await nextTick()
      escape()
      expect(onEscape).toHaveBeenCalledTimes(1)
    } finally {
      wrapper.unmount()
    }
  })
})
