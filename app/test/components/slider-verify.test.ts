import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { SmsPuzzle } from '@liftora/contract'
import SliderVerify from '@/components/slider-verify.vue'

// the service's side of the puzzle: what the next opening gets, and how often it asked
const service = vi.hoisted(() => ({
  puzzle: undefined as SmsPuzzle | undefined | Promise<SmsPuzzle | undefined>,
  asked: 0,
}))
vi.mock('@/features/signIn/sliderPuzzle', () => ({
  fetchPuzzle: async () => {
    service.asked++
    return service.puzzle
  },
}))

/** Lets the puzzle request of an opening come back. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve()
}

async function show(isShow = true): Promise<VueWrapper> {
  const wrapper = mount(SliderVerify, { props: { isShow } })
  await settle()
  return wrapper
}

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
const emitted = (wrapper: VueWrapper) => wrapper.emitted('touchSliderResult') ?? []

describe('slider check', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    service.puzzle = undefined
    service.asked = 0
  })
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
    const wrapper = await show()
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
    const wrapper = await show()
    drag(wrapper, 1000)
    await wrapper.vm.$nextTick()
    const piece = wrapper.get('.slider-verify-piece').element
    expect(px(piece, 'left') + Number(piece.getAttribute('width'))).toBe(300)
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([false])
  })

  it('each result brings a fresh puzzle with the handle back at the start', async () => {
    const wrapper = await show()
    drag(wrapper, gapX(wrapper) + 20)
    vi.advanceTimersByTime(400)
    await wrapper.vm.$nextTick()
    expect(px(wrapper.get('.slider-verify-handle').element, 'left')).toBe(0)
    drag(wrapper, gapX(wrapper))
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([false, true])
  })

  it('ignores other buttons, other pointers and a gesture the browser takes over', async () => {
    const wrapper = await show()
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
    const wrapper = await show()
    await wrapper.get('.slider-verify-refresh').trigger('click')
    await settle()
    expect(service.asked).toBe(2)
    expect(results(wrapper)).toEqual([])
    await wrapper.get('.slider-verify-close').trigger('click')
    expect(results(wrapper)).toEqual([false])
  })

  it('shows a new background each showing, among the five pictures', async () => {
    const wrapper = await show(false)
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await wrapper.setProps({ isShow: true })
      await settle()
      seen.push(wrapper.get('.slider-verify-background').attributes('src')!)
      await wrapper.setProps({ isShow: false })
    }
    for (const src of seen) expect(src).toMatch(/static\/images\/slider-verify\/[1-5]\.jpg$/)
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1])
    expect(wrapper.get('.slider-verify-handle').attributes('src')).toMatch(/slider-verify\/icon-button-normal\.png$/)
  })
})

describe('a puzzle issued by the service', () => {
  const ISSUED: SmsPuzzle = { puzzleId: 'P-1', background: 2, gapX: 120, gapY: 30 }

  beforeEach(() => {
    vi.useFakeTimers()
    service.puzzle = ISSUED
    service.asked = 0
  })
  afterEach(() => vi.useRealTimers())

  it('is drawn as issued, and a pass hands back its id with the piece\'s final x', async () => {
    const wrapper = await show()
    expect(gapX(wrapper)).toBe(120)
    expect(px(wrapper.get('.slider-verify-gap').element, 'top')).toBe(30)
    expect(wrapper.get('.slider-verify-background').attributes('src')).toMatch(/slider-verify\/3\.jpg$/)
    drag(wrapper, 123)
    vi.advanceTimersByTime(400)
    expect(emitted(wrapper)).toEqual([[true, { puzzleId: 'P-1', puzzleX: 123 }]])
  })

  it('a failed attempt reports no proof', async () => {
    const wrapper = await show()
    drag(wrapper, 160)
    vi.advanceTimersByTime(400)
    expect(emitted(wrapper)).toEqual([[false]])
  })

  it.each([
    ['none at all', undefined],
    ['a background beyond the five pictures', { ...ISSUED, background: 5 }],
    ['a gap the piece cannot reach', { ...ISSUED, gapX: 290 }],
    ['a gap above the picture', { ...ISSUED, gapY: -1 }],
  ])('%s: the check draws its own and a pass carries no proof', async (_name, puzzle) => {
    service.puzzle = puzzle
    const wrapper = await show()
    expect(wrapper.text()).toContain('向右拖动滑块完成拼图')
    drag(wrapper, gapX(wrapper))
    vi.advanceTimersByTime(400)
    expect(emitted(wrapper)).toEqual([[true]])
  })

  it('while the puzzle is on its way the handle does not move; it is asked for again at every showing', async () => {
    let answer!: (p: SmsPuzzle) => void
    service.puzzle = new Promise((resolve) => (answer = resolve))
    const wrapper = await show()
    expect(wrapper.text()).toContain('加载中…')
    drag(wrapper, 120)
    await wrapper.vm.$nextTick()
    expect(px(wrapper.get('.slider-verify-handle').element, 'left')).toBe(0)
    answer(ISSUED)
    await settle()
    expect(wrapper.text()).toContain('向右拖动滑块完成拼图')
    await wrapper.setProps({ isShow: false })
    await wrapper.setProps({ isShow: true })
    expect(service.asked).toBe(2)
  })
})
