import { getLoginRecord } from '@/core/login'
import { ENTRY_ROUTE, MAIN_ROUTE, type Route } from '@/core/routes'
import { asset } from '@/platform/assets'

/** The sign-in page's picture, the largest thing on its first paint. */
export const SIGN_IN_BANNER = '/static/mivo/images/banner.webp'
/** The phone field's icon, the other picture of that paint. */
export const PHONE_FIELD_ICON = '/static/images/login/phone.png'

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
 * Starts the sign-in page's pictures at once when this launch opens it, the banner
 * at high priority, rather than once the page's code has drawn it; on any other
 * launch they are not asked for (a preload the page does not use is only a warning
 * in the browser's console), nor asked for twice.
 */
export function preloadSignInPictures(doc: Document = document): void {
  if (!isEntry(doc.location.hash.slice(1)) || launchRoute() !== ENTRY_ROUTE) return
  for (const [picture, priority] of [
    [SIGN_IN_BANNER, 'high'],
    [PHONE_FIELD_ICON, undefined],
  ] as const) {
    const link = doc.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = asset(picture)
    if (priority) link.setAttribute('fetchpriority', priority)
    // the build's first-screen script may have asked for it already, before this code came
    if (![...doc.getElementsByTagName('link')].some((other) => other.rel === 'preload' && other.href === link.href)) doc.head.append(link)
  }
}
