import { getLoginRecord } from '@/core/login'
import { ENTRY_ROUTE, MAIN_ROUTE, type Route } from '@/core/routes'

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
