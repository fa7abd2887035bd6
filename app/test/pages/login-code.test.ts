/*
 * Tests signing in with an SMS code: the entry page, the account entry that follows a successful
 * login, and the countdown before a resend. A test sets the service's replies with answer(), opens
 * the page and types; it then compares the recorded calls, toasts and dialogs, mostly as one
 * ordered timeline, with the expected steps. Stored login data and the page stack show where the
 * customer ends up. Replies have to be set before the step that uses them, and the fake clock has
 * to run before the timers it is meant to control are created.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { within } from '../support/queries'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { answerModals, dialogLog, modals, toasts } = await import('../support/dialogs')
const { answer, callsOf, NO_REPLY, ops, timeline, userText } = await import('./loginService')
const { fakeClock, open, settle, slide, slider, tap, useLoginService } = await import('./loginPages')
const Code = (await import('@/pages/login/code.vue')).default
const { AccountEntry } = await import('@/features/signIn/accountEntry')
const { navigateBack, pageStack } = await import('@/platform/navigation')

useLoginService()

const PHONE = '13812345678'
/**
 * The query form returns null for an absent button, which lets the tests assert that no resend is
 * offered yet.
 */
const resendShown = (wrapper: VueWrapper) => within(wrapper).queryByRole('button', { name: '重新获取' }) !== null
const route = () => pageStack.map((p) => p.route)
/**
 * A missing record reads as null, because the fallback text 'null' is itself parsed as JSON.
 */
const stored = () => JSON.parse(localStorage.getItem('lifeData') ?? 'null') as unknown

/**
 * The phone number comes in as a page parameter, as the page shows it and sends it with each
 * request. The sign-in page lies beneath, so going back has a target.
 */
async function openCode() {
  const page = await open(Code, '/pages/login/code', { phoneNumber: PHONE }, { beneath: ['/pages/login/index'] })
  const input = within(page.wrapper).getByLabelText<HTMLInputElement>('验证码')
  // setValue replaces the whole content and does not append: going from '12345' to '123456' is how
  // these tests type the sixth character. settle() lets the requests this starts run before the
  // caller asserts.
  const type = async (code: string) => {
    await input.setValue(code)
    await settle()
  }
  return { ...page, input, type }
}

describe('the code entry', () => {
  it('is one numeric input of six characters, focused as soon as the page shows', async () => {
    const { input, wrapper } = await openCode()
    expect(input.attributes()).toMatchObject({ inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '6' })
    expect(document.activeElement).toBe(input.element)
    expect(wrapper.text()).toContain(`请输入发送至${PHONE}的6位验证码,有效期10分钟。如未收到,请重新获取验证码`)
  })

  it('draws the boxes from the input, the cursor in the next free one', async () => {
    const { type, input } = await openCode()
    await type('12')
    // the boxes are drawn beside the input, inside its label, hidden from assistive technology
    const boxes = [...input.element.closest('label')!.children].filter((el) => el !== input.element)
    expect(boxes.every((b) => b.getAttribute('aria-hidden') === 'true')).toBe(true)
    expect(boxes.map((b) => b.textContent!.trim())).toEqual(['1', '2', '', '', '', ''])
    // The <i> element is the cursor. After '12' it sits at index 2, the first empty box.
    expect(boxes.map((b) => b.querySelector('i') !== null)).toEqual([false, false, true, false, false, false])
  })

  it('five characters send nothing; the sixth sends at once', async () => {
    const { type } = await openCode()
    await type('12345')
    expect(ops()).toEqual([])
    expect(dialogLog).toEqual([])
    await type('123456')
    expect(dialogLog[0]).toEqual({ kind: 'loading', title: '正在登录中，请稍后...' })
    expect(callsOf('verifySmsCode').map((c) => c.args)).toEqual([{ phoneNumber: PHONE, smsCode: '123456', type: 'sms' }])
  })
})

