/*
 * Drives the phone change, password change, account deletion and settings pages through their
 * visible fields and buttons, then checks the requests sent, the dialogs, the open routes and the
 * login record kept under lifeData in localStorage. A test stores a record with signedIn, sets
 * replies with answer and dialog outcomes with answerModals where it needs them, and only then
 * opens the page and taps. That order matters because the page copies the record when it opens.
 * Requests for a code and checks of a code go out while the record is taken away, and afterwards
 * the page writes back just the token and the user string. Comparing stored() with COPY shows that
 * this round trip took place.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'

// The factory resolves to the same support module that the next line imports, so a dialog raised
// by a page lands in the log that toasts() and modals() read.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { answerModals, dialogLog, modals, toasts } = await import('../support/dialogs')
const { answer, calls, callsOf, ops, NO_REPLY } = await import('./loginService')
const { fakeClock, fill, open, settle, slide, tap, useLoginService, smsCodeControl } = await import('./loginPages')
const UpdatePhone = (await import('@/pages/updatePhone/updatePhoneInfo.vue')).default
const NewPhone = (await import('@/pages/updatePhone/newPhone.vue')).default
const UpdatePW = (await import('@/pages/updatePW/updatePW.vue')).default
const LogOff = (await import('@/pages/logOff/logOffUser.vue')).default
const Settings = (await import('@/pages/settings/settingsInfo.vue')).default
type Route = import('@/platform/navigation').Route

useLoginService()

const OLD = '13812345678'
const NEW = '13987654321'
/**
 * The user is a JSON string inside the record, which is itself stored as JSON. Reading one of its
 * fields therefore takes two parses, as storedUser does.
 */
const USER = JSON.stringify({ userId: 7, phoneNumber: OLD, nickName: '老张' })
const COPY = { vuex_token: 'token-1', vuex_userInfo: USER }
/**
 * An absent key gives null and an emptied record gives {}. The tests rely on the difference: a
 * password change removes the key, while a log-out or a deletion leaves an empty object behind.
 */
const stored = () => JSON.parse(localStorage.getItem('lifeData') ?? 'null') as Record<string, unknown> | null
const storedUser = () => JSON.parse(String(stored()?.vuex_userInfo)) as Record<string, unknown>

/**
 * vuex_isAgent is deliberately not part of COPY. If it is still there at the end, the record was
 * never taken away; if it is gone, the page rebuilt the record from its two copied fields.
 */
function signedIn(extra: object = {}) {
  localStorage.setItem('lifeData', JSON.stringify({ ...COPY, vuex_isAgent: 1, ...extra }))
}

/**
 * The outer code is 200 although the check failed; the verdict sits in data.body.code. A page that
 * looked only at the outer code would take this reply for a right one.
 */
const wrongCode = { code: 200, data: { body: { code: 'verifyCodeFail', message: '验证码错误' } } }

// The three pages that send codes without the login: what the page types before the code button.
const PAGES: [string, Component, Route, Record<string, string>][] = [
  ['phone change', UpdatePhone, '/pages/updatePhone/updatePhoneInfo', { 请输入手机号: NEW }],
  ['password change', UpdatePW, '/pages/updatePW/updatePW', {}],
  ['account deletion', LogOff, '/pages/logOff/logOffUser', {}],
]

// For the password change and the deletion typed is empty, so fill enters nothing and the number
// has to come from the stored user.
describe.each(PAGES)('the code request of the %s', (_name, page, route, typed) => {
  // Success, refusal and silence share one body because the record must come back whatever the
  // service says. Only the toast differs.
  it.each([
    ['sent', { code: 200, data: { body: { code: 'OK' } } }, ['验证码已发送']],
    ['refused', { code: 200, data: { body: { code: 'LIMIT', message: '发送过于频繁' } } }, ['发送过于频繁']],
    ['unanswered', NO_REPLY, ['未连接到服务器']],
  ])('%s: goes without the token and the record, which comes back as exactly the two copied fields', async (_case, reply, shown) => {
    signedIn()
    answer({ sendSMS: reply })
    const { wrapper } = await open(page, route)
    // stored later: the page writes back what it copied when it opened
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'later', vuex_userInfo: '{}' }))
    await fill(wrapper, typed)
    await tap(wrapper, '获取验证码')
    await slide(wrapper, true)
    const [call] = callsOf('sendSMS')
    // The phone change sends the number just typed, 13987654321. The other two pages have no such
    // key in typed, so the fallback expects the stored 13812345678.
    expect(call!.args).toEqual({ phoneNumber: typed.请输入手机号 ?? OLD })
    expect(call!.authorization).toBeNull()
    expect(call!.record).toBeNull()
    // Neither the token "later" nor vuex_isAgent survives: the page overwrites whatever is stored
    // by now with the copy from its opening, token-1 and USER.
    expect(stored()).toEqual(COPY)
    expect(toasts()).toEqual(shown)
    // The countdown starts after a refusal and after no reply as well, so a failed request also
    // has to wait before the next one.
    expect(smsCodeControl(wrapper)).toBe('60秒后获取')
  })
})

