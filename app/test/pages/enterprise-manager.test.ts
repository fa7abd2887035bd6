/*
 * Mounts the enterprise's personnel, bills and usage records pages against a scripted service, and
 * checks what they request, display and ask in dialogs. A test sets replies with answer, mounts a
 * page with openPage, drives it by clicks or keys, then reads the recorded requests through
 * callsOf and the dialogs through the fake's log. Replies, recorded calls, dialog log and page
 * stack are shared between tests, so hooks reset them around each one. A reply that must be in
 * place for the first load has to be set before the page opens; one set later affects only later
 * requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MountedPage } from '../support/page'
import { within } from '../support/queries'
import { answer, callsOf, closePages, held, NO_REPLY, ok, openPage, resetService, server, signIn } from './enterpriseService'

// The module is replaced by the fake, with showModal wrapped in a spy, so a test can swap the
// behaviour of single calls while the rest still go to the fake.
vi.mock('@/platform/dialogs', async () => {
  const fake = await import('../support/dialogs')
  return { ...fake, showModal: vi.fn(fake.showModal) }
})

/**
 * The same fake module that backs the mock, so dialogs raised by the pages land in the log read
 * here. The wrapped showModal exists only on the mocked module, imported next as dialogs.
 */
const fake = await import('../support/dialogs')
const dialogs = await import('@/platform/dialogs')
const { default: People } = await import('@/pages/businessAdministration/enterprisePersonalManagement.vue')
const { default: Bills } = await import('@/pages/businessAdministration/financialStatistics.vue')
const { default: Records } = await import('@/pages/businessAdministration/forkliftUseRecords.vue')

// A request to an address without a handler is an error, so a page cannot quietly call something
// the scripted service does not know.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  closePages()
  server.resetHandlers()
})
afterAll(() => server.close())

// the sign-in copy still names the former enterprise; the current record names 3
const manager = { userId: 5, unitId: 3, unitName: '杭州顺达物流有限公司', nickName: '陈经理' }

// The order matters: resetService drops all replies, so answer must come after it. The signed-in
// copy says unit 9 while getMobileUserInfo answers unit 3, so a page that used the stored copy
// would fail the checks for 3.
beforeEach(() => {
  fake.resetDialogs()
  resetService()
  vi.mocked(dialogs.showModal).mockImplementation(fake.showModal)
  signIn({ userId: 5, unitId: 9 })
  answer({ getMobileUserInfo: ok(manager) })
})

