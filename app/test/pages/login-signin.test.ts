/*
 * Checks the phone and password sign-in pages, and registration as far as its agreement dialog, by
 * tapping their controls against a recording fake service. The tests follow the order in which the
 * pages refuse input: agreement first, then the phone rule, then the password or the slider check,
 * and no request before these pass. Most tests mount a single page with open. The one that
 * switches back and forth between the two sign-in pages runs the real PageStack instead, because
 * both pages must actually replace each other. Delayed page changes are measured on a clock faked
 * before the step that starts them.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { modals, toasts, dialogLog } = await import('../support/dialogs')
const { answer, calls, callsOf, ops, NO_REPLY } = await import('./loginService')
const { accept, fakeClock, field, fill, open, settle, slide, slider, tap, useLoginService } = await import('./loginPages')
const { installServices } = await import('@/core/services')
const { testConfig } = await import('../support/page')
const { pageStack, reLaunch, startNavigation } = await import('@/platform/navigation')
/**
 * Type-only imports are erased when the code runs, so these two lines load nothing.
 */
type RouteUrl = import('@/platform/navigation').RouteUrl
type Route = import('@/platform/navigation').Route
const PageStack = (await import('@/platform/PageStack.vue')).default
const Index = (await import('@/pages/login/index.vue')).default
const Bypass = (await import('@/pages/login/bypass.vue')).default
const Reg = (await import('@/pages/login/reg.vue')).default

useLoginService()

/**
 * Shared by both sign-in pages; registration words its notice differently.
 */
const signInNotice = '登录请先阅读并同意《使用条款》与《隐私政策》'

describe('the agreement comes before every other check', () => {
  it.each([
    ['phone sign-in', Index, '/pages/login/index', '下一步', signInNotice],
    ['password sign-in', Bypass, '/pages/login/bypass', '登 录', signInNotice],
    ['registration', Reg, '/pages/login/reg', '注 册', '注册请先阅读并同意《使用条款》与《隐私政策》'],
  ] as [string, Component, Route, string, string][])('%s with nothing filled in: only the agreement dialog', async (_name, page: Component, route, button, notice) => {
    const { wrapper } = await open(page, route)
    await tap(wrapper, button)
    // The fields are empty too, so a phone check running earlier would have left a toast. One
    // dialog and no toast prove the order.
    expect(modals()).toEqual([{ title: '提示', content: notice, showCancel: false, confirmText: '确定' }])
    expect(toasts()).toEqual([])
    expect(calls).toEqual([])
  })

  it('accepting and un-accepting flips the flag on every change', async () => {
    const { wrapper } = await open(Index, '/pages/login/index')
    await accept(wrapper)
    // The second tap takes the acceptance back, so the button must bring up the agreement dialog
    // again.
    await accept(wrapper)
    await tap(wrapper, '下一步')
    expect(modals()).toHaveLength(1)
  })

  it('the agreement links open the two agreement pages', async () => {
    const page = await open(Index, '/pages/login/index')
    await tap(page.wrapper, '使用条款')
    expect(page.top().route).toBe('/pages/login/yhxy')
    // Opening the page again starts from a fresh stack: the routes checked below hold nothing from
    // the first visit.
    const again = await open(Index, '/pages/login/index')
    await tap(again.wrapper, '隐私政策')
    expect(again.routes()).toEqual(['/pages/login/index', '/pages/login/yszc'])
  })
})

