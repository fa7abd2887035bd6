/*
 * Drives the slider check by pointer and by keyboard against a mocked puzzle service, and reads
 * the outcome from its touchSliderResult events. Without a usable puzzle the component draws its
 * own gap and judges the drop itself; with one, the drop goes to the service and a pass carries
 * the puzzle's id. The shared service object must be set before mounting, and time runs on fake
 * timers, so promises are let through with settle() and delays with advanceTimersByTime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { PuzzleVerdict, SmsPuzzle } from '@liftora/contract'
import SliderVerify from '@/components/slider-verify.vue'
import { within } from '../support/queries'

// the service's side of the puzzle: what the next opening gets, how often it
// asked, its verdict on a drop and the drops it was asked about
const service = vi.hoisted(() => ({
  puzzle: undefined as SmsPuzzle | undefined | Promise<SmsPuzzle | undefined>,
  asked: 0,
  verdict: { passed: true } as PuzzleVerdict | Promise<PuzzleVerdict>,
  answers: [] as [string, number][],
}))
// The factory is hoisted above ordinary declarations, so it can use service only because
// vi.hoisted creates that earlier still. Fields are read at each call, and a promise stored in one
// is awaited, which lets a test hold a reply back.
vi.mock('@/features/signIn/sliderPuzzle', () => ({
  fetchPuzzle: async () => {
    service.asked++
    return service.puzzle
  },
  answerPuzzle: async (puzzleId: string, puzzleX: number) => {
    service.answers.push([puzzleId, puzzleX])
    return service.verdict
  },
}))

/** Lets the puzzle request of an opening come back. */
async function settle(): Promise<void> {
  // Fake timers do not hold promises back, so a few microtask turns carry the reply through its
  // chain of awaits without moving the clock.
  for (let i = 0; i < 6; i++) await Promise.resolve()
}

async function show(isShow = true): Promise<VueWrapper> {
  const wrapper = mount(SliderVerify, { props: { isShow } })
  await settle()
  return wrapper
}

/**
 * Movement counts from where the handle was grabbed, so a start other than 0 shows that the screen
 * position itself is not used: a release at 117 is a drag of 77.
 */
const START_X = 40

/**
 * parseFloat drops the unit of the inline style. A missing style gives NaN, which equals none of
 * the expected positions.
 */
function px(el: Element, prop: 'left' | 'top'): number {
  return parseFloat((el as HTMLElement).style[prop])
}

/**
 * init is spread last, so a case can replace the finger, the pointer type or the button; by
 * default every event belongs to pointer 1.
 */
function pointer(el: Element, type: string, clientX: number, init: PointerEventInit = {}): void {
  el.dispatchEvent(
    new PointerEvent(type, { clientX, pointerId: 1, pointerType: 'touch', button: 0, bubbles: true, cancelable: true, ...init }),
  )
}

const sliderHandle = (wrapper: VueWrapper) => within(wrapper).getByRole('slider', { name: '滑块' })
/** The piece the customer moves: the service's picture or the check's own drawing. */
const movingPiece = (wrapper: VueWrapper) => within(wrapper).getByRole('img', { name: '拼图块' })

/** Drags the handle `distance` px to the right and lets go. */
function drag(wrapper: VueWrapper, distance: number, init: PointerEventInit = {}): void {
  const handle = sliderHandle(wrapper).element
  pointer(handle, 'pointerdown', START_X, init)
  pointer(handle, 'pointermove', START_X + distance / 2, init)
  pointer(handle, 'pointermove', START_X + distance, init)
  pointer(handle, 'pointerup', START_X + distance, init)
}

/**
 * The gap's left edge is on the same scale as the piece's, so dragging by exactly this distance
 * covers it. It can be read only when the check draws its own puzzle.
 */
const gapX = (wrapper: VueWrapper) => px(within(wrapper).getByRole('img', { name: '拼图缺口' }).element, 'left')
/**
 * Keeps just the pass or fail of each report; emitted below keeps all arguments, which shows
 * whether a proof came along. Before the first report there is no entry, hence the empty list.
 */
const results = (wrapper: VueWrapper) => (wrapper.emitted('touchSliderResult') ?? []).map((args) => args[0])
const emitted = (wrapper: VueWrapper) => wrapper.emitted('touchSliderResult') ?? []