describe('personnel page', () => {
  const members = [
    { userId: 5, name: '陈静', nickName: '陈经理', phoneNumber: '13800000005', avatar: '' },
    { userId: 6, name: '刘洋', nickName: '顺达小刘', phoneNumber: '13800000006', avatar: '' },
  ]
  const applications = [{ id: 31, user: { name: '周敏', nickName: '小周', phoneNumber: '13800000007', avatar: '' } }]
  const open = () => openPage(People, '/pages/businessAdministration/enterprisePersonalManagement')
  // (the review list says "暂无申请" in a row of its own when it is empty)
  const cards = (page: MountedPage) => within(page.wrapper).queryAllByRole('listitem').filter((c) => c.text() !== '暂无申请')
  const tab = (page: MountedPage, title: string) => within(page.wrapper).getByRole('tab', { name: title })

  // Runs after the outer hook, so these replies are merged with the manager record instead of
  // being wiped by its reset.
  beforeEach(() => answer({ getEnterpriseUser: ok(members), getExamineAndVerifyList: ok(applications) }))

  it('loads both lists for the enterprise of the current record; the manager\'s own card reads "本人"', async () => {
    const page = await open()
    expect(callsOf('getEnterpriseUser')[0]!.args).toEqual({ unitId: 3 })
    expect(callsOf('getExamineAndVerifyList')[0]!.args).toEqual({ unitId: 3 })
    // The first card is user 5, the signed-in manager, and so has no button; user 6 is the one who
    // can be removed.
    const [own, other] = cards(page)
    expect(own!.text()).toContain('陈静')
    expect(own!.text()).toContain('手机号：13800000005')
    expect(own!.text()).toContain('本人')
    expect(own!.find('button').exists()).toBe(false)
    expect(other!.get('button').text()).toBe('踢出')
  })

  it('"踢出" asks by nickname, reports "执行成功", and reloads the members only once the report is closed', async () => {
    const page = await open()
    // The reply to the second dialog stays pending until release is called, which keeps the report
    // open while the requests are counted.
    const closed = held({ confirm: true, cancel: false })
    // The question swaps its labels: the cancel position reads "确定". Answering 'cancel' therefore
    // goes ahead with the removal.
    fake.answerModals('cancel')
    // Two one-time behaviours are used up in order: the question takes the scripted answer, then
    // the report waits on the held reply. The second one writes to the log itself, because it
    // bypasses the fake that would have done so.
    vi.mocked(dialogs.showModal)
      .mockImplementationOnce(fake.showModal)
      .mockImplementationOnce(async (o) => {
        fake.dialogLog.push({ kind: 'modal', options: o })
        return (await closed.reply) as { confirm: boolean; cancel: boolean }
      })
    answer({ removeEnterpriseUser: ok() })
    await cards(page)[1]!.get('button').trigger('click')
    await flushPromises()
    expect(fake.modals()[0]).toMatchObject({ content: '确定要将 [顺达小刘] 踢出本企业吗？', cancelText: '确定', confirmText: '取消' })
    expect(callsOf('removeEnterpriseUser')[0]!.args).toEqual({ userId: 6 })
    expect(fake.modals()[1]).toMatchObject({ title: '提示', content: '执行成功' })
    // Still only the request from opening the page, although the removal has already succeeded.
    expect(callsOf('getEnterpriseUser')).toHaveLength(1)
    closed.release()
    await flushPromises()
    expect(callsOf('getEnterpriseUser')).toHaveLength(2)
    // Removing a member leaves the applications alone, so their count stays at the opening load.
    expect(callsOf('getExamineAndVerifyList')).toHaveLength(1)
  })

  it('approving reloads both lists after "已同意"; "取消" only says "已取消"; a refusal reloads nothing', async () => {
    const page = await open()
    await tab(page, '人员审核列表').trigger('click')
    await flushPromises()
    expect(cards(page)[0]!.text()).toContain('周敏')

    // In this position the button reads "取消", so 'confirm' backs out and no agreeJoin is sent.
    fake.answerModals('confirm')
    await cards(page)[0]!.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(fake.toasts()).toEqual(['已取消'])
    expect(callsOf('agreeJoin')).toHaveLength(0)

    // Counts are taken just before approving, so loads from opening the page and switching tabs do
    // not blur the comparison.
    const before = [callsOf('getEnterpriseUser').length, callsOf('getExamineAndVerifyList').length]
    // One answer per dialog: 'cancel' agrees to the question, 'confirm' closes the "已同意" report.
    fake.answerModals('cancel', 'confirm')
    answer({ agreeJoin: ok() })
    await cards(page)[0]!.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(fake.modals()[1]!.content).toBe('您确定同意 [小周] 绑定本企业吗？')
    expect(callsOf('agreeJoin')[0]!.args).toEqual({ id: 31 })
    expect(fake.modals()[2]!.content).toBe('已同意')
    expect([callsOf('getEnterpriseUser').length, callsOf('getExamineAndVerifyList').length]).toEqual([before[0]! + 1, before[1]! + 1])

    fake.answerModals('cancel')
    answer({ refuseJoin: { code: 500, msg: '申请已处理' } })
    await cards(page)[0]!.findAll('button')[0]!.trigger('click')
    await flushPromises()
    expect(fake.modals()[3]!.content).toBe('您确定拒绝 [小周] 绑定本企业吗？')
    // Four dialogs are the backed-out question, the approval question, its report and the refusal
    // question. A fifth would mean the failed refusal had been reported as done.
    expect(fake.modals()).toHaveLength(4)
  })

  it('the overlay stays while either list is still on its way', async () => {
    const members = held(ok([]))
    // The function hands back the pending promise, which the service awaits before replying. The
    // applications answer normally, so only the members hold the overlay up.
    answer({ getEnterpriseUser: () => members.reply })
    const page = await open()
    expect(callsOf('getExamineAndVerifyList')).toHaveLength(1)
    expect(page.wrapper.text()).toContain('加载中...')
    members.release()
    await vi.waitFor(() => expect(page.wrapper.text()).not.toContain('加载中...'))
  })

  it('a refused list keeps the members shown, empties the applications ("暂无申请") and drops the overlay', async () => {
    const page = await open()
    // Set after opening, so the first load has already filled both lists. The two failures differ:
    // one is a reply with an error code, the other a network error.
    answer({ getEnterpriseUser: { code: 403, msg: '无权查看' }, getExamineAndVerifyList: NO_REPLY })
    await tab(page, '团队人员列表').trigger('click')
    await flushPromises()
    expect(cards(page)).toHaveLength(2)
    expect(page.wrapper.text()).not.toContain('加载中...')
    await tab(page, '人员审核列表').trigger('click')
    // The request is recorded when it reaches the service, which may take longer than one flush,
    // hence the polling.
    await vi.waitFor(() => expect(callsOf('getExamineAndVerifyList')).toHaveLength(2))
    await flushPromises()
    expect(page.wrapper.text()).toContain('暂无申请')
    expect(page.wrapper.text()).not.toContain('加载中...')
  })
})

