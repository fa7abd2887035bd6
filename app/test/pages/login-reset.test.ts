/*
 * Drives the password-reset pages and the press-and-hold check through their visible controls and
 * compares requests, messages and routes with what is expected. Pages are mounted with open,
 * filled and tapped through the shared helpers, while a fake service records the requests they
 * send and the dialog log records what they show. A test sets its replies with answer before the
 * step that sends the request. Where a delay matters, fakeClock comes before the step that starts
 * it, and time is then moved by hand. The slider and hold checks inside pages are passed by
 * emitting their events, not by dragging or holding.
 */
import type { Route } from '@/platform/navigation'
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'

// The factory hands the pages the same module that the next line reads, so a toast shown by a page
// lands in the log the tests inspect. The pages are imported dynamically further down, after this
// replacement is registered.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { dialogLog, toasts } = await import('../support/dialogs')
const { answer, calls, callsOf, ops, timeline, NO_REPLY } = await import('./loginService')
const { fakeClock, fill, open, settle, slide, slider, tap, useLoginService, smsCodeControl } = await import('./loginPages')
const UpdatePassword = (await import('@/pages/login/updatePassword.vue')).default
const UpdatePasswordCode = (await import('@/pages/login/updatePasswordCode.vue')).default
const Forget = (await import('@/pages/login/forget.vue')).default
const HoldVerify = (await import('@/components/hold-verify.vue')).default
const SliderVerify = (await import('@/components/slider-verify.vue')).default
const { installServices } = await import('@/core/services')
const { testConfig } = await import('../support/page')

// Registers hooks for the whole file: recorded calls, custom answers and dialogs are cleared
// before a test, and pages opened with open are unmounted after it.
useLoginService()

const PHONE = '13812345678'
/**
 * Exactly the two fields that survive a code request. The user info is itself JSON text inside the
 * JSON record, so it is compared as a string.
 */
const SIGNED_IN = { vuex_token: 'token-1', vuex_userInfo: '{"userId":7}' }
/**
 * A missing entry gives null, which keeps "no record" apart from the empty record {} expected
 * further down.
 */
const stored = () => JSON.parse(localStorage.getItem('lifeData') ?? 'null') as unknown

describe('the code request on the reset page goes without the login, which is put back', () => {
  // The record has to be stored before the page opens, because the page keeps the copy it reads at
  // that moment. slide settles at the end, so the reply has been handled when this returns.
  async function requestCode(before: unknown) {
    if (before !== undefined) localStorage.setItem('lifeData', JSON.stringify(before))
    const page = await open(UpdatePassword, '/pages/login/updatePassword')
    await fill(page.wrapper, { 请输入手机号码: PHONE })
    await tap(page.wrapper, '获取验证码')
    await slide(page.wrapper, true)
    return page
  }

  // Accepted and refused both carry the outer code 200; only the inner body code, OK or LIMIT,
  // separates them. NO_REPLY becomes a network error.
  it.each([
    ['accepted', { code: 200, data: { body: { code: 'OK' } } }, ['验证码已发送']],
    ['refused', { code: 200, data: { body: { code: 'LIMIT', message: '今日发送次数已达上限' } } }, ['今日发送次数已达上限']],
    ['unanswered', NO_REPLY, ['未连接到服务器']],
  ])('%s: no Authorization, no record during the call, exactly the two kept fields afterwards', async (_name, reply, shown) => {
    answer({ sendSMS: reply })
    // Two extra fields are stored so that the later comparison shows they are dropped rather than
    // restored.
    await requestCode({ ...SIGNED_IN, vuex_extra: 'gone', note: 1 })
    const [call] = callsOf('sendSMS')
    expect(call!.args).toEqual({ phoneNumber: PHONE })
    expect(call!.authorization).toBeNull()
    // The fake service reads storage as the request arrives, so null here means the whole entry
    // was gone, not just its token.
    expect(call!.record).toBeNull()
    expect(stored()).toEqual(SIGNED_IN)
    expect(toasts()).toEqual(shown)
    // no loading indicator on this page
    expect(dialogLog.some((e) => e.kind === 'loading')).toBe(false)
  })

  it('puts back the copy read when the page opened, not what was stored later', async () => {
    localStorage.setItem('lifeData', JSON.stringify(SIGNED_IN))
    const page = await open(UpdatePassword, '/pages/login/updatePassword')
    // Overwrites the record behind the open page. If the page read storage again when asking for
    // the code, "later" would come back instead of token-1.
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'later', vuex_userInfo: '{}' }))
    await fill(page.wrapper, { 请输入手机号码: PHONE })
    await tap(page.wrapper, '获取验证码')
    await slide(page.wrapper, true)
    expect(stored()).toEqual(SIGNED_IN)
  })

  it('without any stored login the request still goes out and leaves a record with no token', async () => {
    await requestCode(undefined)
    expect(callsOf('sendSMS')).toHaveLength(1)
    // A record does exist afterwards, but it is empty; with no record at all this would be null.
    expect(stored()).toEqual({})
  })

  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a number breaking the rule', '12812345678', '请输入正确的手机号码'],
  ])('%s is refused before the slider check', async (_name, phoneNumber, refusal) => {
    const { wrapper } = await open(UpdatePassword, '/pages/login/updatePassword')
    await fill(wrapper, { 请输入手机号码: phoneNumber })
    await tap(wrapper, '获取验证码')
    expect(toasts()).toEqual([refusal])
    // On this page the slider component is mounted from the start and merely hidden, so its prop
    // is checked rather than its existence.
    expect(slider(wrapper).props('isShow')).toBe(false)
  })

  it('the control counts down whatever the answer, and a failed slider attempt leaves it alone', async () => {
    // The service refuses the code, yet the countdown expected at the end still starts.
    answer({ sendSMS: { code: 200, data: { body: { code: 'LIMIT', message: '发送过于频繁' } } } })
    const { wrapper } = await open(UpdatePassword, '/pages/login/updatePassword')
    await fill(wrapper, { 请输入手机号码: PHONE })
    await tap(wrapper, '获取验证码')
    await slide(wrapper, false)
    expect(smsCodeControl(wrapper)).toBe('获取验证码')
    // The control must be tapped again because the failed attempt closed the slider, and slide
    // throws when the check is not shown.
    await tap(wrapper, '获取验证码')
    await slide(wrapper, true)
    expect(smsCodeControl(wrapper)).toBe('60秒后获取')
  })
})

