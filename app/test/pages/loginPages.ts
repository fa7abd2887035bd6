// Helpers for the sign-in page tests: mounting with the fake service, filling
// fields by their placeholder, passing the slider check, and letting replies
// arrive while the clock stands still.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { mountPage, type MountedPage } from '../support/page'
import { resetDialogs } from '../support/dialogs'
import { within } from '../support/queries'
import { requestsInFlight, resetService, server } from './loginService'
import SliderVerify from '@/components/slider-verify.vue'
import type { Route, RouteUrl } from '@/platform/navigation'
import type { PuzzleProof } from '@liftora/contract'

const mounted: VueWrapper[] = []

// The pages' own delayed steps (the relaunch a second after "登录成功", the
// code page half a second after a code was sent) that a test started on the
// real clock: cleared when the test ends, so none lands in the next test.
const realTimeouts = new Set<unknown>()
const realSetTimeout = globalThis.setTimeout

function trackRealTimeouts(): void {
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(handler, ms, ...args)
    realTimeouts.add(id)
    return id
  }) as typeof setTimeout)
}

/** Starts the fake service for the file and resets it, the dialogs and the clock around each test. */
export function useLoginService(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterAll(() => server.close())
  beforeEach(() => {
    resetService()
    resetDialogs()
    trackRealTimeouts()
  })
  afterEach(() => {
    while (mounted.length) mounted.pop()!.unmount()
    vi.useRealTimers()
    for (const id of realTimeouts) clearTimeout(id as Parameters<typeof clearTimeout>[0])
    realTimeouts.clear()
  })
}

/** Fakes the timers of the pages; replies still arrive through the real event loop. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/**
 * Lets pending requests and their handlers run to the end, without moving the
 * clock: until no request has been on its way for a while (a reply's handler
 * may send the next request).
 */
export async function settle(): Promise<void> {
  let quiet = 0
  for (let i = 0; i < 500 && quiet < 25; i++) {
    await new Promise((resolve) => setImmediate(resolve))
    await flushPromises()
    quiet = requestsInFlight() > 0 ? 0 : quiet + 1
  }
}

export async function open(
  component: Component,
  route: Route,
  query: Record<string, string> = {},
  opts: { beneath?: RouteUrl[] } = {},
): Promise<MountedPage> {
  const page = await mountPage(component, route, query, opts)
  mounted.push(page.wrapper)
  return page
}

export function field(wrapper: VueWrapper, placeholder: string, nth = 0) {
  return wrapper.findAll(`input[placeholder="${placeholder}"]`)[nth]!
}

export async function fill(wrapper: VueWrapper, values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await field(wrapper, placeholder).setValue(value)
}

export async function accept(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('[role="checkbox"]').trigger('click')
}

/** Taps the button (or link) whose text is exactly the given one. */
export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  const target = wrapper.findAll('button, a').find((el) => el.text() === text)
  if (!target) throw new Error(`nothing to tap reads "${text}"`)
  await target.trigger('click')
  await settle()
}

/** What the SMS code control shows: its button, or its countdown ("60秒后获取"). */
export function smsCodeControl(wrapper: VueWrapper): string {
  const q = within(wrapper)
  const button = q.queryByRole('button', { name: /^(获取验证码|重新获取)$/ })
  if (button) return button.text()
  const countdown = q.queryAllByRole('status').find((s) => s.text().endsWith('秒后获取'))
  if (!countdown) throw new Error('no SMS code control')
  return countdown.text()
}

export function slider(wrapper: VueWrapper) {
  return wrapper.findComponent(SliderVerify)
}

/** Answers the slider check that the page is showing. */
export async function slide(wrapper: VueWrapper, passed: boolean, proof?: PuzzleProof): Promise<void> {
  const check = slider(wrapper)
  if (!check.props('isShow')) throw new Error('the slider check is not shown')
  if (proof) check.vm.$emit('touchSliderResult', passed, proof)
  else check.vm.$emit('touchSliderResult', passed)
  await settle()
}
