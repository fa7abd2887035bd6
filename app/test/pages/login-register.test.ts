/*
 * Tests registering with phone number, SMS code and password, in three layers: the checks on the
 * form, the requests that follow a valid form, and the control that asks for a code and counts
 * down. The form tests fill the fields by placeholder and expect one toast and no request when a
 * value is refused. The request tests compare the ordered timeline of calls and messages, then the
 * stored login and the page stack. SmsCodeButton is also mounted alone, with its state fed back by
 * the test as a page would do it.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { dialogLog, modals, toasts } = await import('../support/dialogs')
const { answer, calls, callsOf, ops, timeline, userText, NO_REPLY } = await import('./loginService')
const { accept, fakeClock, fill, open, slide, slider, tap, useLoginService, smsCodeControl } = await import('./loginPages')
const Reg = (await import('@/pages/login/reg.vue')).default
const SmsCodeButton = (await import('@/components/SmsCodeButton.vue')).default
const { pageStack } = await import('@/platform/navigation')

useLoginService()

/**
 * Keyed by placeholder, which is how fill() finds the inputs. A case overrides only the fields it
 * is about.
 */
const VALID = { 请输入手机号码: '13812345678', 请输入验证码: '123456', 请输入密码: 'secret1', 请确认密码: 'secret1' }

async function openReg() {
  const page = await open(Reg, '/pages/login/reg', {}, { beneath: ['/pages/login/bypass'] })
  // A function, not a value: the control changes its text during a test and has to be read anew
  // each time.
  return { ...page, control: () => smsCodeControl(page.wrapper) }
}

describe('registration checks', () => {
  async function register(values: Partial<typeof VALID>) {
    const page = await openReg()
    // The agreement is ticked first, so that the toast a case sees comes from the field checks.
    await accept(page.wrapper)
    await fill(page.wrapper, { ...VALID, ...values })
    await tap(page.wrapper, '注 册')
    return page
  }

  // Several rows leave later fields wrong too, which fixes the order of the checks: phone, code,
  // password, confirmation. With code '12345' and an empty password, for example, the code is
  // refused first and the password is not mentioned.
  it.each([
    ['empty phone', { 请输入手机号码: '', 请输入验证码: '', 请输入密码: '' }, '请输入手机号'],
    ['phone rule', { 请输入手机号码: '12812345678', 请输入验证码: '' }, '请输入正确的手机号码'],
    ['empty code', { 请输入验证码: '', 请输入密码: '' }, '请输入验证码'],
    ['code of 5', { 请输入验证码: '12345', 请输入密码: '' }, '验证码位数不正确'],
    ['code of 7', { 请输入验证码: '1234567' }, '验证码位数不正确'],
    ['empty password', { 请输入密码: '', 请确认密码: '' }, '请输入密码'],
    ['password of 5', { 请输入密码: 'abcde', 请确认密码: '' }, '请输入6~18位密码'],
    ['password of 19', { 请输入密码: 'a'.repeat(19), 请确认密码: 'a'.repeat(19) }, '请输入6~18位密码'],
    ['empty confirmation', { 请确认密码: '' }, '请再次确认密码'],
    ['different confirmation', { 请确认密码: 'secret2' }, '两次输入的密码不一致'],
  ])('%s: only its own toast, nothing sent', async (_name, values, refusal) => {
    await register(values)
    expect(toasts()).toEqual([refusal])
    expect(modals()).toEqual([])
    // The checks finish before the first request, so a refused form does not use up the SMS code.
    expect(calls).toEqual([])
  })

  // Both limits are inclusive: 6 and 18 pass here, while 5 and 19 are refused in the table above.
  it.each([
    ['6', 'abcdef'],
    ['18', 'a'.repeat(18)],
  ])('a password of %s characters passes', async (_length, password) => {
    await register({ 请输入密码: password, 请确认密码: password })
    expect(toasts()).toEqual([])
    expect(callsOf('register')[0]!.args).toEqual({ phoneNumber: '13812345678', password })
  })

  it('the password fields take up to 32 characters and share one eye', async () => {
    const { wrapper } = await openReg()
    const fields = ['请输入密码', '请确认密码'].map((p) => wrapper.get(`input[placeholder="${p}"]`))
    // 40 characters are cut to 32. As the field takes more than the 18 allowed, a password of 19
    // reaches the check and is refused with a message instead of being shortened unnoticed.
    for (const f of fields) await f.setValue('a'.repeat(40))
    expect(fields.map((f) => (f.element as HTMLInputElement).value.length)).toEqual([32, 32])
    // The second field's eye is clicked, and both fields must turn to text.
    await wrapper.findAll('button[aria-label="显示密码"]')[1]!.trigger('click')
    expect(fields.map((f) => f.attributes('type'))).toEqual(['text', 'text'])
  })
})

