/*
 * Follows a page's user record from local storage to the service's copy, and checks the reminder
 * helper that writes into page state. open() fills the page from storage and tells whether a
 * record was there; refresh() then asks the service with the stored id and replaces what is shown
 * when a usable record comes back. The login service is faked, with replies set through answer()
 * and requests read back through callsOf().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { answer, callsOf, NO_REPLY } = await import('../pages/loginService')
const { useLoginService } = await import('../pages/loginPages')
const { installServices } = await import('@/core/services')
const { testConfig } = await import('../support/page')
const { useCurrentUser } = await import('@/features/account/currentUser')
const { useRemind } = await import('@/core/useRemind')

useLoginService()

const stored = { userId: 7, nickName: '老张', balance: '3.00' }

beforeEach(() => {
  installServices(testConfig)
  // The user record is JSON text inside the JSON of lifeData, so it is encoded twice.
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'token-1', vuex_userInfo: JSON.stringify(stored) }))
})

describe('the current user of a page', () => {
  it('shows the stored record at once and then the service copy, asked for with the stored id', async () => {
    const state = reactive({ userInfo: {} as Record<string, unknown> })
    const user = useCurrentUser(state)
    expect(user.open()).toBe(true)
    expect(state.userInfo).toMatchObject({ nickName: '老张' })
    answer({ getMobileUserInfo: { code: 200, data: { userId: 7, nickName: '老王', balance: '12.5', extra: 'kept' } } })
    const fresh = await user.refresh()
    // The stored id is the number 7, but the request carries it as text.
    expect(callsOf('getMobileUserInfo').map((c) => c.args)).toEqual([{ userId: '7' }])
    // The balance arrives as the text '12.5' and is shown as a number; the raw record checked
    // below keeps the text.
    expect(state.userInfo).toMatchObject({ nickName: '老王', balance: 12.5 })
    // the record as the service sent it travels with the reading
    expect(fresh?.raw).toEqual({ userId: 7, nickName: '老王', balance: '12.5', extra: 'kept' })
  })

  // In none of these cases may the reply reach the page. The refusal even brings a record of user
  // 9, so the code has to be judged before the data.
  it.each([
    ['no reply', NO_REPLY],
    ['a refusal carrying a record', { code: 500, msg: '查询失败', data: { userId: 9, nickName: '别人' } }],
    ['a reply without data', { code: 200 }],
    ['a record without a user id', { code: 200, data: { nickName: '空' } }],
  ])('%s keeps what the page shows', async (_case, reply) => {
    const state = reactive({ userInfo: {} as Record<string, unknown> })
    const user = useCurrentUser(state)
    user.open()
    answer({ getMobileUserInfo: reply })
    expect(await user.refresh()).toBeUndefined()
    expect(state.userInfo).toMatchObject({ userId: 7, nickName: '老张' })
  })

  it('without a stored record opens nothing and asks nothing', () => {
    localStorage.removeItem('lifeData')
    const state = reactive({ userInfo: { nickName: 'before' } as Record<string, unknown> })
    expect(useCurrentUser(state).open()).toBe(false)
    // The page's earlier content must survive, so open() may not clear it before finding a record.
    expect(state.userInfo).toEqual({ nickName: 'before' })
    expect(callsOf('getMobileUserInfo')).toHaveLength(0)
  })
})

describe('the page-local reminder', () => {
  it('opens under the field the page names, and a later reminder replaces the text', () => {
    const usual = reactive({ modalName: '', remindText: '' })
    const detail = reactive({ modalName: 'bottomModal', modalDialogName: '', remindText: '' })
    useRemind(usual)('支付失败')
    // This page already uses modalName for its own sheet, so the reminder is given another field
    // to open under.
    const remind = useRemind(detail, 'modalDialogName')
    remind('第一条')
    remind('身份验证已失效，请重新登录')
    expect(usual).toEqual({ modalName: 'Modal', remindText: '支付失败' })
    // the payment sheet's own name is left alone
    expect(detail).toEqual({ modalName: 'bottomModal', modalDialogName: 'Modal', remindText: '身份验证已失效，请重新登录' })
  })
})