describe('submitting a code', () => {
  it('an existing, verified account: verify, userExist, login, then "登录成功"', async () => {
    const { type } = await openCode()
    await type('123456')
    // No reply is set here, so the service's default answers describe an existing, verified
    // account.
    expect(timeline()).toEqual(['verifySmsCode', 'userExist', 'login', 'toast 登录成功'])
    expect(callsOf('userExist')[0]!.args).toEqual({ phoneNumber: PHONE })
    expect(callsOf('login')[0]!.args).toEqual({ phoneNumber: PHONE, type: 'sms' })
  })

  it('a number without an account: register, logout, the notice, login, then identity verification', async () => {
    // A userExist code of 500 sends the page down the registration path, and the flag '0' in the
    // user text makes the login end at identity verification.
    answer({
      userExist: { code: 500, msg: '用户不存在' },
      login: { code: '200', data: { token: 'token-new', userInfo: userText('0') } },
    })
    const { type } = await openCode()
    await type('123456')
    expect(timeline()).toEqual([
      'verifySmsCode',
      'userExist',
      'register',
      'logout',
      'toast 您已自动注册成功，请完成实名注册后尽快完善密码。',
      'login',
      'modal 实名认证未通过，请先进行认证',
    ])
    expect(callsOf('logout')[0]!.args).toEqual({ username: PHONE, type: '' })
    // The stack holds one entry: sign-in and code page are gone, so the customer cannot go back to
    // them.
    expect(route()).toEqual(['/pages/identityAuthentication/identityAuthenticationInfo'])
  })

  it('a ticket that the verification answered goes with the registration and the sign-in after it', async () => {
    answer({
      verifySmsCode: { code: 200, data: { body: { code: 'verifyCodeSucc', message: '验证成功', ticket: 'T-9' } } },
      userExist: { code: 500, msg: '用户不存在' },
      login: { code: '200', data: { token: 'token-new', userInfo: userText('0') } },
    })
    const { type } = await openCode()
    await type('123456')
    expect(callsOf('register')[0]!.args).toMatchObject({ phoneNumber: PHONE, ticket: 'T-9' })
    expect(callsOf('login')[0]!.args).toEqual({ phoneNumber: PHONE, type: 'sms', ticket: 'T-9' })
    // The ticket goes to register and login but not to the log-out between them.
    expect(callsOf('logout')[0]!.args).not.toHaveProperty('ticket')
  })

  it('each automatic registration gets its own password of 24 lower-case letters', async () => {
    // The refused login keeps the page open after registering, so the same code can be submitted a
    // second time and a second password observed.
    answer({ userExist: { code: 500 }, login: { code: 500, msg: '登录失败' } })
    const { type } = await openCode()
    await type('123456')
    // Dropping to five characters sends nothing, and the sixth then counts as newly typed and
    // submits again.
    await type('12345')
    await type('123456')
    const passwords = callsOf('register').map((c) => c.args.password as string)
    expect(passwords).toHaveLength(2)
    for (const password of passwords) expect(password).toMatch(/^[a-z]{24}$/)
    expect(passwords[0]).not.toBe(passwords[1])
    // Comparing the key names shows that without a ticket the request has no such key at all, not
    // even one set to undefined, which toEqual would overlook.
    expect(Object.keys(callsOf('register')[0]!.args).sort()).toEqual(['password', 'phoneNumber'])
  })

  // Each row breaks one step and leaves the other replies at their defaults, so the timeline has
  // to end with the failing call and its toast. The verification is judged by the code inside
  // body, while login, register and logout are refused by their outer code.
  it.each([
    ['a wrong code', { verifySmsCode: { data: { body: { code: 'verifyCodeFail', message: '验证码错误' } } } }, ['verifySmsCode', 'toast 验证码错误']],
    ['a refused login', { login: { code: 500, msg: '账号已停用' } }, ['verifySmsCode', 'userExist', 'login', 'toast 账号已停用']],
    [
      'a refused registration',
      { userExist: { code: 500 }, register: { code: 500, msg: '注册失败' } },
      ['verifySmsCode', 'userExist', 'register', 'toast 注册失败'],
    ],
    [
      'a refused log-out after registering',
      { userExist: { code: 500 }, logout: { code: 500, msg: '退出失败' } },
      ['verifySmsCode', 'userExist', 'register', 'logout', 'toast 退出失败'],
    ],
    ['no reply to the verification', { verifySmsCode: NO_REPLY }, ['verifySmsCode', 'toast 未连接到服务器']],
  ])('%s stops there, stores nothing and keeps the code in the boxes', async (_name, answers, steps) => {
    answer(answers)
    const { input, type } = await openCode()
    await type('123456')
    expect(timeline()).toEqual(steps)
    // Holds even for the row where the account was already registered: the login record is written
    // only after a successful login.
    expect(localStorage.getItem('lifeData')).toBeNull()
    expect(route()).toEqual(['/pages/login/index', '/pages/login/code'])
    expect((input.element as HTMLInputElement).value).toBe('123456')
  })

  it('after a wrong code, correcting it and typing the sixth character again submits again', async () => {
    answer({ verifySmsCode: { data: { body: { code: 'verifyCodeFail', message: '验证码错误' } } } })
    const { type } = await openCode()
    await type('123456')
    // Replaces the earlier reply, so the second attempt succeeds. Both codes must reach the
    // service, which shows that a failure does not block further submits.
    answer({ verifySmsCode: { data: { body: { code: 'verifyCodeSucc' } } } })
    await type('12345')
    await type('123457')
    expect(callsOf('verifySmsCode').map((c) => c.args.smsCode)).toEqual(['123456', '123457'])
    expect(toasts()).toEqual(['验证码错误', '登录成功'])
  })
})