describe('phone sign-in', () => {
  // Accepts the agreement first, since otherwise the phone rule would not be reached. tap settles
  // at the end, which gives the slider's separately loaded code time to arrive.
  async function ready(phoneNumber: string) {
    const page = await open(Index, '/pages/login/index')
    await accept(page.wrapper)
    await fill(page.wrapper, { 请填写手机号: phoneNumber })
    await tap(page.wrapper, '下一步')
    return page
  }

  // The cases cover length, first digit, second digit and a leading space; the 12-digit number
  // shows that a valid beginning is not enough.
  it.each([
    ['an empty number', '', '请输入手机号'],
    ['10 digits', '1381234567', '请输入正确的手机号码'],
    ['12 digits', '138123456789', '请输入正确的手机号码'],
    ['second digit 2', '12812345678', '请输入正确的手机号码'],
    ['second digit 6', '16812345678', '请输入正确的手机号码'],
    ['second digit 9', '19812345678', '请输入正确的手机号码'],
    ['not starting with 1', '23812345678', '请输入正确的手机号码'],
    ['a space around it (nothing is trimmed)', ' 13812345678', '请输入正确的手机号码'],
  ])('refuses %s before the slider check', async (_name, phoneNumber, refusal) => {
    const { wrapper } = await ready(phoneNumber)
    expect(toasts()).toEqual([refusal])
    // not shown, nor even fetched: the slider's code comes with the first code asked for
    expect(slider(wrapper).exists()).toBe(false)
  })

  it.each(['3', '4', '5', '7', '8'])('accepts second digit %s and shows the slider check', async (digit) => {
    // Digit 3 gives 13812345678: always 11 digits, with only the second one changing.
    const { wrapper } = await ready(`1${digit}812345678`)
    expect(toasts()).toEqual([])
    expect(slider(wrapper).props('isShow')).toBe(true)
    // Showing the slider sends nothing; the code is requested after the slider has been passed.
    expect(calls).toEqual([])
  })

  it('a failed slider attempt only hides the check', async () => {
    const { wrapper } = await ready('13812345678')
    await slide(wrapper, false)
    expect(slider(wrapper).props('isShow')).toBe(false)
    expect(calls).toEqual([])
    // The whole log is empty, so not even the loading indicator appeared.
    expect(dialogLog).toEqual([])
  })

  it('an accepted code request opens the code page half a second later, with the plain number', async () => {
    // Faked before the code is requested, so that the page's half-second delay can be stepped
    // through.
    fakeClock()
    const page = await ready('13812345678')
    await slide(page.wrapper, true)
    expect(dialogLog[0]).toEqual({ kind: 'loading', title: '正在获取验证码' })
    expect(callsOf('sendSMS').map((c) => c.args)).toEqual([{ phoneNumber: '13812345678' }])
    // Still on the sign-in page at 499 ms; the code page is pushed on top at 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(page.routes()).toEqual(['/pages/login/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(page.routes()).toEqual(['/pages/login/index', '/pages/login/code'])
    // The number travels bare here, unlike the JSON text that the two sign-in pages pass to each
    // other.
    expect(page.top().query).toEqual({ phoneNumber: '13812345678' })
  })

  it.each([
    ['a refusal', { code: 200, data: { body: { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '发送过于频繁' } } }, ['发送过于频繁']],
    ['no reply', NO_REPLY, ['未连接到服务器']],
  ])('%s keeps the page, and the whole step can be repeated', async (_name, reply, shown) => {
    fakeClock()
    answer({ sendSMS: reply })
    const page = await ready('13812345678')
    await slide(page.wrapper, true)
    // Goes well past the 500 ms after which an accepted request would have opened the code page.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(shown)
    expect(page.routes()).toEqual(['/pages/login/index'])
    await tap(page.wrapper, '下一步')
    // The slider opening a second time shows that neither a refusal nor a lost reply leaves the
    // page stuck.
    expect(slider(page.wrapper).props('isShow')).toBe(true)
  })
})

describe('the two sign-in pages replace each other and carry the number as JSON text', () => {
  const both: Record<string, Component> = { '/pages/login/index': Index, '/pages/login/bypass': Bypass }

  // Starts the real navigation with both pages. The routes must be set up before reLaunch picks
  // the first one, and the stack is mounted last. Attaching to the document is needed because the
  // inputs are looked up there.
  function startBoth(first: RouteUrl) {
    installServices(testConfig)
    startNavigation({
      // A route other than these two resolves to a component that draws nothing, so leaving the
      // pair would not fail on a missing page.
      resolve: (route) => ({ route, title: route, ownBar: true, component: both[route] ?? { render: () => null } }),
      fallbackRoute: () => '/pages/login/index',
    })
    reLaunch(first)
    return mount(PageStack, { attachTo: document.body })
  }
  // Looked up afresh at each use, because switching pages replaces the entry.
  const top = () => pageStack[pageStack.length - 1]!
  // Searches the document rather than a page wrapper, since the page on show changes during the
  // test.
  const input = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!

  it('there and back keeps the typed number, never the password, and never deepens the stack', async () => {
    const wrapper = startBoth('/pages/login/index')
    await settle()
    input('请填写手机号').value = '13812345678'
    // Setting value from code fires no event, so the input event is sent by hand for the page to
    // notice the typing.
    input('请填写手机号').dispatchEvent(new Event('input'))
    await tap(wrapper, '密码登录')
    expect(pageStack.map((p) => p.route)).toEqual(['/pages/login/bypass'])
    // The quotes belong to the value: the number was turned into JSON text, and the field below
    // shows it without them.
    expect(top().query).toEqual({ phoneNumber: '"13812345678"' })
    expect(input('请填写手机号').value).toBe('13812345678')

    input('请输入密码').value = 'secret1'
    input('请输入密码').dispatchEvent(new Event('input'))
    await tap(wrapper, '验证码登录')
    expect(pageStack.map((p) => p.route)).toEqual(['/pages/login/index'])
    expect(top().query).toEqual({ phoneNumber: '"13812345678"' })
    expect(input('请填写手机号').value).toBe('13812345678')

    await tap(wrapper, '密码登录')
    // The password typed before leaving, secret1, is gone after the round trip, while the phone
    // number was carried both ways.
    expect(input('请输入密码').value).toBe('')
    wrapper.unmount()
  })

  it('an empty field travels as the JSON text of an empty string', async () => {
    // With a page beneath, a replacement leaves two entries; a push would have made three.
    const page = await open(Bypass, '/pages/login/bypass', {}, { beneath: ['/pages/main/main'] })
    await tap(page.wrapper, '验证码登录')
    expect(page.routes()).toEqual(['/pages/main/main', '/pages/login/index'])
    expect(page.top().query).toEqual({ phoneNumber: '""' })
  })

  it.each([
    ['a JSON text', '"13812345678"', '13812345678'],
    ['a broken JSON text', '"1381234', ''],
    ['no argument', undefined, ''],
  ])('opened with %s, the phone field holds %j', async (_name, argument, shown) => {
    for (const [page, route] of [[Index, '/pages/login/index'], [Bypass, '/pages/login/bypass']] as const) {
      // Without an argument the key is left out of the query altogether.
      const { wrapper } = await open(page, route, argument === undefined ? {} : { phoneNumber: argument })
      expect((field(wrapper, '请填写手机号').element as HTMLInputElement).value).toBe(shown)
    }
  })
})

