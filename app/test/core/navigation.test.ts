import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import PageStack from '@/platform/PageStack.vue'
import {
  navigateBack, navigateTo, pageStack, parseUrl, reLaunch, redirectTo, routeUrl, startNavigation,
} from '@/platform/navigation'
import { onShowAgain, refreshPageBeneath, usePage } from '@/platform/page'

const created: string[] = []
const shownAgain: string[] = []
const Page = defineComponent({
  setup() {
    const page = usePage()
    created.push(page.route)
    onShowAgain(() => shownAgain.push(page.route))
    return () => h('div', { class: 'page' }, `${page.route} ${page.reFresh.value}`)
  },
})

let left = 0
function start(fallback = '/pages/login/index') {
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
    reLaunch('/pages/a')
    navigateTo('/pages/b')
    navigateTo('/pages/c')
    redirectTo('/pages/d')
    expect(routes()).toEqual(['/pages/a', '/pages/b', '/pages/d'])
    navigateBack(2)
    expect(routes()).toEqual(['/pages/a'])
    navigateTo('/pages/e')
    reLaunch('/pages/f')
    expect(routes()).toEqual(['/pages/f'])
  })

  it('the address hash shows the top page with its query', () => {
    reLaunch('/pages/main/main')
    navigateTo(routeUrl('/pages/main/confirmCar', { code: 'A 1&2' }))
    expect(location.hash).toBe('#/pages/main/confirmCar?code=A%201%262')
  })

  it('any text survives the trip through the query', () => {
    const phone = JSON.stringify('138 0000+0000')
    const { query } = parseUrl(routeUrl('/pages/login/bypass', { phoneNumber: phone, json: '{"a":"b&c=d%"}' }))
    expect(query).toEqual({ phoneNumber: phone, json: '{"a":"b&c=d%"}' })
  })

  it('keeps pages beneath alive, shows them again on back, and fires "shown again" only then', async () => {
    reLaunch('/pages/a')
    const wrapper = mount(PageStack)
    navigateTo('/pages/b')
    await flushPromises()
    expect(created).toEqual(['/pages/a', '/pages/b'])
    expect(shownAgain).toEqual([])
    navigateBack()
    await flushPromises()
    expect(created).toEqual(['/pages/a', '/pages/b'])
    expect(shownAgain).toEqual(['/pages/a'])
    expect(wrapper.findAll('.page')).toHaveLength(1)
    wrapper.unmount()
  })

  it('the refresh mark reaches the page beneath, and nothing when there is none', async () => {
    reLaunch('/pages/a')
    navigateTo('/pages/b')
    const [a, b] = pageStack
    refreshPageBeneath(b!)
    expect(a!.reFresh.value).not.toBe(0)
    expect(() => refreshPageBeneath(a!)).not.toThrow()
  })

  it('back with nothing beneath opens the fallback; on the quit page it leaves the app', () => {
    start('/pages/main/main')
    reLaunch('/pages/x')
    navigateBack()
    expect(routes()).toEqual(['/pages/main/main'])
    reLaunch('/pages/login/index')
    navigateBack()
    expect(left).toBe(1)
    expect(routes()).toEqual(['/pages/login/index'])
  })

  it("the browser's back action goes back one page", async () => {
    reLaunch('/pages/a')
    navigateTo('/pages/b')
    const back = vi.fn()
    window.addEventListener('popstate', back)
    window.dispatchEvent(new PopStateEvent('popstate', { state: { liftora: 'root' } }))
    expect(routes()).toEqual(['/pages/a'])
    expect(history.state).toEqual({ liftora: 'top' })
    window.removeEventListener('popstate', back)
  })
})
