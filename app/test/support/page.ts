// Mounting one page the way the platform does, for page tests. Every other
// route resolves to a stub, so navigation can be read off the page stack.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import PageStack from '@/platform/PageStack.vue'
import { pageStack, reLaunch, startNavigation, routeUrl, type Route, type RouteUrl } from '@/platform/navigation'
import { installServices } from '@/core/services'
import { buildConfig } from '@/core/config'

export const BASE_URL = 'http://rental.test'

/**
 * The hosts use the .test ending, which is reserved for testing, so a request that no mock catches
 * finds no real server there.
 */
export const testConfig = buildConfig({
  baseUrl: BASE_URL,
  auditBaseUrl: 'http://audit.test',
  lockPlatformUrl: 'http://lock.test/platform',
  lockDeviceUrl: 'http://lock.test/device',
  lockServiceAccount: 'acct',
  lockServicePassword: 'secret',
  mapServiceUrl: 'http://map.test',
  mapServiceKey: '0123456789abcdef0123456789abcdef',
  agreementBaseUrl: 'http://agreement.test',
})

const Stub = defineComponent({ name: 'StubPage', render: () => h('div', { class: 'stub-page' }) })

export interface MountedPage {
  wrapper: VueWrapper
  /** the routes on the stack, bottom first */
  routes(): string[]
  top(): { route: string; query: Record<string, string> }
}

export async function mountPage(
  component: Component,
  route: Route,
  query: Record<string, string> = {},
  opts: { beneath?: RouteUrl[] } = {},
): Promise<MountedPage> {
  installServices(testConfig)
  startNavigation({
    // Only the route under test gets the real component. Pages beneath it, and those it navigates
    // to, draw the stub, so their own loading code does not run.
    resolve: (r) => ({ route: r, title: r, ownBar: true, component: r === route ? component : Stub }),
    fallbackRoute: () => '/pages/login/index',
    leaveApp: () => {},
  })
  // The list runs bottom to top. With beneath ['/a', '/b'] and the page '/c', first is '/a' and
  // rest is ['/b', '/c']. Without beneath, first is the page itself and rest is empty.
  const [first, ...rest] = [...(opts.beneath ?? []), routeUrl(route, query)]
  reLaunch(first!)
  // Attached to the real body, because queries that start from the document would not find a
  // detached tree.
  const wrapper = mount(PageStack, { attachTo: document.body })
  const { navigateTo } = await import('@/platform/navigation')
  for (const url of rest) navigateTo(url)
  // Lets promises that are already settled, such as mocked replies, run their handlers before the
  // test looks at the page.
  await flushPromises()
  return {
    wrapper,
    // Read from the live stack on each call, so the answer follows navigation that happens after
    // mounting.
    routes: () => pageStack.map((p) => p.route),
    top: () => {
      // Relies on at least one page being on the stack; on an empty one the next line would throw.
      const p = pageStack[pageStack.length - 1]!
      return { route: p.route, query: p.query }
    },
  }
}