describe('registering', () => {
  async function registerValid() {
    const page = await openReg()
    await accept(page.wrapper)
    await fill(page.wrapper, VALID)
    await tap(page.wrapper, '注 册')
    return page
  }

  it('verify (without type), register, sign in with the new password, store the login, then identity verification', async () => {
    answer({ login: { code: '200', data: { token: 'token-reg', userInfo: userText('1') } } })
    await registerValid()
    expect(dialogLog[0]).toEqual({ kind: 'loading', title: '正在注册，请稍后……' })
    expect(timeline()).toEqual(['verifySmsCode', 'register', 'login', 'modal 实名认证未通过，请先进行认证'])
    // The three requests differ in shape: the verification has no type, unlike the one from the
    // code page, and the login sends the number as username together with the password just
    // registered.
    expect(calls.map((c) => c.args)).toEqual([
      { phoneNumber: '13812345678', smsCode: '123456' },
      { phoneNumber: '13812345678', password: 'secret1' },
      { username: '13812345678', password: 'secret1', type: 'mobile' },
    ])
    expect(JSON.parse(localStorage.getItem('lifeData')!)).toEqual({ vuex_token: 'token-reg', vuex_userInfo: userText('1') })
    // even a reply that claims verification goes to identity verification
    expect(pageStack.map((p) => p.route)).toEqual(['/pages/identityAuthentication/identityAuthenticationInfo'])
  })

  // A failing step ends the sequence, so each timeline stops at its call and the toast with the
  // service's message.
  it.each([
    ['a wrong code', { verifySmsCode: { data: { body: { code: 'verifyCodeFail', message: '验证码已失效' } } } }, ['verifySmsCode', 'toast 验证码已失效']],
    ['a refused registration', { register: { code: 500, msg: '手机号已注册' } }, ['verifySmsCode', 'register', 'toast 手机号已注册']],
    ['a refused sign-in', { login: { code: 500, msg: '登录失败' } }, ['verifySmsCode', 'register', 'login', 'toast 登录失败']],
  ])('%s shows its message and stores nothing', async (_name, answers, steps) => {
    answer(answers)
    const { routes } = await registerValid()
    expect(timeline()).toEqual(steps)
    expect(localStorage.getItem('lifeData')).toBeNull()
    // The form stays open above the page it was opened from, so the customer can correct it and
    // try again.
    expect(routes()).toEqual(['/pages/login/bypass', '/pages/login/reg'])
  })
})

