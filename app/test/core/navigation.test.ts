import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { within } from '../support/queries'
import PageStack from '@/platform/PageStack.vue'
import {
  navigateBack, navigateTo, openAlone, pageStack, parseUrl, reLaunch, redirectTo, routeUrl, startNavigation,
  type Route,
} from '@/platform/navigation'
import { onShowAgain, refreshPageBeneath, usePage } from '@/platform/page'

const created: string[] = []
const shownAgain: string[] = []
const Page = defineComponent({
  setup() {
    const page = usePage()
    created.push(page.route)
    onShowAgain(() => shownAgain.push(page.route))
    return () => h('article', { 'aria-label': page.route }, `${page.route} ${page.reFresh.value}`)
  },
})

let left = 0
function start(fallback: Route = '/pages/login/index') {
  created.length = 0
  shownAgain.length = 0
  left = 0
  startNavigation({
    resolve: (route) => ({ route, title: route, isQuit: route === '/pages/login/index' || undefined, component: Page }),
    fallbackRoute: () => fallback,
    leaveApp: () => left++,
  })
}
const routes = () => pageStack.map((p) => p.route)

beforeEach(() => start())

describe('page stack', () => {
  it('push, replace, relaunch and back', () => {
    reLaunch('/pages/user/userInfo')
    navigateTo('/pages/settings/settingsInfo')
    navigateTo('/pages/aboutWe/aboutWeInfo')
    redirectTo('/pages/msg/index')
    expect(routes()).toEqual(['/pages/user/userInfo', '/pages/settings/settingsInfo', '/pages/msg/index'])
    navigateBack(2)
    expect(routes()).toEqual(['/pages/user/userInfo'])
    navigateTo('/pages/msg/form')
    reLaunch('/pages/wallet/walletInfo')
    expect(routes()).toEqual(['/pages/wallet/walletInfo'])
  })

  it('the address hash shows the top page with its query', () => {
    reLaunch('/pages/main/main')
    navigateTo(routeUrl('/pages/main/confirmCar', { code: 'A 1&2' }))
    expect(location.hash).toBe('#/pages/main/confirmCar?code=A%201%262')
  })

  it('a route outside the page table does not compile; an address typed by hand opens alone', () => {
    // @ts-expect-error: not a route of the page table
    navigateTo('/pages/login/indx')
    // @ts-expect-error: routeUrl takes a bare route, its query goes in the record
    routeUrl('/pages/login/code?phoneNumber=1')
    openAlone('/pages/nowhere?x=1')
    expect(routes()).toEqual(['/pages/nowhere'])
  })

  it('any text survives the trip through the query', () => {
    const phone = JSON.stringify('138 0000+0000')
    const { query } = parseUrl(routeUrl('/pages/login/bypass', { phoneNumber: phone, json: '{"a":"b&c=d%"}' }))
    expect(query).toEqual({ phoneNumber: phone, json: '{"a":"b&c=d%"}' })
  })

  it('keeps pages beneath alive, shows them again on back, and fires "shown again" only then', async () => {
    reLaunch('/pages/user/userInfo')
    const wrapper = mount(PageStack)
    navigateTo('/pages/settings/settingsInfo')
    await flushPromises()
    expect(created).toEqual(['/pages/user/userInfo', '/pages/settings/settingsInfo'])
    expect(shownAgain).toEqual([])
    navigateBack()
    await flushPromises()
    expect(created).toEqual(['/pages/user/userInfo', '/pages/settings/settingsInfo'])
    expect(shownAgain).toEqual(['/pages/user/userInfo'])
    // the pages kept in the stack, shown or not
    expect(within(wrapper).queryAllByRole('article', { hidden: true })).toHaveLength(1)
    wrapper.unmount()
  })

  it('the refresh mark reaches the page beneath, and nothing when there is none', async () => {
    reLaunch('/pages/user/userInfo')
    navigateTo('/pages/settings/settingsInfo')
    const [a, b] = pageStack
    refreshPageBeneath(b!)
    expect(a!.reFresh.value).not.toBe(0)
    expect(() => refreshPageBeneath(a!)).not.toThrow()
  })

  it('back with nothing beneath opens the fallback; on the quit page it leaves the app', () => {
    start('/pages/main/main')
    openAlone('/pages/x')
    navigateBack()
    expect(routes()).toEqual(['/pages/main/main'])
    reLaunch('/pages/login/index')
    navigateBack()
    expect(left).toBe(1)
    expect(routes()).toEqual(['/pages/login/index'])
  })

  it("the browser's back action goes back one page", async () => {
    reLaunch('/pages/user/userInfo')
    navigateTo('/pages/settings/settingsInfo')
    const back = vi.fn()
    window.addEventListener('popstate', back)
    window.dispatchEvent(new PopStateEvent('popstate', { state: { liftora: 'root' } }))
    expect(routes()).toEqual(['/pages/user/userInfo'])
    expect(history.state).toEqual({ liftora: 'top' })
    window.removeEventListener('popstate', back)
  })
})