describe('the account entry', () => {
  // The verification flag travels inside the userInfo text, not beside the token, so AccountEntry
  // has to parse that text to choose its way.
  const reply = (realnameAuthentication: unknown) => ({
    code: '200',
    data: { token: 'token-9', userInfo: userText(realnameAuthentication) },
  })

  // An empty component takes the place of the code page: the stack looks as it does after a real
  // sign-in, but no countdown or input of that page interferes.
  async function onStack() {
    await open({ render: () => null }, '/pages/login/code', {}, { beneath: ['/pages/login/index'] })
  }

  // The flag counts as verified both as text and as number; the table further down shows that '0',
  // '2' and a missing flag do not.
  it.each([['"1"', '1'], ['the number 1', 1]])(
    'verified (%s): stores the record, "登录成功", and the main map screen after 1000 ms',
    async (_name, flag) => {
      // The old record has an extra key. The strict comparison below fails if the new login is
      // merged into it instead of replacing it.
      localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'old', vuex_userInfo: '{}', extra: true }))
      await onStack()
      fakeClock()
      await AccountEntry(reply(flag))
      expect(stored()).toEqual({ vuex_token: 'token-9', vuex_userInfo: userText(flag) })
      expect(toasts()).toEqual(['登录成功'])
      expect(modals()).toEqual([])
      // Checks both sides of the delay: at 999 ms the stack is unchanged, one more millisecond
      // makes 1000 and the main screen replaces it.
      await vi.advanceTimersByTimeAsync(999)
      expect(route()).toEqual(['/pages/login/index', '/pages/login/code'])
      await vi.advanceTimersByTimeAsync(1)
      expect(route()).toEqual(['/pages/main/main'])
    },
  )

  it.each([['"0"', '0'], ['absent', undefined], ['"2"', '2']])(
    'not verified (%s): signed in, the dialog, and "去认证" relaunches to identity verification',
    async (_name, flag) => {
      await onStack()
      await AccountEntry(reply(flag))
      expect(stored()).toEqual({ vuex_token: 'token-9', vuex_userInfo: userText(flag) })
      expect(toasts()).toEqual([])
      // The dialog has no cancel button. No answer is set for it, yet the relaunch happens, so the
      // support dialogs confirm unless told otherwise.
      expect(modals()).toEqual([
        { title: '提示', content: '实名认证未通过，请先进行认证', showCancel: false, confirmText: '去认证' },
      ])
      expect(route()).toEqual(['/pages/identityAuthentication/identityAuthenticationInfo'])
    },
  )

  it('a dialog left without confirming leaves the customer signed in where they are', async () => {
    await onStack()
    answerModals('cancel')
    await AccountEntry(reply('0'))
    // The login is stored whatever becomes of the dialog; leaving it only skips the relaunch.
    expect(stored()).toEqual({ vuex_token: 'token-9', vuex_userInfo: userText('0') })
    expect(route()).toEqual(['/pages/login/index', '/pages/login/code'])
  })
})