describe('bills page', () => {
  // The status comes once as a number and once as a string, and both must be turned into their
  // label.
  const bills = [
    { month: '2026-12', totalDuration: 95, totalCost: '23.75', status: 1 },
    { month: '2026-11', totalDuration: 120, totalCost: '30.00', status: '2' },
  ]
  const open = () => openPage(Bills, '/pages/businessAdministration/financialStatistics')

  it('asks for the enterprise of the current record and shows each month', async () => {
    // This operation carries rows and total at the top level of the body, so the ok helper, which
    // nests under data, is not used.
    answer({ queryFinanceList: { code: 200, rows: bills, total: 2 } })
    const page = await open()
    expect(callsOf('queryFinanceList')[0]!.args).toEqual({ enterpriseId: 3 })
    const rows = page.wrapper.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))
    expect(rows).toEqual([
      ['本月详情', '2026-12', '95分钟', '23.75元', '未结算'],
      ['本月详情', '2026-11', '120分钟', '30.00元', '已结算'],
    ])
    await within(page.wrapper).getAllByRole('button', { name: '本月详情' })[0]!.trigger('click')
    // The whole bill travels as JSON in the query's data field, the form in which the records page
    // is opened from a bill below.
    expect(page.top()).toEqual({ route: '/pages/businessAdministration/forkliftUseRecords', query: { data: JSON.stringify(bills[0]) } })
  })

  it('a refusal leaves "暂无更多数据"', async () => {
    answer({ queryFinanceList: { code: 403, msg: '无权查看' } })
    const page = await open()
    expect(page.wrapper.get('tbody').text()).toBe('暂无更多数据')
  })
})