describe('slider check', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // undefined makes the check draw its own puzzle, so this group needs no verdict from the
    // service.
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
    // null stands for no movement and is kept apart from 0, which means exactly on the gap. The
    // tolerance reaches 6 px either way: a gap at 120 accepts drops from 114 to 126.
    const target = miss === null ? 0 : gapX(wrapper) + miss
    drag(wrapper, target, { pointerType })
    // The style changes only when Vue has updated the DOM, so the position is read after a tick.
    await wrapper.vm.$nextTick()
    expect(px(movingPiece(wrapper).element, 'left')).toBe(target)
    // the pass or fail state shows for a moment before the result is reported
    expect(results(wrapper)).toEqual([])
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([passed])
  })

  it('pushing the handle to the end of the track fails even when the gap lies furthest right', async () => {
    // Math.random stays below 1, so 0.9999 puts the gap about as far right as it can go.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999)
    const wrapper = await show()
    drag(wrapper, 1000)
    await wrapper.vm.$nextTick()
    const piece = movingPiece(wrapper).element
    // The drag of 1000 is cut off at the end of the track, where the piece's right edge meets the
    // picture's edge at 300. That still fails, so even the furthest gap lies more than 6 px before
    // the end.
    expect(px(piece, 'left') + Number(piece.getAttribute('width'))).toBe(300)
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([false])
  })

  it('each result brings a fresh puzzle with the handle back at the start', async () => {
    const wrapper = await show()
    drag(wrapper, gapX(wrapper) + 20)
    vi.advanceTimersByTime(400)
    await wrapper.vm.$nextTick()
    expect(px(sliderHandle(wrapper).element, 'left')).toBe(0)
    // The gap is read again because the new puzzle has its own; the first distance may no longer
    // fit.
    drag(wrapper, gapX(wrapper))
    vi.advanceTimersByTime(400)
    expect(results(wrapper)).toEqual([false, true])
  })

  it('ignores other buttons, other pointers and a gesture the browser takes over', async () => {
    const wrapper = await show()
    const handle = sliderHandle(wrapper).element
    // a right click does not grab the handle
    drag(wrapper, gapX(wrapper), { pointerType: 'mouse', button: 2 })
    // a second finger does not move or release it
    pointer(handle, 'pointerdown', START_X)
    // Pointer 1 keeps its hold through this: the move and the release both carry pointer 2, and
    // the handle stays at 0.
    pointer(handle, 'pointermove', START_X + 50, { pointerId: 2 })
    pointer(handle, 'pointerup', START_X + 50, { pointerId: 2 })
    await wrapper.vm.$nextTick()
    expect(px(handle, 'left')).toBe(0)
    // cancelled: back to the start, no attempt counted
    pointer(handle, 'pointermove', START_X + 30)
    pointer(handle, 'pointercancel', START_X + 30)
    await wrapper.vm.$nextTick()
    expect(px(handle, 'left')).toBe(0)
    // Well past the 400 ms a result takes, so a late report would show up here.
    vi.advanceTimersByTime(1000)
    expect(results(wrapper)).toEqual([])
  })

  it('the close mark reports a failed attempt; the refresh mark only draws a new puzzle', async () => {
    const wrapper = await show()
    await within(wrapper).getByRole('button', { name: '换一张' }).trigger('click')
    await settle()
    // One request on opening and one for the refresh.
    expect(service.asked).toBe(2)
    expect(results(wrapper)).toEqual([])
    await within(wrapper).getByRole('button', { name: '关闭' }).trigger('click')
    expect(results(wrapper)).toEqual([false])
  })

  it('shows a new background each showing, among the five pictures', async () => {
    // Mounted hidden, so that each of the four showings comes from the same change of the prop.
    const wrapper = await show(false)
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      await wrapper.setProps({ isShow: true })
      await settle()
      seen.push(within(wrapper).getByRole('img', { name: '验证图片' }).attributes('src')!)
      await wrapper.setProps({ isShow: false })
    }
    for (const src of seen) expect(src).toMatch(/static\/images\/slider-verify\/[1-5]\.jpg$/)
    // Only neighbours are compared: a picture may come back once another has been shown in
    // between.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1])
    expect(sliderHandle(wrapper).element.querySelector('img')!.getAttribute('src')).toMatch(/slider-verify\/icon-button-normal\.png$/)
  })
})