// the reset page and the code step of the forgotten-password path finish alike
describe.each([
  ['the reset page', UpdatePassword, '/pages/login/updatePassword', {}],
  ['the code step', UpdatePasswordCode, '/pages/login/updatePasswordCode', { phoneNumber: PHONE }],
] as [string, Component, Route, Record<string, string>][])('finishing a reset on %s', (_name, component, route, query) => {
  async function reset(values: { code?: string; password: string; confirm: string }, phoneNumber = PHONE) {
    // The password sign-in page is placed beneath so that the stack left after a successful reset
    // can be checked.
    const page = await open(component, route, query, { beneath: ['/pages/login/bypass'] })
    // Filled only where the number did not come with the route, since looking up a missing field
    // would make the test fail.
    if (!query.phoneNumber) await fill(page.wrapper, { 请输入手机号码: phoneNumber })
    await fill(page.wrapper, { 请输入验证码: values.code ?? '123456', 请输入密码: values.password, 请确认密码: values.confirm })
    await tap(page.wrapper, '下一步')
    return page
  }

  it.each([
    ['a differing confirmation, before any length test', 'abc', 'abcd', '两次新密码输入不正确，请检查'],
    ['both fields empty: equal, so the length rule refuses them', '', '', '新密码长度不能少于6位'],
    ['5 characters', 'abcde', 'abcde', '新密码长度不能少于6位'],
  ])('%s', async (_case, password, confirm, refusal) => {
    await reset({ password, confirm })
    expect(toasts()).toEqual([refusal])
    // Both rules are applied before the code is verified, so a refused password does not use up a
    // request.
    expect(calls).toEqual([])
  })

  it('6 characters pass: verify with type "sms", change, "修改成功", password sign-in without a number after 1000 ms', async () => {
    // Must precede the reset, or the page's one-second delay would run on the real clock. Replies
    // still arrive because setImmediate is not faked.
    fakeClock()
    const page = await reset({ password: 'abcdef', confirm: 'abcdef' })
    expect(timeline()).toEqual(['verifySmsCode', 'updatePassword', 'toast 修改成功'])
    expect(calls.map((c) => c.args)).toEqual([
      { phoneNumber: PHONE, smsCode: '123456', type: 'sms' },
      { phoneNumber: PHONE, password: 'abcdef' },
    ])
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(page.top().route).toBe(route)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.routes()).toEqual(['/pages/login/bypass'])
    expect(page.top().query).toEqual({})
  })

  it('a long password is not limited to 18 characters', async () => {
    await reset({ password: 'a'.repeat(30), confirm: 'a'.repeat(30) })
    expect(ops()).toEqual(['verifySmsCode', 'updatePassword'])
  })

  // Each case overrides a single operation and the other keeps its successful default. With a
  // wrong code the steps end at verifySmsCode, so the password change is never requested.
  it.each([
    ['a wrong code shows the service message', { verifySmsCode: { data: { body: { code: 'verifyCodeFail', message: '验证码错误' } } } }, ['verifySmsCode', 'toast 验证码错误']],
    ['a refused change shows "修改失败" whatever the message', { updatePassword: { code: 500, msg: '用户不存在' } }, ['verifySmsCode', 'updatePassword', 'toast 修改失败']],
    ['an unanswered change shows only the layer toast', { updatePassword: NO_REPLY }, ['verifySmsCode', 'updatePassword', 'toast 未连接到服务器']],
  ])('%s and stays', async (_case, answers, steps) => {
    answer(answers)
    const page = await reset({ password: 'abcdef', confirm: 'abcdef' })
    expect(timeline()).toEqual(steps)
    expect(page.top().route).toBe(route)
  })
})

