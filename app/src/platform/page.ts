// What a page sees of the platform: its own context, its query arguments
// and the lifecycle events beyond Vue's own (created = setup, mounted = onMounted).
import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue'
import { pageBeneath, type PageContext, type Query } from './navigation'

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

export function usePage(): PageContext {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('usePage() called outside a page')
  return page
}

/** The page loads: called at once with the decoded query arguments. */
export function onLoad(fn: (query: Query) => void): void {
  fn(usePage().query)
}

/** The view is ready: after the first render has reached the screen. */
export function onReady(fn: () => void): void {
  onMounted(() => {
    setTimeout(fn, 0)
  })
}

/**
 * Resolves once the browser has painted what the page shows now: work a screen
 * does not show waits for it, so that the first screen does not share the
 * network and the main thread with it.
 */
export function afterPaint(): Promise<void> {
  // the frame after the next: the next one draws the page as it is now
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/** The page is shown again after the pages above it closed. */
export function onShowAgain(fn: () => void): void {
  const page = usePage()
  page.showAgainHooks.push(fn)
  onUnmounted(() => {
    const i = page.showAgainHooks.indexOf(fn)
    if (i >= 0) page.showAgainHooks.splice(i, 1)
  })
}

/** Sets the refresh mark of the page beneath this one; nothing when there is none. */
export function refreshPageBeneath(page: PageContext): void {
  const beneath = pageBeneath(page)
  if (beneath) beneath.reFresh.value = Math.random()
}
