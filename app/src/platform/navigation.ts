// The page stack: push, replace, relaunch and go back, with the browser's
// history kept in step. The top page's route shows in the address hash.
//
// History holds two entries of ours: a "root" entry and a "top" entry above it.
// The browser's back action lands on the root entry; we take that as one step
// back in the stack and push a fresh top entry. So the stack, not the browser's
// history, decides what "back" means.
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import type { Route } from '@/app/pageEntries'

export type { Route }
export type Query = Record<string, string>

/** A route of the page table, alone or with its query arguments. */
export type RouteUrl = Route | `${Route}?${string}`

export interface RouteDef {
  route: string
  title: string
  /** title-bar colour; undefined for the default white bar */
  navColor?: string
  /** the page draws its own top bar */
  ownBar?: boolean
  noPullDown?: boolean
  /** back from this page leaves the app */
  isQuit?: boolean
  rightButton?: { text: string; fontSize?: string; route: RouteUrl }
  component: Component
}

type Hook = () => void

export interface PageContext {
  id: number
  route: string
  query: Query
  def: RouteDef
  /** the refresh mark: the page above sets it to a new random number */
  reFresh: Ref<number>
  showAgainHooks: Hook[]
}

export interface NavigationConfig {
  /** the definition of a route; unknown routes get the "missing page" definition */
  resolve(route: string): RouteDef
  /** where "back" leads from a page with nothing beneath it */
  fallbackRoute(): RouteUrl
  /** leaving the app (back on the root page) */
  leaveApp?(): void
}

let config: NavigationConfig | undefined
let nextId = 1
let armed = false

export const pageStack = shallowReactive<PageContext[]>([])

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?', 2) as [string, string?]
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  const route = '/' + path.replace(/^\/+/, '')
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** A route with query arguments, each value encoded so any text survives the trip. */
export function routeUrl(route: Route, query: Record<string, string | number | undefined> = {}): RouteUrl {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}

function urlOf(page: PageContext): string {
  return routeUrl(page.route as Route, page.query)
}

function createPage(url: string): PageContext {
  if (!config) throw new Error('navigation is not configured')
  const { route, query } = parseUrl(url)
  const def = config.resolve(route)
  return {
    id: nextId++,
    route,
    query,
    def: { ...def, component: markRaw(def.component) },
    reFresh: ref(0),
    showAgainHooks: [],
  }
}

export function currentPage(): PageContext | undefined {
  return pageStack[pageStack.length - 1]
}

/** The page directly beneath the top page, if any. */
export function pageBeneath(of?: PageContext): PageContext | undefined {
  const index = of ? pageStack.indexOf(of) : pageStack.length - 1
  return index > 0 ? pageStack[index - 1] : undefined
}

function syncHistory(): void {
  const top = currentPage()
  if (!top || typeof history === 'undefined') return
  const url = '#' + urlOf(top)
  if (armed) {
    history.replaceState({ liftora: 'top' }, '', url)
  } else {
    history.pushState({ liftora: 'top' }, '', url)
    armed = true
  }
  document.title = top.def.title
}

function fireShowAgain(page: PageContext | undefined): void {
  if (!page) return
  for (const hook of page.showAgainHooks) hook()
}

export function navigateTo(url: RouteUrl): void {
  pageStack.push(createPage(url))
  syncHistory()
}

export function redirectTo(url: RouteUrl): void {
  const page = createPage(url)
  if (pageStack.length) pageStack.splice(pageStack.length - 1, 1, page)
  else pageStack.push(page)
  syncHistory()
}

export function reLaunch(url: RouteUrl): void {
  openAlone(url)
}

/**
 * Clears the stack and opens any address, known route or not (an address typed
 * by hand, or a reload): an unknown one shows the missing page.
 */
export function openAlone(url: string): void {
  const page = createPage(url)
  pageStack.splice(0, pageStack.length, page)
  syncHistory()
}

/** Goes back `delta` pages. With nothing beneath, the root page either leaves the app or opens the fallback. */
export function navigateBack(delta = 1): void {
  const top = currentPage()
  if (!top) return
  if (pageStack.length <= 1) {
    if (top.def.isQuit) {
      leave()
      return
    }
    openAlone(config!.fallbackRoute())
    return
  }
  const keep = Math.max(1, pageStack.length - Math.max(1, delta))
  pageStack.splice(keep)
  syncHistory()
  fireShowAgain(currentPage())
}

function leave(): void {
  armed = false
  if (config?.leaveApp) config.leaveApp()
  else if (typeof history !== 'undefined') history.back()
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as { liftora?: string } | null
  if (state?.liftora === 'root') {
    // the browser's back action
    armed = false
    const top = currentPage()
    if (top && pageStack.length <= 1 && top.def.isQuit) {
      leave()
      return
    }
    history.replaceState({ liftora: 'root' }, '', location.href)
    navigateBack(1)
    if (!armed) syncHistory()
  } else if (state?.liftora === 'top') {
    // forward again onto our own entry: nothing to change
    armed = true
    syncHistory()
  } else {
    // an address typed by hand: open that page alone
    armed = true
    history.replaceState({ liftora: 'top' }, '', location.href)
    openAlone(location.hash.slice(1) || config!.fallbackRoute())
  }
}

/**
 * Starts the stack. Returns the route named in the address hash, if any,
 * so the caller can decide between the launch rule and reopening that page.
 */
export function startNavigation(cfg: NavigationConfig): string | undefined {
  config = cfg
  pageStack.splice(0)
  armed = false
  const initial = location.hash.startsWith('#/') ? location.hash.slice(1) : undefined
  history.replaceState({ liftora: 'root' }, '', location.href)
  window.removeEventListener('popstate', onPopState)
  window.addEventListener('popstate', onPopState)
  return initial
}