describe('the reset page at "下一步"', () => {
  it('sends an empty phone number unchanged and shows the service message', async () => {
    answer({ verifySmsCode: { data: { body: { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '手机号码格式错误' } } } })
    const { wrapper } = await open(UpdatePassword, '/pages/login/updatePassword')
    // The phone field is left untouched. Unlike the code request, this button applies no phone
    // rule, so the empty number reaches the service, whose own message is shown.
    await fill(wrapper, { 请输入验证码: '', 请输入密码: 'abcdef', 请确认密码: 'abcdef' })
    await tap(wrapper, '下一步')
    expect(callsOf('verifySmsCode')[0]!.args).toEqual({ phoneNumber: '', smsCode: '', type: 'sms' })
    expect(toasts()).toEqual(['手机号码格式错误'])
  })
})

describe('the forgotten-password path', () => {
  it('the code step shows the number it was given', async () => {
    const { wrapper } = await open(UpdatePasswordCode, '/pages/login/updatePasswordCode', { phoneNumber: PHONE })
    expect(wrapper.text()).toContain(PHONE)
  })

  it.each([
    ['an empty number', '', '请输入手机号'],
    ['a number breaking the rule', '1381234567', '请输入正确的手机号码'],
  ])('%s is refused and the form stays', async (_name, phoneNumber, refusal) => {
    const { wrapper } = await open(Forget, '/pages/login/forget')
    await fill(wrapper, { 请填写手机号: phoneNumber })
    await tap(wrapper, '获取验证码')
    expect(toasts()).toEqual([refusal])
    // The hold check is not mounted until a number is accepted, so existence is the right test
    // here.
    expect(wrapper.findComponent(HoldVerify).exists()).toBe(false)
  })

  // Brings the page to the point where the hold check has replaced the phone form, and returns the
  // page together with a function that answers the check.
  async function toCheck() {
    const page = await open(Forget, '/pages/login/forget')
    await fill(page.wrapper, { 请填写手机号: PHONE })
    await tap(page.wrapper, '获取验证码')
    const check = page.wrapper.findComponent(HoldVerify)
    expect(check.exists()).toBe(true)
    expect(page.wrapper.find('input[placeholder="请填写手机号"]').exists()).toBe(false)
    const answerCheck = async (msg: boolean, proof?: { puzzleId: string }) => {
      // Emits the check's own event. The proof key is left out when there is none, matching the
      // plain { msg } that the component reports without a puzzle.
      check.vm.$emit('change', proof ? { msg, proof } : { msg })
      await settle()
    }
    return { ...page, answerCheck }
  }

  it('a failed check leaves the check shown and sends nothing', async () => {
    const { wrapper, answerCheck } = await toCheck()
    await answerCheck(false)
    expect(wrapper.findComponent(HoldVerify).exists()).toBe(true)
    expect(calls).toEqual([])
  })

  it('a passed check brings the form back, sends the code and pushes the code step 500 ms later', async () => {
    fakeClock()
    const { wrapper, answerCheck, routes, top } = await toCheck()
    await answerCheck(true)
    expect(wrapper.find('input[placeholder="请填写手机号"]').exists()).toBe(true)
    expect(callsOf('sendSMS')[0]!.args).toEqual({ phoneNumber: PHONE })
    // The push is due at 500 ms: nothing has moved at 499, and the code step is on top one
    // millisecond later, carrying the number in its query.
    await vi.advanceTimersByTimeAsync(499)
    expect(routes()).toEqual(['/pages/login/forget'])
    await vi.advanceTimersByTimeAsync(1)
    expect(top()).toEqual({ route: '/pages/login/updatePasswordCode', query: { phoneNumber: PHONE } })
  })

  it('a check passed on the service\'s puzzle sends it with the code request', async () => {
    const { answerCheck } = await toCheck()
    await answerCheck(true, { puzzleId: 'P-3' })
    expect(callsOf('sendSMS')[0]!.args).toEqual({ phoneNumber: PHONE, puzzleId: 'P-3' })
  })

  it('a refused code request shows its message and stays', async () => {
    fakeClock()
    answer({ sendSMS: { code: 200, data: { body: { code: 'LIMIT', message: '发送过于频繁' } } } })
    const { answerCheck, routes } = await toCheck()
    await answerCheck(true)
    // Twice the 500 ms after which an accepted request would push the code step, so a push would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts()).toEqual(['发送过于频繁'])
    expect(routes()).toEqual(['/pages/login/forget'])
  })
})