describe('phone change', () => {
  // The first tap finds an empty field and the second finds five digits, which gives the two
  // messages in this order. The slider is never moved, and no request may go out.
  it('checks the number before the slider', async () => {
    signedIn()
    const { wrapper } = await open(UpdatePhone, '/pages/updatePhone/updatePhoneInfo')
    await tap(wrapper, '获取验证码')
    await fill(wrapper, { 请输入手机号: '12345' })
    await tap(wrapper, '获取验证码')
    expect(toasts()).toEqual(['请输入手机号', '请输入正确的手机号码'])
    expect(calls).toEqual([])
  })

  it('verifies the number as it stands at "下一步", empty code included, without the login', async () => {
    signedIn()
    answer({ verifySmsCode: wrongCode })
    const page = await open(UpdatePhone, '/pages/updatePhone/updatePhoneInfo')
    await fill(page.wrapper, { 请输入手机号: NEW })
    // No code was typed, so smsCode goes out as an empty string and the service is left to judge
    // it. The deletion page differs: it stops an empty code itself with a dialog.
    await tap(page.wrapper, '下一步')
    const [call] = callsOf('verifySmsCode')
    expect(call!.args).toEqual({ phoneNumber: NEW, smsCode: '', type: 'sms' })
    expect(call!.record).toBeNull()
    expect(stored()).toEqual(COPY)
    expect(toasts()).toEqual(['验证码错误'])
    expect(page.top().route).toBe('/pages/updatePhone/updatePhoneInfo')
  })

  // No reply is set here; the helper's default answer to verifySmsCode counts as a right code. The
  // number travels to the next page in the route's query.
  it('a right code opens the confirmation page with the number', async () => {
    signedIn()
    const page = await open(UpdatePhone, '/pages/updatePhone/updatePhoneInfo')
    await fill(page.wrapper, { 请输入手机号: NEW, 请输入验证码: '123456' })
    await tap(page.wrapper, '下一步')
    expect(page.top()).toEqual({ route: '/pages/updatePhone/newPhone', query: { phone: NEW } })
  })

  it('after the change the stored user record carries the new number, token and all else kept', async () => {
    signedIn()
    answer({ editUserInfo: { code: 200, msg: '修改成功' } })
    const page = await open(NewPhone, '/pages/updatePhone/newPhone', { phone: NEW })
    expect((page.wrapper.get('input').element as HTMLInputElement).value).toBe(NEW)
    await tap(page.wrapper, '确认修改')
    expect(callsOf('editUserInfo')[0]!.args).toEqual({ userId: 7, phoneNumber: NEW })
    expect(modals()).toEqual([{ title: '提示', content: '手机号修改成功', showCancel: false, confirmText: '确定' }])
    expect(page.top().route).toBe('/pages/main/main')
    expect(stored()!.vuex_token).toBe('token-1')
    // Only phoneNumber is replaced inside the nested user string. Writing the bare request
    // arguments back instead would lose nickName.
    expect(storedUser()).toEqual({ userId: 7, phoneNumber: NEW, nickName: '老张' })
  })

  // The last two columns are toasts and dialog contents. A refusal opens a dialog with msg, or
  // with "手机号修改失败" when msg is missing, while silence leaves just the toast and no dialog.
  it.each([
    ['an unverified code', { code: 500, msg: '请先获取并验证新手机号的验证码' }, [], ['请先获取并验证新手机号的验证码']],
    ['a number in use', { code: 500, msg: '该手机号已被其他账号使用' }, [], ['该手机号已被其他账号使用']],
    ['a refusal without a reason', { code: 500 }, [], ['手机号修改失败']],
    ['no reply', NO_REPLY, ['未连接到服务器'], []],
  ])('a change refused for %s tells the service\'s reason and keeps the old number', async (_name, reply, toasted, shown) => {
    signedIn()
    answer({ editUserInfo: reply })
    const page = await open(NewPhone, '/pages/updatePhone/newPhone', { phone: NEW })
    await tap(page.wrapper, '确认修改')
    expect(toasts()).toEqual(toasted)
    expect(modals().map((m) => m.content)).toEqual(shown)
    expect(storedUser().phoneNumber).toBe(OLD)
    expect(page.top().route).toBe('/pages/updatePhone/newPhone')
  })

  it('after a change, the password change and the deletion send their codes to the new number', async () => {
    signedIn()
    answer({ editUserInfo: { code: 200 } })
    const first = await open(NewPhone, '/pages/updatePhone/newPhone', { phone: NEW })
    await tap(first.wrapper, '确认修改')
    // slice(1) drops the phone change page, which takes its number from the field. The remaining
    // two read it from the stored user when they open, so a record left stale would yield the old
    // number twice.
    for (const [, page, route] of PAGES.slice(1)) {
      const { wrapper } = await open(page, route)
      await tap(wrapper, '获取验证码')
      await slide(wrapper, true)
    }
    expect(callsOf('sendSMS').map((c) => c.args.phoneNumber)).toEqual([NEW, NEW])
  })
})

