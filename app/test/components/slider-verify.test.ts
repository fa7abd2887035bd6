import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import SliderVerify from '@/components/slider-verify.vue'

const START_X = 40

function px(el: Element, prop: 'left' | 'top'): number {
  return parseFloat((el as HTMLElement).style[prop])
}

function pointer(el: Element, type: string, clientX: number, init: PointerEventInit = {}): void {
  el.dispatchEvent(
    new PointerEvent(type, { clientX, pointerId: 1, pointerType: 'touch', button: 0, bubbles: true, cancelable: true, ...init }),
  )
}

/** Drags the handle `distance` px to the right and lets go. */
function drag(wrapper: VueWrapper, distance: number, init: PointerEventInit = {}): void {
  const handle = wrapper.get('.slider-verify-handle').element
  pointer(handle, 'pointerdown', START_X, init)
  pointer(handle, 'pointermove', START_X + distance / 2, init)
  pointer(handle, 'pointermove', START_X + distance, init)
  pointer(handle, 'pointerup', START_X + distance, init)
}

const gapX = (wrapper: VueWrapper) => px(wrapper.get('.slider-verify-gap').element, 'left')
const results = (wrapper: VueWrapper) => (wrapper.emitted('touchSliderResult') ?? []).map((args) => args[0])

describe('slider check', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it.each([
    ['right on the gap, by touch', 0, 'touch', true],
    ['6 px short, by mouse', -6, 'mouse', true],
    ['6 px past, by pen', 6, 'pen', true],
    ['7 px short', -7, 'touch', false],
    ['7 px past', 7, 'mouse', false],
    ['not moved at all', null, 'touch', false],
  ] as const)('a drop %s', async (_name, miss, pointerType, passed) => {
    const wrapper = mount(SliderVerify, { props: { isShow: true } })
    const target = miss === null ? 0 : gapX(wrapper) + miss
    drag(wrapper, target, { pointerType })
    await wrapper.vm.$nextTick()
    expect(px(wrapper.get('.slider-verify-piece').element, 'left')).toBe(target)
    // the pass or fail state shows for a moment before the result is reported
    expect(results(wrapper)).toEqual([])
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([passed])
  })

  it('pushing the handle to the end of the track fails even when the gap lies furthest right', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.9999)
    const wrapper = mount(SliderVerify, { props: { isShow: true } })
    drag(wrapper, 1000)
    await wrapper.vm.$nextTick()
    const piece = wrapper.get('.slider-verify-piece').element
    expect(px(piece, 'left') + Number(piece.getAttribute('width'))).toBe(300)
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([false])
  })

  it('each result brings a fresh puzzle with the handle back at the start', async () => {
    const wrapper = mount(SliderVerify, { props: { isShow: true } })
    drag(wrapper, gapX(wrapper) + 20)
    vi.advanceTimersByTime(400)
    await wrapper.vm.$nextTick()
    expect(px(wrapper.get('.slider-verify-handle').element, 'left')).toBe(0)
    drag(wrapper, gapX(wrapper))
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([false, true])
  })

  it('ignores other buttons, other pointers and a gesture the browser takes over', async () => {
    const wrapper = mount(SliderVerify, { props: { isShow: true } })
    const handle = wrapper.get('.slider-verify-handle').element
    // a right click does not grab the handle
    drag(wrapper, gapX(wrapper), { pointerType: 'mouse', button: 2 })
    // a second finger does not move or release it
    pointer(handle, 'pointerdown', START_X)
    pointer(handle, 'pointermove', START_X + 50, { pointerId: 2 })
    pointer(handle, 'pointerup', START_X + 50, { pointerId: 2 })
    await wrapper.vm.$nextTick()
    expect(px(handle, 'left')).toBe(0)
    // cancelled: back to the start, no attempt counted
    pointer(handle, 'pointermove', START_X + 30)
    pointer(handle, 'pointercancel', START_X + 30)
    await wrapper.vm.$nextTick()
    expect(px(handle, 'left')).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(results(wrapper)).toEqual([])
  })

  it('the close mark reports a failed attempt; the refresh mark only draws a new puzzle', async () => {
    const wrapper = mount(SliderVerify, { props: { isShow: true } })
    await wrapper.get('.slider-verify-refresh').trigger('click')
    expect(results(wrapper)).toEqual([])
    await wrapper.get('.slider-verify-close').trigger('click')
    expect(results(wrapper)).toEqual([false])
  })

  it('shows a new background each showing, among the five pictures', async () => {
    const wrapper = mount(SliderVerify, { props: { isShow: false } })
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await wrapper.setProps({ isShow: true })
      seen.push(wrapper.get('.slider-verify-background').attributes('src')!)
      await wrapper.setProps({ isShow: false })
    }
    for (const src of seen) expect(src).toMatch(/static\/images\/slider-verify\/[1-5]\.jpg$/)
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1])
    expect(wrapper.get('.slider-verify-handle').attributes('src')).toMatch(/slider-verify\/icon-button-normal\.png$/)
  })
})