describe('countdown and resend', () => {
  async function openWithClock() {
    // The clock is faked before the page opens, because a countdown already started on real timers
    // would not move with advanceTimersByTimeAsync.
    fakeClock()
    return openCode()
  }

  it('counts down from 60 and offers "重新获取" only when it reaches 0', async () => {
    const { wrapper } = await openWithClock()
    expect(wrapper.text()).toContain('60秒后可重新获取验证码')
    // 60 - 59 leaves 1 second and still no button; the next 1000 ms reach 0 and swap the text for
    // it.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(wrapper.text()).toContain('1秒后可重新获取验证码')
    expect(resendShown(wrapper)).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(resendShown(wrapper)).toBe(true)
    expect(wrapper.text()).not.toContain('秒后可重新获取验证码')
    // A count of 0 means the countdown has cleared its timer and does not run on below zero.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The first toast comes before sendSMS, so it cannot be the answer to the resend. Only the last
  // step depends on the reply, and a refusal costs the customer another 60 seconds just as a
  // success does.
  it.each([
    ['accepted', { code: 200, data: { body: { code: 'OK' } } }, ['toast 验证码已发送', 'sendSMS', 'toast 验证码已发送']],
    ['refused', { code: 200, data: { body: { code: 'LIMIT', message: '今日发送次数已达上限' } } }, ['toast 验证码已发送', 'sendSMS', 'toast 今日发送次数已达上限']],
  ])('a resend (%s) restarts the 60 seconds, with no slider check', async (_name, reply, steps) => {
    answer({ sendSMS: reply })
    const { wrapper } = await openWithClock()
    await vi.advanceTimersByTimeAsync(60_000)
    await tap(wrapper, '重新获取')
    expect(timeline().filter((s) => s !== 'loading')).toEqual(steps)
    expect(dialogLog[0]).toEqual({ kind: 'hideLoading' })
    expect(callsOf('sendSMS')[0]!.args).toEqual({ phoneNumber: PHONE })
    expect(wrapper.text()).toContain('60秒后可重新获取验证码')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(resendShown(wrapper)).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(resendShown(wrapper)).toBe(true)
  })

  it('a service that issues puzzles: the resend goes through the slider check and carries its proof', async () => {
    // Whether the service hands out a puzzle decides the path: with this reply the tap opens the
    // slider, while in the test above it sends at once.
    answer({ getPuzzle: { code: 200, data: { puzzleId: 'P-2', picture: 'data:image/jpeg;base64,/9j/AA==', piece: 'data:image/png;base64,iVBORw==', pieceY: 20 } } })
    const { wrapper } = await openWithClock()
    await vi.advanceTimersByTimeAsync(60_000)
    await tap(wrapper, '重新获取')
    expect(slider(wrapper).props('isShow')).toBe(true)
    expect(callsOf('sendSMS')).toEqual([])
    // a failed attempt sends nothing and leaves the button
    await slide(wrapper, false)
    expect(callsOf('sendSMS')).toEqual([])
    expect(wrapper.text()).toContain('重新获取')
    await tap(wrapper, '重新获取')
    await slide(wrapper, true, { puzzleId: 'P-2' })
    // Exactly one request, although the slider was shown twice, and it carries the id of the
    // puzzle that was passed.
    expect(callsOf('sendSMS').map((c) => c.args)).toEqual([{ phoneNumber: PHONE, puzzleId: 'P-2' }])
    expect(wrapper.text()).toContain('60秒后可重新获取验证码')
  })

  it('the countdown stops when the page closes', async () => {
    const { wrapper } = await openWithClock()
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.text()).toContain('55秒后可重新获取验证码')
    // One timer while the page is open and none after it has closed: a countdown left running
    // would outlive the page.
    expect(vi.getTimerCount()).toBe(1)
    navigateBack(1)
    await settle()
    expect(route()).toEqual(['/pages/login/index'])
    expect(vi.getTimerCount()).toBe(0)
  })
})
