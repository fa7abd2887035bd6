/*
 * Runs the two audit pages, the list of applications and the list of customers, against a mocked
 * service and checks what they send and what they show. A test sets the replies with answer, opens
 * a page, presses its buttons, then reads the recorded requests through callsOf and the dialogs
 * and toasts through fake. Replies must be set before openPage, because both pages load their list
 * on opening. The request record, the dialog log, localStorage and the server are shared by the
 * tests, so beforeEach resets the records and stores the three keys again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import type { MountedPage } from '../support/page'
import { within } from '../support/queries'
import { answer, callsOf, closePages, NO_REPLY, ok, openPage, ops, resetService, server } from './enterpriseService'

// Vitest hoists this call above the imports. The factory returns the very module imported below as
// fake, so the log the pages write to is the one the tests read.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))

const fake = await import('../support/dialogs')
const { default: Review } = await import('@/pages/shenheuser/shenheuser.vue')
const { default: Customers } = await import('@/pages/guanliuser/guanliuser.vue')

// A request without a handler fails instead of going out to the network, so an unexpected call
// shows up as an error.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  closePages()
  server.resetHandlers()
  // Two tests below replace the clock. Restoring it here works even when such a test fails
  // halfway, so the next one starts with the real date.
  vi.useRealTimers()
})
afterAll(() => server.close())

beforeEach(() => {
  fake.resetDialogs()
  resetService()
  // This token differs from the one stored under 'token', so the authorization check can tell
  // which of the two the page sent.
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'rental-token', vuex_userInfo: '{"userId":5}' }))
  localStorage.setItem('token', JSON.stringify('audit-token'))
  // The value is stored as JSON, and the expected arguments hold the number 3, not the text "3".
  localStorage.setItem('unitId', JSON.stringify(3))
})

/**
 * Returns whole log entries rather than titles, so toEqual also fails if a toast carries an extra
 * option such as a duration.
 */
const toastsWithDuration = () => fake.dialogLog.filter((e) => e.kind === 'toast')

describe('"审核客户"', () => {
  // The status comes as text in the first record and as a number in the others, so the page has to
  // treat '1' and 1 alike.
  const applications = [
    { id: 1, name: '周敏', phone: '13800000007', avatar: '', status: '1' },
    { id: 2, name: '吴昊', phone: '13800000008', avatar: '', status: 2 },
    { id: 3, name: '郑丽', phone: '13800000009', avatar: '', status: 3 },
  ]
  const open = () => openPage(Review, '/pages/shenheuser/shenheuser')
  const cards = (page: MountedPage) => within(page.wrapper).queryAllByRole('listitem')
  /** The state word of a card (its buttons read "拒绝" and "通过" too). */
  const stateOf = (card: DOMWrapper<HTMLElement>) => within(card).getByText(/^(待处理|通过|拒绝)$/, { ignore: 'button, button *, script, style' }).text()

  it('asks the audit service directly with the stored token and unitId, and shows each state', async () => {
    answer({ getUserShenqing: ok(applications) })
    const page = await open()
    const [load] = callsOf('getUserShenqing')
    expect(load!.args).toEqual({ unitId: 3 })
    expect(load!.authorization).toBe('audit-token')
    // The complete list of operations is compared, which proves that opening the page triggers no
    // other request.
    expect(ops()).toEqual(['getUserShenqing'])
    expect(cards(page).map(stateOf)).toEqual(['待处理', '通过', '拒绝'])
    // only the pending one (status given as text) carries the two buttons
    expect(cards(page).map((c) => c.findAll('button').map((b) => b.text()))).toEqual([['拒绝', '通过'], [], []])
  })

  it('"通过" shows the service\'s msg and reloads; a refusal shows its msg and keeps the list', async () => {
    answer({ getUserShenqing: ok(applications), updateOk: { code: 200, msg: '审核通过' } })
    const page = await open()
    // Button 0 is "拒绝" and button 1 is "通过". Card 0 is the pending application with id 1, hence
    // the id expected below.
    await cards(page)[0]!.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(callsOf('updateOk')[0]!.args).toEqual({ unitId: 3, id: 1 })
    expect(toastsWithDuration()).toEqual([{ kind: 'toast', title: '审核通过', icon: 'none' }])
    expect(callsOf('getUserShenqing')).toHaveLength(2)

    answer({ updateError: { code: 403, msg: '只能处理待处理的申请' } })
    // The reload returned the same fixture, so card 0 is still pending and still has its two
    // buttons.
    await cards(page)[0]!.findAll('button')[0]!.trigger('click')
    await flushPromises()
    expect(fake.toasts()).toEqual(['审核通过', '只能处理待处理的申请'])
    // The two loads are the opening and the reload after the approval; the refusal adds none.
    expect(callsOf('getUserShenqing')).toHaveLength(2)
  })

  it('with no token stored the header is empty; a list reply without a list shows no cards', async () => {
    localStorage.removeItem('token')
    answer({ getUserShenqing: { code: 401, msg: '请先登录' } })
    const page = await open()
    expect(callsOf('getUserShenqing')[0]!.authorization).toBe('')
    expect(cards(page)).toHaveLength(0)
  })
})

