import { getLoginRecord, getStoredUser } from '@/core/login'
import { ENTRY_ROUTE, MAIN_ROUTE, type Route } from '@/core/routes'
import { asset } from '@/platform/assets'

/** The sign-in page's picture, the largest thing on its first paint. */
export const SIGN_IN_BANNER = '/static/mivo/images/banner.webp'

/** The usage guide's picture, the largest thing on the map's first paint when the guide shows. */
export const GUIDE_PICTURE = '/static/images/main/wenzi.webp'

/** The first screen: the main map when a login token is stored, otherwise sign-in. */
export function launchRoute(): Route {
  const token = getLoginRecord().vuex_token
  return typeof token === 'string' && token !== '' ? MAIN_ROUTE : ENTRY_ROUTE
}

/** Whether an address hash names the entry page (then the launch rule applies). */
export function isEntry(url: string | undefined): boolean {
  if (!url) return true
  const route = '/' + url.split('?')[0]!.replace(/^\/+/, '')
  return route === '/' || route === ENTRY_ROUTE
}

/**
 * Starts the sign-in banner at once, at high priority, when this launch opens
 * the sign-in page; on any other launch it is not asked for (a preload the
 * page does not use is only a warning in the browser's console).
 */
export function preloadSignInBanner(doc: Document = document): void {
  if (!isEntry(doc.location.hash.slice(1)) || launchRoute() !== ENTRY_ROUTE) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = asset(SIGN_IN_BANNER)
  link.setAttribute('fetchpriority', 'high')
  doc.head.append(link)
}

/**
 * Starts the usage guide's picture at once when this launch opens the map and the
 * stored user says the guide shows (a hint: the service's copy of the user decides
 * whether it does), so that it is there when the guide opens. A plain fetch, not a
 * preload, so that a guide the service turns off leaves no warning behind.
 */
export function fetchGuidePictureEarly(doc: Document = document, picture: (src: string) => void = (src) => (new Image().src = src)): void {
  if (!isEntry(doc.location.hash.slice(1)) || launchRoute() !== MAIN_ROUTE) return
  const user = getStoredUser<{ showTips?: unknown }>()
  if (user && String(user.showTips) === '1') picture(asset(GUIDE_PICTURE))
}