describe('password sign-in', () => {
  async function signIn(values: Record<string, string>, agree = true) {
    const page = await open(Bypass, '/pages/login/bypass')
    if (agree) await accept(page.wrapper)
    await fill(page.wrapper, values)
    await tap(page.wrapper, '登 录')
    return page
  }

  // Each case satisfies the checks before the one it tests. In the second, the number is too short
  // and the password is empty, and the phone message wins.
  it.each([
    ['empty phone first', { 请输入密码: 'secret1' }, '请输入手机号'],
    ['then the phone rule', { 请填写手机号: '1381234567', 请输入密码: '' }, '请输入正确的手机号码'],
    ['then an empty password', { 请填写手机号: '13812345678' }, '请输入密码'],
  ])('%s', async (_name, values, refusal) => {
    await signIn(values)
    expect(toasts()).toEqual([refusal])
    expect(calls).toEqual([])
  })

  it('a single-character password is sent unchanged, in the password form of login', async () => {
    await signIn({ 请填写手机号: '13812345678', 请输入密码: 'x' })
    expect(dialogLog[0]).toEqual({ kind: 'loading', title: '正在登录中，请稍后...' })
    // The phone number goes out as username, and type "mobile" accompanies it. One character is
    // enough, as sign-in applies no length rule.
    expect(callsOf('login').map((c) => c.args)).toEqual([{ username: '13812345678', password: 'x', type: 'mobile' }])
  })

  it('a refusal shows the service message and keeps the fields', async () => {
    // The refusal is carried in the reply body, and its msg is the text the customer sees.
    answer({ login: { code: 500, msg: '用户不存在/密码错误' } })
    const { wrapper } = await signIn({ 请填写手机号: '13812345678', 请输入密码: 'wrong' })
    expect(toasts()).toEqual(['用户不存在/密码错误'])
    // A refused login must leave no record behind.
    expect(localStorage.getItem('lifeData')).toBeNull()
    expect((field(wrapper, '请输入密码').element as HTMLInputElement).value).toBe('wrong')
  })

  it('a success runs the account entry', async () => {
    await signIn({ 请填写手机号: '13812345678', 请输入密码: 'secret1' })
    // token-1 comes from the fake service's default login reply. The user info is stored as text,
    // and its content is not compared here.
    expect(JSON.parse(localStorage.getItem('lifeData')!)).toEqual({ vuex_token: 'token-1', vuex_userInfo: expect.any(String) })
    expect(toasts()).toEqual(['登录成功'])
  })

  it('the eye shows and masks the password', async () => {
    const { wrapper } = await open(Bypass, '/pages/login/bypass')
    const password = () => field(wrapper, '请输入密码').attributes('type')
    expect(password()).toBe('password')
    // The button's label changes with the state, so finding it by label also checks that the label
    // was swapped.
    await wrapper.get('button[aria-label="显示密码"]').trigger('click')
    expect(password()).toBe('text')
    await wrapper.get('button[aria-label="隐藏密码"]').trigger('click')
    expect(password()).toBe('password')
  })

  it('"注 册" and "忘记密码" push their pages', async () => {
    const page = await open(Bypass, '/pages/login/bypass')
    await tap(page.wrapper, '注 册')
    expect(page.routes()).toEqual(['/pages/login/bypass', '/pages/login/reg'])
    const again = await open(Bypass, '/pages/login/bypass')
    await tap(again.wrapper, '忘记密码')
    // This link leads to the reset page, not to the separate forgotten-password path that starts
    // at /pages/login/forget.
    expect(again.routes()).toEqual(['/pages/login/bypass', '/pages/login/updatePassword'])
    expect(ops()).toEqual([])
  })
})