describe('"管理客户"', () => {
  const customers = [{ userId: 6, name: '刘洋', phone: '13800000006', avatar: '', totalPrice: '37.50', totalNum: 5 }]
  const open = () => openPage(Customers, '/pages/guanliuser/guanliuser')

  it('opened on a 5th of March asks for the totals up to -03-05 with an empty start', async () => {
    // Only Date is faked. Timers stay real, so the mocked requests and vi.waitFor can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 2 is March. Month and day have one digit, which checks the
    // padding to 03-05, and at 23:30 a date formatted in UTC would already read 03-06 in a zone
    // behind UTC.
    vi.setSystemTime(new Date(2027, 2, 5, 23, 30))
    answer({ getUserOrder: ok(customers) })
    const page = await open()
    expect(callsOf('getUserOrder')[0]!.args).toEqual({ unitId: 3, startTime: '', endTime: '2027-03-05' })
    const [card, ...others] = within(page.wrapper).getAllByRole('listitem')
    expect(others).toEqual([])
    expect(card.text()).toContain('月结金额：37.50元')
    expect(card.text()).toContain('月结次数：5次')
    expect(page.wrapper.text()).toContain('请选择日期')
  })

  it('a day picked in the date bar is asked for in the same form, and the chosen date itself is not shown', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 4, 17, 9, 0))
    answer({ getUserOrder: ok(customers) })
    const page = await open()
    expect(callsOf('getUserOrder')[0]!.args.endTime).toBe('2027-05-17')

    await within(page.wrapper).getByRole('button', { name: '请选择日期' }).trigger('click')
    await flushPromises()
    // the picker opens in the document's body; its columns read year, month, day, so a
    // two-digit option is found in the month column first, then in the day column
    const option = (column: 'month' | 'day', text: string) => within().getAllByRole('button', { name: text })[column === 'month' ? 0 : 1]!
    // The year column is left alone, so 2027 stays and the result is 2027-03-05.
    await option('month', '03').trigger('click')
    await flushPromises()
    await option('day', '05').trigger('click')
    await flushPromises()
    await within().getByRole('button', { name: '确认' }).trigger('click')
    await flushPromises()
    // Comparing the full list shows that pressing the columns asked for nothing; only "确认" led to
    // the second request.
    expect(callsOf('getUserOrder').map((c) => c.args)).toEqual([
      { unitId: 3, startTime: '', endTime: '2027-05-17' },
      { unitId: 3, startTime: '', endTime: '2027-03-05' },
    ])
    expect(within(page.wrapper).getByRole('button', { name: /日期/ }).text()).toBe('请选择日期')
  })

  it('"移出企业" asks first, saying so; confirmed it sends only the userId, shows the msg and reloads', async () => {
    answer({ getUserOrder: ok(customers), removeUserOrder: { code: 200, msg: '已移出本企业' } })
    const page = await open()
    expect(within(page.wrapper).queryByRole('button', { name: '删除账号' })).toBeNull()
    fake.answerModals('cancel')
    await within(page.wrapper).getByRole('button', { name: '移出企业' }).trigger('click')
    await flushPromises()
    expect(fake.modals()).toEqual([expect.objectContaining({ title: '移出企业', confirmText: '移出企业', content: expect.stringContaining('移出本企业') })])
    expect(callsOf('removeUserOrder')).toHaveLength(0)

    // No answer is queued for this press, so it relies on the fake dialog confirming by default.
    await within(page.wrapper).getByRole('button', { name: '移出企业' }).trigger('click')
    await flushPromises()
    expect(callsOf('removeUserOrder')[0]!.args).toEqual({ userId: 6 })
    expect(fake.toasts()).toEqual(['已移出本企业'])
    expect(callsOf('getUserOrder')).toHaveLength(2)
  })

  it('the manager\'s own row offers no "移出企业"', async () => {
    // The row matches the stored user by userId 5 and also carries isManager, so this test does
    // not tell which of the two hides the button.
    const manager = { userId: 5, name: '陈刚', phone: '13800000005', avatar: '', totalPrice: '0.00', totalNum: 0, isManager: true }
    answer({ getUserOrder: ok([manager, ...customers]) })
    const page = await open()
    const rows = within(page.wrapper).getAllByRole('listitem')
    expect(rows.map((r) => within(r).queryAllByRole('button').map((b) => b.text()))).toEqual([[], ['移出企业']])
  })

  it('a deletion with no reply shows nothing and keeps the list', async () => {
    answer({ getUserOrder: ok(customers), removeUserOrder: NO_REPLY })
    const page = await open()
    await within(page.wrapper).getByRole('button', { name: '移出企业' }).trigger('click')
    // flushPromises alone may return before the request has reached the server, so the test first
    // waits until the call is recorded, then lets the failure reach the page.
    await vi.waitFor(() => expect(callsOf('removeUserOrder')).toHaveLength(1))
    await flushPromises()
    expect(fake.toasts()).toEqual([])
    expect(within(page.wrapper).queryAllByRole('listitem')).toHaveLength(1)
  })
})

describe('a member or customer who opens an audit page', () => {
  it.each([
    ['审核客户', Review, '/pages/shenheuser/shenheuser', 'getUserShenqing'],
    ['管理客户', Customers, '/pages/guanliuser/guanliuser', 'getUserOrder'],
  ] as const)('"%s" shows the service\'s refusal in place of the list', async (_, page, route, op) => {
    // The operation name is a computed key, so one test body serves both pages; each row pairs a
    // page with the request that loads its list.
    answer({ [op]: { code: 403, msg: '无权访问' } })
    const opened = await openPage(page, route)
    await vi.waitFor(() => expect(callsOf(op)).toHaveLength(1))
    await flushPromises()
    expect(within(opened.wrapper).getByRole('alert').text()).toBe('无权访问')
    expect(within(opened.wrapper).queryAllByRole('listitem')).toHaveLength(0)
  })

  it('no reply at all says nothing and shows no refusal', async () => {
    answer({ getUserShenqing: NO_REPLY })
    const opened = await openPage(Review, '/pages/shenheuser/shenheuser')
    await vi.waitFor(() => expect(callsOf('getUserShenqing')).toHaveLength(1))
    await flushPromises()
    // Silence differs from a refusal: without a msg there is nothing to put in the alert.
    expect(within(opened.wrapper).queryByRole('alert')).toBeNull()
  })
})