describe('requesting a code on the registration page', () => {
  // The number is checked before the slider opens, so nobody solves a puzzle for an empty field.
  it('an empty number: toast, no slider check', async () => {
    const { wrapper } = await openReg()
    await tap(wrapper, '获取验证码')
    expect(toasts()).toEqual(['请输入手机号'])
    expect(slider(wrapper).props('isShow')).toBe(false)
  })

  it('a failed slider attempt sends nothing and keeps "获取验证码"', async () => {
    const { wrapper, control } = await openReg()
    await fill(wrapper, { 请输入手机号码: '13812345678' })
    await tap(wrapper, '获取验证码')
    await slide(wrapper, false)
    expect(slider(wrapper).props('isShow')).toBe(false)
    expect(calls).toEqual([])
    expect(control()).toBe('获取验证码')
  })

  it('an already registered number: "此手机号已注册" and "获取验证码" again at once', async () => {
    answer({ userExist: { code: 200 } })
    const { wrapper, control } = await openReg()
    await fill(wrapper, { 请输入手机号码: '13812345678' })
    await tap(wrapper, '获取验证码')
    await slide(wrapper, true)
    expect(dialogLog[0]).toEqual({ kind: 'loading', title: '正在获取验证码' })
    // The account is looked up after the slider check, and the missing sendSMS shows that no
    // message is sent to a number already registered.
    expect(timeline()).toEqual(['userExist', 'toast 此手机号已注册'])
    expect(control()).toBe('获取验证码')
  })

  it.each([
    ['accepted', { code: 200, data: { body: { code: 'OK' } } }, '验证码已发送'],
    ['refused', { code: 200, data: { body: { code: 'LIMIT', message: '发送过于频繁' } } }, '发送过于频繁'],
    ['unanswered', NO_REPLY, '未连接到服务器'],
  ])('a new number (%s): the countdown runs 60 seconds either way, then "重新获取"', async (_name, reply, shown) => {
    fakeClock()
    // The 500 marks the number as unregistered, which is what lets the page go on to sendSMS.
    answer({ userExist: { code: 500 }, sendSMS: reply })
    const { wrapper, control } = await openReg()
    // the phone rule is not applied to the code request
    await fill(wrapper, { 请输入手机号码: '12345' })
    await tap(wrapper, '获取验证码')
    await slide(wrapper, true)
    expect(ops()).toEqual(['userExist', 'sendSMS'])
    expect(toasts()).toEqual([shown])
    // Even a refusal or no reply at all starts the full wait, so tapping repeatedly cannot send
    // requests in quick succession.
    expect(control()).toBe('60秒后获取')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(control()).toBe('1秒后获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(control()).toBe('重新获取')
    // A further request goes through the slider again; the earlier pass is not reused.
    await tap(wrapper, '重新获取')
    expect(slider(wrapper).props('isShow')).toBe(true)
  })
})

describe('SmsCodeButton', () => {
  // The state belongs to the parent. The update handler writes each emitted value back as a prop,
  // as v-model would; without it the button would emit '2' but go on showing the old state.
  function mountButton(state: '1' | '0' | '2') {
    const wrapper = mount(SmsCodeButton, {
      props: { modelValue: state, 'onUpdate:modelValue': (v: '1' | '0' | '2') => wrapper.setProps({ modelValue: v }) },
    })
    return wrapper
  }

  it.each([
    ['1', '获取验证码'],
    ['2', '重新获取'],
  ] as const)('state "%s" offers "%s", and tapping it asks the page for a code', async (state, text) => {
    const wrapper = mountButton(state)
    expect(wrapper.text()).toBe(text)
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('getCode')).toHaveLength(1)
    // Tapping only asks. The button does not start its own countdown; the parent does that by
    // setting the state to "0".
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('state "0" shows a ring with the seconds left and moves to "2" after 60 seconds', async () => {
    fakeClock()
    const wrapper = mountButton('0')
    expect(wrapper.text()).toBe('60秒后获取')
    expect(wrapper.find('svg circle').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(wrapper.text()).toBe('30秒后获取')
    await vi.advanceTimersByTimeAsync(30_000)
    // Exactly one update after 30 + 30 seconds, emitted by the button itself when the time is up.
    expect(wrapper.emitted('update:modelValue')).toEqual([['2']])
    expect(wrapper.text()).toBe('重新获取')
    wrapper.unmount()
  })

  it('sent back to "1" by the page, the countdown stops; a new "0" starts again from 60', async () => {
    fakeClock()
    const wrapper = mountButton('0')
    await vi.advanceTimersByTimeAsync(10_000)
    await wrapper.setProps({ modelValue: '1' })
    // 60 seconds cover the 50 that were left, so a countdown still running would have emitted "2"
    // by now.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    await wrapper.setProps({ modelValue: '0' })
    // Starts from the full 60, not from the 50 at which the earlier countdown was stopped.
    expect(wrapper.text()).toBe('60秒后获取')
    wrapper.unmount()
    // Unmounting in the middle of a countdown must clear its timer as well.
    expect(vi.getTimerCount()).toBe(0)
  })
})