describe('a puzzle issued by the service', () => {
  const ISSUED: SmsPuzzle = {
    puzzleId: 'P-1',
    picture: 'data:image/jpeg;base64,/9j/AA==',
    piece: 'data:image/png;base64,iVBORw==',
    pieceY: 30,
  }

  // The service object is shared by the whole file, so verdict and answers are put back too; a
  // pending promise or an old drop would otherwise reach the next test.
  beforeEach(() => {
    vi.useFakeTimers()
    service.puzzle = ISSUED
    service.asked = 0
    service.verdict = { passed: true }
    service.answers = []
  })
  afterEach(() => vi.useRealTimers())

  it('is drawn from its pictures, the piece on its row, and no gap of the check\'s own', async () => {
    const wrapper = await show()
    expect(within(wrapper).getByRole('img', { name: '验证图片' }).attributes('src')).toBe(ISSUED.picture)
    const piece = movingPiece(wrapper)
    expect(piece.attributes('src')).toBe(ISSUED.piece)
    expect(px(piece.element, 'top')).toBe(30)
    expect(within(wrapper).queryByRole('img', { name: '拼图缺口', hidden: true })).toBeNull()
    // There is no gap to read on an issued puzzle, so the distance is simply chosen; the piece
    // must follow it one to one.
    drag(wrapper, 77)
    await wrapper.vm.$nextTick()
    expect(px(piece.element, 'left')).toBe(77)
  })

  it('the service judges the drop; its pass hands back the puzzle\'s id', async () => {
    let judge!: (v: PuzzleVerdict) => void
    // A Promise runs its callback at once, so judge is set before the next line and the test
    // decides when the verdict arrives.
    service.verdict = new Promise((resolve) => (judge = resolve))
    const wrapper = await show()
    drag(wrapper, 123)
    await settle()
    expect(service.answers).toEqual([['P-1', 123]])
    // while the service looks, the handle stays put and nothing is reported
    expect(wrapper.text()).toContain('验证中…')
    drag(wrapper, 10)
    // The 400 ms start with the verdict, not with the drop, so waiting here must bring no report.
    vi.advanceTimersByTime(1000)
    expect(emitted(wrapper)).toEqual([])
    judge({ passed: true })
    await settle()
    expect(wrapper.text()).toContain('验证通过')
    vi.advanceTimersByTime(400)
    expect(emitted(wrapper)).toEqual([[true, { puzzleId: 'P-1' }]])
    // The second drag was ignored while the first was being judged, so the service saw one drop.
    expect(service.answers).toHaveLength(1)
  })

  it.each([
    ['a failed drop', { passed: false }, '验证失败，请重试', 400],
    ['a client held back', { passed: false, message: '验证失败次数过多，请稍后再试' }, '验证失败次数过多，请稍后再试', 1500],
  ])('%s shows the service\'s outcome, then reports a failure without proof', async (_name, verdict, shown, ms) => {
    service.verdict = verdict
    const wrapper = await show()
    drag(wrapper, 160)
    await settle()
    expect(within(wrapper).getByRole('status').text()).toBe(shown)
    // One millisecond short nothing is reported, and the next one brings the report, which pins
    // the delay exactly: 400 ms for a plain failure, 1500 ms when there is a message to read.
    vi.advanceTimersByTime(ms - 1)
    expect(emitted(wrapper)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(emitted(wrapper)).toEqual([[false]])
  })

  it('a verdict arriving after the check was closed reports nothing more', async () => {
    let judge!: (v: PuzzleVerdict) => void
    service.verdict = new Promise((resolve) => (judge = resolve))
    const wrapper = await show()
    drag(wrapper, 123)
    await settle()
    await within(wrapper).getByRole('button', { name: '关闭' }).trigger('click')
    // Closing has already reported the failure. The pass that follows must not add a second
    // report, and 2000 ms outlasts both delays.
    judge({ passed: true })
    await settle()
    vi.advanceTimersByTime(2000)
    expect(emitted(wrapper)).toEqual([[false]])
  })

  it.each([
    ['none at all', undefined],
    ['a piece below the picture', { ...ISSUED, pieceY: 107 }],
    ['a piece above the picture', { ...ISSUED, pieceY: -1 }],
    ['no piece picture', { ...ISSUED, piece: '' }],
  ])('%s: the check draws its own and a pass carries no proof', async (_name, puzzle) => {
    // Each of these puzzles is unusable, so the check falls back to its own drawing and judges the
    // drop itself: the service gets no answer, and the pass has no second argument.
    service.puzzle = puzzle
    const wrapper = await show()
    expect(wrapper.text()).toContain('向右拖动滑块完成拼图')
    drag(wrapper, gapX(wrapper))
    vi.advanceTimersByTime(400)
    expect(emitted(wrapper)).toEqual([[true]])
    expect(service.answers).toEqual([])
  })

  it('while the puzzle is on its way the handle does not move; it is asked for again at every showing', async () => {
    let answer!: (p: SmsPuzzle) => void
    service.puzzle = new Promise((resolve) => (answer = resolve))
    const wrapper = await show()
    expect(wrapper.text()).toContain('加载中…')
    // The drag comes before the puzzle does, so it must leave the handle at 0 and not be replayed
    // once the puzzle is drawn.
    drag(wrapper, 120)
    await wrapper.vm.$nextTick()
    expect(px(sliderHandle(wrapper).element, 'left')).toBe(0)
    answer(ISSUED)
    await settle()
    expect(wrapper.text()).toContain('向右拖动滑块完成拼图')
    // Hiding and showing again asks for another puzzle even though the first arrived and was never
    // used.
    await wrapper.setProps({ isShow: false })
    await wrapper.setProps({ isShow: true })
    expect(service.asked).toBe(2)
  })
})

describe('the slider from the keyboard', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    service.puzzle = undefined
    service.asked = 0
    service.answers = []
  })
  afterEach(() => vi.useRealTimers())

  const handleOf = (wrapper: VueWrapper) => wrapper.get('[role="slider"]')
  // A plain string is a key without modifiers, a pair adds them. Each press is awaited, so the
  // next one meets a handle already updated by the last.
  async function keys(wrapper: VueWrapper, ...pressed: (string | [string, KeyboardEventInit])[]): Promise<void> {
    for (const k of pressed) {
      const [key, init] = typeof k === 'string' ? [k, {}] : k
      await handleOf(wrapper).trigger('keydown', { key, ...init })
    }
  }

  it('is a named slider that takes the focus once the puzzle is drawn, from 0 to the end of the track', async () => {
    // Only an element that is in the document can take the focus, so this test attaches the
    // component to the body and unmounts it at the end to leave the body empty again.
    const wrapper = mount(SliderVerify, { props: { isShow: true }, attachTo: document.body })
    await settle()
    const handle = handleOf(wrapper)
    expect(handle.attributes()).toMatchObject({ 'aria-label': '滑块', tabindex: '0', 'aria-valuemin': '0', 'aria-valuemax': '256', 'aria-valuenow': '0' })
    expect(document.activeElement).toBe(handle.element)
    wrapper.unmount()
  })

  it.each([
    ['ArrowRight three times', ['ArrowRight', 'ArrowRight', 'ArrowRight'], 3],
    ['ArrowUp, as for any slider', ['ArrowUp'], 1],
    ['ArrowLeft never below 0', ['ArrowRight', 'ArrowLeft', 'ArrowLeft'], 0],
    ['Shift+ArrowRight: ten at a time', [['ArrowRight', { shiftKey: true }]], 10],
    ['PageUp twice, then PageDown', ['PageUp', 'PageUp', 'PageDown'], 10],
    ['End: the end of the track', ['End'], 256],
    ['End, then Home', ['End', 'Home'], 0],
    ['keys a slider does not take', ['a', 'Tab', ' '], 0],
  ] as [string, (string | [string, KeyboardEventInit])[], number][])('%s moves the piece to %i', async (_name, pressed, at) => {
    const wrapper = await show()
    // Arrows move by 1, Page keys and Shift with an arrow by 10, and the result stays within 0 and
    // 256. Two PageUp and one PageDown give 20 - 10 = 10; right, left, left gives 1, 0, 0.
    await keys(wrapper, ...pressed)
    expect(px(movingPiece(wrapper).element, 'left')).toBe(at)
    expect(handleOf(wrapper).attributes('aria-valuenow')).toBe(String(at))
    // Moving by key never submits, not even at the end of the track; it takes Enter.
    expect(results(wrapper)).toEqual([])
  })

  it.each([
    ['on the gap', 0, true],
    ['7 px past', 7, false],
  ])('Enter sends the position: %s', async (_name, miss, passed) => {
    const wrapper = await show()
    const target = gapX(wrapper) + miss
    // The target is split into tens and ones: 137 becomes 13 PageUp and 7 ArrowRight.
    await keys(wrapper, ...Array.from({ length: Math.floor(target / 10) }, () => 'PageUp'), ...Array.from({ length: target % 10 }, () => 'ArrowRight'))
    await keys(wrapper, 'Enter')
    // no more moves once sent
    await keys(wrapper, 'ArrowRight', 'Enter')
    vi.advanceTimersByTime(400)
    // A single entry shows that the second Enter did not send another attempt.
    expect(results(wrapper)).toEqual([passed])
  })

  it('on the service\'s puzzle, Enter asks the service about the position reached', async () => {
    service.puzzle = { puzzleId: 'P-9', picture: 'data:image/jpeg;base64,/9j/AA==', piece: 'data:image/png;base64,iVBORw==', pieceY: 20 }
    service.verdict = { passed: true }
    const wrapper = await show()
    await keys(wrapper, 'PageUp', 'PageUp', 'ArrowRight', 'Enter')
    // The verdict has to come through before the clock is moved, because the 400 ms only start
    // then. The position sent is 10 + 10 + 1 = 21.
    await settle()
    expect(service.answers).toEqual([['P-9', 21]])
    vi.advanceTimersByTime(400)
    expect(emitted(wrapper)).toEqual([[true, { puzzleId: 'P-9' }]])
  })

  it('keys do nothing while the puzzle is on its way', async () => {
    // This promise is never resolved, so the check stays in its loading state for the whole test.
    service.puzzle = new Promise(() => {})
    const wrapper = await show()
    await keys(wrapper, 'PageUp', 'Enter')
    vi.advanceTimersByTime(1000)
    expect(px(sliderHandle(wrapper).element, 'left')).toBe(0)
    expect(results(wrapper)).toEqual([])
  })
})