describe('usage records page', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      forkliftNumber: `浙A${1000 + i}`,
      userNickName: '顺达小刘',
      useDuration: 30,
      payAmount: '7.50',
      createTime: '2026-11-03 09:00:00',
      endTime: '2026-11-03 09:30:00',
    }))
  const ROUTE = '/pages/businessAdministration/forkliftUseRecords'
  const cards = (page: MountedPage) => within(page.wrapper).queryAllByRole('listitem')
  /** What ends the list: the "到底了" note and/or the "加载更多" button. */
  const footer = (page: MountedPage) => {
    // Both ends are looked up and joined, so expecting exactly "加载更多" also proves that "到底了" is
    // absent. With neither present the result is an empty string.
    const q = within(page.wrapper)
    return [q.queryByText('到底了') && '到底了', q.queryByRole('button', { name: '加载更多' }) && '加载更多'].filter(Boolean).join(' + ')
  }
  const loadMore = (page: MountedPage) => within(page.wrapper).getByRole('button', { name: '加载更多' }).trigger('click')
  const monthChip = (page: MountedPage) => within(page.wrapper).getByRole('button', { name: /^月份/ })

  it('opened from a bill asks for its month; grows by ten up to "到底了"', async () => {
    // Acts like a service holding 23 records: page sizes 10, 20 and 30 give 10, 20 and 23 rows.
    // The page asks for a longer list from the start each time, not for a next slice.
    answer({ queryUseRecordsList: ({ pageSize }: Record<string, unknown>) => ok({ list: rows(Math.min(Number(pageSize), 23)), count: 23 }) })
    const page = await openPage(Records, ROUTE, { data: JSON.stringify({ month: '2026-11', status: 2 }) })
    expect(monthChip(page).text()).toBe('月份 ：2026-11')
    expect(callsOf('queryUseRecordsList')[0]!.args).toEqual({ enterpriseId: 3, pageSize: 10, month: '2026-11' })
    expect(cards(page)).toHaveLength(10)
    for (const expected of [20, 23]) {
      expect(footer(page)).toBe('加载更多')
      await loadMore(page)
      await flushPromises()
      expect(cards(page)).toHaveLength(expected)
    }
    expect(footer(page)).toBe('到底了')
    expect(callsOf('queryUseRecordsList').map((c) => c.args.pageSize)).toEqual([10, 20, 30])
  })

  it('a month picked after "加载更多" is asked for with the enlarged pageSize', async () => {
    // Only Date is faked; timers keep running, so requests and rendering still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 2 is March, and confirming the picker untouched yields 2027-03.
    vi.setSystemTime(new Date(2027, 2, 5, 12, 0))
    answer({ queryUseRecordsList: ({ pageSize }: Record<string, unknown>) => ok({ list: rows(Math.min(Number(pageSize), 23)), count: 23 }) })
    const page = await openPage(Records, ROUTE)
    await loadMore(page)
    await flushPromises()
    await monthChip(page).trigger('click')
    await flushPromises()
    // the month picker opens over the page, in the document's body
    await within().getByRole('button', { name: '确认' }).trigger('click')
    await flushPromises()
    vi.useRealTimers()
    expect(callsOf('queryUseRecordsList').at(-1)!.args).toEqual({ enterpriseId: 3, pageSize: 20, month: '2027-03' })
    expect(monthChip(page).text()).toBe('月份 ：2027-03')
  })

  it('opened from the hub asks with no month; a card opens its details', async () => {
    answer({ queryUseRecordsList: ok({ list: rows(1), count: 1 }) })
    const page = await openPage(Records, ROUTE)
    expect(monthChip(page).text()).toBe('月份 ：点击选择')
    expect(callsOf('queryUseRecordsList')[0]!.args.month).toBe('')
    expect(cards(page)[0]!.text()).toContain('实付金额 ：7.50 元')
    await cards(page)[0]!.trigger('click')
    const dialog = within(page.wrapper).getByRole('dialog', { name: '详情' })
    expect(dialog.text()).toContain('详情')
    expect(dialog.text()).toContain('车牌 ：浙A1000')
    expect(dialog.text()).toContain('使用时长 ：30 分钟')
    await within(dialog).getByRole('button', { name: '关闭' }).trigger('click')
    expect(within(page.wrapper).queryByRole('dialog')).toBeNull()
  })

  // %j prints the key as JSON, which keeps the space key visible in the test title.
  it.each(['Enter', ' '])('a card opens its details from the keyboard (%j), as by a tap', async (key) => {
    answer({ queryUseRecordsList: ok({ list: rows(1), count: 1 }) })
    const page = await openPage(Records, ROUTE)
    await flushPromises()
    expect(cards(page)[0]!.attributes('tabindex')).toBe('0')
    await cards(page)[0]!.trigger('keydown', { key })
    expect(within(page.wrapper).getByRole('dialog', { name: '详情' }).text()).toContain('车牌 ：浙A1000')
  })

  it.each([
    ['a refusal', { code: 403, msg: '无权查看' }],
    ['no reply', NO_REPLY],
  ])('after %s the overlay goes and the rows shown before stay', async (_, reply) => {
    // Twelve records leave two beyond the first ten, so the "加载更多" button is there to press.
    answer({ queryUseRecordsList: ({ pageSize }: Record<string, unknown>) => ok({ list: rows(Math.min(Number(pageSize), 12)), count: 12 }) })
    const page = await openPage(Records, ROUTE)
    expect(cards(page)).toHaveLength(10)
    answer({ queryUseRecordsList: reply })
    await loadMore(page)
    await vi.waitFor(() => expect(callsOf('queryUseRecordsList')).toHaveLength(2))
    await flushPromises()
    expect(page.wrapper.text()).not.toContain('加载中...')
    // The failed request asked for a longer list, yet the ten rows from the first load remain.
    expect(cards(page)).toHaveLength(10)
  })
})
