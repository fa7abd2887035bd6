// The page of every route: the file of the route, loaded when first opened, or
// the plain missing page for a route without a file.
import { defineAsyncComponent, type Component } from 'vue'
import type { RouteDef } from '@/platform/navigation'
import { EXTRA_PAGES, PAGE_TABLE, type PageTableEntry } from './pageEntries'
import PageLoadFailed from './PageLoadFailed.vue'
import PageLoading from './PageLoading.vue'

/** The plain page of a route without a file: as rarely opened as any page, so fetched like one. */
const MissingPage = defineAsyncComponent({
  loader: () => import('./MissingPage.vue'),
  loadingComponent: PageLoading,
  errorComponent: PageLoadFailed,
  delay: 300,
})

const files = {
  ...import.meta.glob('../pages/**/*.vue'),
  ...import.meta.glob('../components/barcode/*.vue'),
}

const components = new Map<string, Component>()

function pageComponent(route: string): Component {
  let component = components.get(route)
  if (!component) {
    const loader = files[`..${route}.vue`] as (() => Promise<{ default: Component }>) | undefined
    component = loader
      ? defineAsyncComponent({ loader, loadingComponent: PageLoading, errorComponent: PageLoadFailed, delay: 300 })
      : MissingPage
    components.set(route, component)
  }
  return component
}

/** Starts fetching a route's page files now; opening the route later uses the same load. */
export function loadPageAhead(route: string): void {
  const loader = files[`..${route}.vue`]
  if (loader) loader().catch(() => undefined)
}

const byRoute = new Map<string, PageTableEntry>([...PAGE_TABLE, ...EXTRA_PAGES].map((e) => [e.route, e]))

export function resolveRoute(route: string): RouteDef {
  const entry = byRoute.get(route)
  if (!entry) return { route, title: '页面不存在', component: MissingPage }
  // the title-bar buttons were checked against the table above
  return { ...entry, component: pageComponent(route) } as RouteDef
}