describe('password change', () => {
  // Each call signs in afresh, which resets the record to its three fields. The settings page lies
  // beneath so that a test can see whether it is still open afterwards.
  async function change(values: { password: string; confirm: string; code?: string }) {
    signedIn()
    const page = await open(UpdatePW, '/pages/updatePW/updatePW', {}, { beneath: ['/pages/settings/settingsInfo'] })
    await fill(page.wrapper, { 请输入验证码: values.code ?? '123456', 请输入密码: values.password, 请确认密码: values.confirm })
    await tap(page.wrapper, '下一步')
    return page
  }

  it('shows the account number and refuses differing entries before the length', async () => {
    // "abc" and "abcd" break both rules, differing and being too short, so the message shown
    // proves which check runs first. Toasts add up over both calls, hence index 1 for the second
    // one.
    await change({ password: 'abc', confirm: 'abcd' })
    expect(toasts()).toEqual(['两次新密码输入不正确，请检查'])
    await change({ password: 'abc', confirm: 'abc' })
    expect(toasts()[1]).toBe('新密码长度不能少于6位')
    expect(calls).toEqual([])
    expect(stored()).toEqual({ ...COPY, vuex_isAgent: 1 })
  })

  it('a change ends the login and opens password sign-in 1000 ms later', async () => {
    // The clock is replaced before the page runs, since the delay of 1000 ms starts inside
    // change() and would otherwise be a real one.
    fakeClock()
    const page = await change({ password: 'abcdef', confirm: 'abcdef' })
    expect(ops()).toEqual(['verifySmsCode', 'updatePassword'])
    // The record is null for both requests: it stays away between the code check and the change,
    // and after success it is not written back at all.
    expect(calls.map((c) => [c.args, c.record])).toEqual([
      [{ phoneNumber: OLD, smsCode: '123456', type: 'sms' }, null],
      [{ phoneNumber: OLD, password: 'abcdef' }, null],
    ])
    expect(toasts()).toEqual(['密码修改成功，请重新登录'])
    expect(localStorage.getItem('lifeData')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    // One route is left, so the settings page beneath has been closed too and cannot be reached
    // without a login.
    expect(page.routes()).toEqual(['/pages/login/bypass'])
  })

  // The last column shows where the chain breaks: a wrong code stops before updatePassword,
  // whereas the other two cases get as far as the change. In all three the record must return.
  it.each([
    ['a wrong code', { verifySmsCode: wrongCode }, ['验证码错误'], ['verifySmsCode']],
    ['a refused change', { updatePassword: { code: 500 } }, ['修改失败'], ['verifySmsCode', 'updatePassword']],
    ['no reply', { updatePassword: NO_REPLY }, ['未连接到服务器'], ['verifySmsCode', 'updatePassword']],
  ])('%s: still signed in with the two copied fields', async (_case, replies, shown, sent) => {
    // The replies have to be in place first, because change() opens the page and taps right
    // through to the outcome.
    answer(replies)
    await change({ password: 'abcdef', confirm: 'abcdef' })
    expect(ops()).toEqual(sent)
    expect(toasts()).toEqual(shown)
    expect(stored()).toEqual(COPY)
  })
})

describe('account deletion', () => {
  async function deleteWith(code: string) {
    signedIn()
    const page = await open(LogOff, '/pages/logOff/logOffUser', {}, { beneath: ['/pages/main/main', '/pages/settings/settingsInfo'] })
    await fill(page.wrapper, { 请输入验证码: code })
    await tap(page.wrapper, '下一步')
    return page
  }

  it('without a code: the dialog, nothing sent', async () => {
    await deleteWith('')
    expect(modals()).toEqual([{ title: '提示', content: '请填写验证码', showCancel: false, confirmText: '确定' }])
    expect(calls).toEqual([])
  })

  it('the last confirmation stands reversed: "取消" keeps the account and says "已取消"', async () => {
    // The outcome names the dialog's button slot, not its label. Here the confirm slot is labelled
    // "取消", so 'confirm' means keeping the account and 'cancel' means deleting it.
    answerModals('confirm')
    const page = await deleteWith('123456')
    const [last] = modals()
    expect(last).toEqual({
      title: '提示',
      content: '验证码正确，注销操作不可撤销，您是否仍要注销。',
      showCancel: true,
      cancelText: '确定',
      confirmText: '取消',
    })
    expect(toasts()).toEqual(['已取消'])
    expect(ops()).toEqual(['verifySmsCode'])
    expect(stored()).toEqual(COPY)
    expect(page.top().route).toBe('/pages/logOff/logOffUser')
  })

  it('"确定" deletes with the stored user, then an empty record and password sign-in', async () => {
    // 'cancel' presses the button labelled "确定" and so deletes; 'confirm' then closes the notice
    // that follows, whose labels are the usual way round.
    answerModals('cancel', 'confirm')
    answer({ logoutAccount: { code: 200, msg: '注销成功' } })
    const page = await deleteWith('123456')
    const call = callsOf('logoutAccount')[0]!
    expect(call.args).toMatchObject({ userId: 7 })
    // The code check goes out without the login, but the deletion needs it. The record must
    // therefore be back before logoutAccount is sent.
    expect(call.authorization).toBe('token-1')
    expect(modals()[1]).toEqual({ title: '注销提醒', content: '注销成功', showCancel: false, confirmText: '确定' })
    expect(stored()).toEqual({})
    expect(page.routes()).toEqual(['/pages/login/bypass'])
  })

  it('a refused deletion tells the service’s words and relaunches to the main screen, still signed in', async () => {
    answerModals('cancel', 'confirm')
    answer({ logoutAccount: { code: 500, msg: '请先获取并验证手机验证码' } })
    const page = await deleteWith('123456')
    expect(modals()[1]).toEqual({ title: '提示', content: '请先获取并验证手机验证码', showCancel: false, confirmText: '确定' })
    // The refusal also closes the settings page and the deletion page, leaving the main screen
    // alone on the stack.
    expect(page.routes()).toEqual(['/pages/main/main'])
    expect(stored()).toEqual(COPY)
  })

  it('a wrong code leaves the record as after a code request', async () => {
    answer({ verifySmsCode: wrongCode })
    await deleteWith('000000')
    expect(toasts()).toEqual(['验证码错误'])
    expect(stored()).toEqual(COPY)
  })
})

describe('settings: log-out and the usage-guide switch', () => {
  async function settings(replies: Parameters<typeof answer>[0] = {}) {
    signedIn()
    // The spread comes last so that a test's own replies win over the two defaults. showTips: 1 is
    // what puts the switch in its on position.
    answer({ getMobileUserInfo: { code: 200, data: { userId: 7, showTips: 1 } }, getNowVersion: { code: 200 }, ...replies })
    const page = await open(Settings, '/pages/settings/settingsInfo')
    await settle()
    return page
  }

  it('a log-out without a reply shows only the HTTP layer’s message, and the login stays', async () => {
    const page = await settings({ logout: NO_REPLY })
    await tap(page.wrapper, '退出登录')
    expect(toasts()).toEqual(['未连接到服务器'])
    // All three fields are still there, vuex_isAgent included, so a log-out leaves the record
    // alone until the service has agreed.
    expect(stored()).toEqual({ ...COPY, vuex_isAgent: 1 })
  })

  it('a log-out sends only an empty type, empties the record and opens sign-in 1000 ms later', async () => {
    const page = await settings()
    // Set after the page has loaded and before the tap, so that only the delay following the
    // log-out runs on the fake clock.
    fakeClock()
    await tap(page.wrapper, '退出登录')
    expect(callsOf('logout')[0]!.args).toEqual({ type: '' })
    expect(dialogLog).toContainEqual({ kind: 'loading', title: '正在退出登录' })
    expect(toasts()).toEqual(['退出登录成功'])
    expect(stored()).toEqual({})
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.routes()).toEqual(['/pages/login/index'])
  })

  it('a refused log-out shows the reply’s words', async () => {
    const page = await settings({ logout: { code: 500, msg: '退出失败' } })
    await tap(page.wrapper, '退出登录')
    expect(toasts()).toEqual(['退出失败'])
  })

  it.each([
    ['a refusal says "系统异常，请稍后再试"', { code: 500 }, ['系统异常，请稍后再试']],
    ['no reply leaves only the HTTP layer’s message', NO_REPLY, ['未连接到服务器']],
  ])('the switch starts from showTips and sends the number 0 or 1; %s and keeps the new position', async (_case, reply, said) => {
    const page = await settings({ offFingerpost: reply })
    const toggle = page.wrapper.get('[role="switch"]')
    expect(toggle.attributes('aria-checked')).toBe('true')
    await toggle.trigger('click')
    await settle()
    expect(callsOf('offFingerpost')[0]!.args).toEqual({ userId: 7, showTips: 0 })
    expect(toasts()).toEqual(said)
    // The switch is not turned back after a failure: it starts on from showTips 1, sends 0, and
    // stays off even though the service did not accept the change.
    expect(toggle.attributes('aria-checked')).toBe('false')
  })
})