describe('the press-and-hold check', () => {
  // The two times bracket the threshold: 1400 ms is too short, 1500 ms is enough. The outer array
  // lists the emissions, the inner one the arguments of each.
  it.each([
    ['held 1.5 s', 1500, [[{ msg: true }]]],
    ['let go after 1.4 s', 1400, [[{ msg: false }]]],
  ])('%s reports %j', async (_name, held, reported) => {
    fakeClock()
    const wrapper = mount(HoldVerify)
    const button = wrapper.get('button')
    await button.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(held)
    // After a full hold the pass has already been reported, and this release must not add a second
    // report.
    await button.trigger('pointerup')
    expect(wrapper.emitted('change')).toEqual(reported)
    // Mounted directly rather than through open, so the shared clean-up does not know this
    // wrapper.
    wrapper.unmount()
  })

  it('with a service that issues puzzles, a completed hold leads to the slider, whose pass completes the check', async () => {
    // Connects the component to the test service, which can then answer its puzzle request.
    installServices(testConfig)
    answer({ getPuzzle: { code: 200, data: { puzzleId: 'P-5', picture: 'data:image/jpeg;base64,/9j/AA==', piece: 'data:image/png;base64,iVBORw==', pieceY: 20 } } })
    const wrapper = mount(HoldVerify)
    // Lets requests begun on mounting finish before the timers are faked.
    await settle()
    fakeClock()
    const button = wrapper.get('button')
    await button.trigger('pointerdown')
    // Letting go at once counts as a failed hold and gives the first { msg: false }.
    await button.trigger('pointerup')
    await button.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(1500)
    // the hold alone no longer passes
    expect(wrapper.emitted('change')).toEqual([[{ msg: false }]])
    const check = wrapper.findComponent(SliderVerify)
    expect(check.props('isShow')).toBe(true)
    // A failed puzzle closes the slider and reports a second { msg: false }, which shows up in the
    // final list.
    check.vm.$emit('touchSliderResult', false)
    await wrapper.vm.$nextTick()
    expect(check.props('isShow')).toBe(false)
    expect(wrapper.text()).toContain('拼图未通过，请重新验证')
    await button.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(1500)
    // The id differs from the fetched P-5, so the expected P-6 can only come from the slider's
    // event.
    check.vm.$emit('touchSliderResult', true, { puzzleId: 'P-6' })
    expect(wrapper.emitted('change')).toEqual([[{ msg: false }], [{ msg: false }], [{ msg: true, proof: { puzzleId: 'P-6' } }]])
    wrapper.unmount()
  })

  it('works from the keyboard too, and a new attempt follows a failed one', async () => {
    fakeClock()
    const wrapper = mount(HoldVerify)
    const button = wrapper.get('button')
    await button.trigger('keydown', { key: ' ' })
    await button.trigger('keyup', { key: ' ' })
    // The space bar is released at once and fails; Enter is held for the full 1500 ms and passes
    // without a keyup.
    await button.trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(wrapper.emitted('change')).toEqual([[{ msg: false }], [{ msg: true }]])
    wrapper.unmount()
  })
})
