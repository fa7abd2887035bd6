/*
 * Drives the enterprise hub page through its states: no enterprise, member, manager and no stored
 * user. Most tests open the page with a chosen user and manager flag, then set the replies for the
 * next step, tap a button and compare dialogs, requests and the current route. The hub asks for
 * the user first and for isManager after that, so tests on the manager's cards wait until all six
 * are there. Dialogs, recorded requests and the stored user are shared state that beforeEach sets
 * up anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MountedPage } from '../support/page'
import { within } from '../support/queries'
import { answer, callsOf, closePages, held, NO_REPLY, ok, openPage, ops, resetService, server, signIn } from './enterpriseService'

// The two dialog functions are wrapped in vi.fn so that a single test can replace one call, while
// the other exports remain those of the fake.
vi.mock('@/platform/dialogs', async () => {
  const fake = await import('../support/dialogs')
  return { ...fake, showModal: vi.fn(fake.showModal), showInputDialog: vi.fn(fake.showInputDialog) }
})

const fake = await import('../support/dialogs')
/**
 * This is the mocked module the page uses, with the spies; fake above holds the plain functions
 * and the log behind them.
 */
const dialogs = await import('@/platform/dialogs')
const { default: Hub } = await import('@/pages/businessAdministration/businessAdministration.vue')

const ROUTE = '/pages/businessAdministration/businessAdministration'
const HOME = '/pages/main/main'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  closePages()
  server.resetHandlers()
})
afterAll(() => server.close())

/**
 * A unitId of 0 stands for having no enterprise, and the page then shows "暂未绑定".
 */
const nobody = { userId: 7, unitId: 0, unitName: '', nickName: '小王' }
const member = { userId: 7, unitId: 3, unitName: '杭州顺达物流有限公司', nickName: '小王' }

beforeEach(() => {
  fake.resetDialogs()
  resetService()
  // Puts the plain fakes back behind the spies, so an implementation set by one test does not
  // carry over to the next.
  vi.mocked(dialogs.showModal).mockImplementation(fake.showModal)
  vi.mocked(dialogs.showInputDialog).mockImplementation(fake.showInputDialog)
  // Only the userId is stored, so an enterprise name in the header must have come from the
  // getMobileUserInfo reply.
  signIn({ userId: 7 })
})

async function open(user: Record<string, unknown>, isManager: unknown = false): Promise<MountedPage> {
  answer({ getMobileUserInfo: ok(user), isManager: ok(isManager) })
  // HOME lies beneath the hub so that going back has a page to land on, which the test on giving
  // up the manager role checks.
  return openPage(Hub, ROUTE, {}, { beneath: [HOME] })
}

/**
 * getByRole throws when two buttons match. "审核客户" and "管理客户" occur in both menus, so this works
 * because the page shows one menu at a time.
 */
const tile = (page: MountedPage, label: string) => within(page.wrapper).getByRole('button', { name: label })
const header = (page: MountedPage) => within(page.wrapper).getByRole('region', { name: '绑定企业' }).text()
/** The buttons of one of the hub's two menus: the picture tiles or the manager's cards. */
const menu = (page: MountedPage, name: '企业业务' | '企业管理') => {
  const nav = within(page.wrapper).queryByRole('navigation', { name })
  // A menu that is not rendered gives an empty array instead of an error, so tests can expect a
  // length of 0.
  return nav ? within(nav).getAllByRole('button') : []
}
const tiles = (page: MountedPage) => menu(page, '企业业务')
const cards = (page: MountedPage) => menu(page, '企业管理')
const contents = () => fake.modals().map((m) => m.content)

async function tap(page: MountedPage, label: string) {
  await tile(page, label).trigger('click')
  await flushPromises()
}

describe('enterprise hub: states', () => {
  it('shows the five labelled tiles and "暂未绑定" for a customer without an enterprise', async () => {
    const page = await open(nobody)
    expect(header(page)).toContain('绑定企业')
    expect(header(page)).toContain('暂未绑定')
    expect(tiles(page).map((t) => within(t).getByRole('img').attributes('alt'))).toEqual(['申请绑定企业', '申请企业管理人', '审核客户', '管理客户', '退出企业'])
    // Everything up to the last "static" is cut and "/static" put back, so a prefix added when
    // assets are served does not matter: "/x/static/news_gai/a.png" becomes
    // "/static/news_gai/a.png".
    expect(tiles(page).map((t) => within(t).getByRole('img').attributes('src')?.replace(/^.*static/, '/static'))).toEqual([
      '/static/news_gai/04_13hdg.png',
      '/static/news_gai/04_13xzdy.png',
      '/static/news_gai/04_13xzhd.png',
      '/static/news_gai/04_13yqkf.png',
      '/static/news_gai/04_13gldy.png',
    ])
  })

  it('shows the tiles to a manager until isManager answers, then the four cards and the two audit entries under the enterprise name', async () => {
    const managerReply = held(ok(true))
    // isManager is answered by a function returning a pending promise, which freezes the page
    // between the two replies until release is called.
    answer({ getMobileUserInfo: ok(member), isManager: () => managerReply.reply })
    const page = await openPage(Hub, ROUTE)
    expect(header(page)).toContain('杭州顺达物流有限公司')
    expect(tiles(page)).toHaveLength(5)
    expect(page.wrapper.text()).not.toContain('企业人员管理')
    managerReply.release()
    await flushPromises()
    // The released reply still has to travel through the mocked server, so the test polls for the
    // cards rather than trusting one flush.
    await vi.waitFor(() => expect(cards(page)).toHaveLength(6))
    expect(cards(page).map((c) => c.text().replace('›', '').trim())).toEqual([
      '企业人员管理',
      '账务统计',
      '叉车使用记录',
      '解绑企业管理人',
      '审核客户',
      '管理客户',
    ])
    expect(tiles(page)).toHaveLength(0)
  })

  it("the manager's cards are native buttons that submit nothing, reachable and pressed from the keyboard", async () => {
    answer({ getMobileUserInfo: ok(member), isManager: ok(true) })
    const page = await openPage(Hub, ROUTE)
    await vi.waitFor(() => expect(cards(page)).toHaveLength(6))
    // No key is pressed here. The check rests on what browsers give a native button, focus and
    // activation by Enter or Space, and on type "button", which keeps it from submitting a form.
    for (const card of cards(page)) expect([card.element.tagName, card.attributes('type')]).toEqual(['BUTTON', 'button'])
  })

  it.each([
    ['审核客户', '/pages/shenheuser/shenheuser'],
    ['管理客户', '/pages/guanliuser/guanliuser'],
  ])('the manager\'s "%s" entry opens %s', async (label, route) => {
    const page = await open(member, true)
    await vi.waitFor(() => expect(cards(page)).toHaveLength(6))
    await tap(page, label)
    expect(page.top().route).toBe(route)
  })

  it('without a stored user shows the reminder and asks nothing', async () => {
    localStorage.removeItem('lifeData')
    const page = await openPage(Hub, ROUTE)
    expect(page.wrapper.text()).toContain('身份验证已失效，请重新登录')
    expect(header(page)).toContain('暂未绑定')
    // An empty list means that not even the user record is requested when nobody is stored.
    expect(ops()).toEqual([])
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a refusal', { code: 500, msg: '服务异常' }],
  ])('the overlay goes away after %s and the stored record stays shown', async (_, reply) => {
    // The full record is stored this time, so the header has a name to fall back on when the
    // request fails.
    signIn(member)
    answer({ getMobileUserInfo: reply, isManager: ok(false) })
    const page = await openPage(Hub, ROUTE)
    await vi.waitFor(() => expect(callsOf('getMobileUserInfo')).toHaveLength(1))
    await flushPromises()
    expect(page.wrapper.text()).not.toContain('加载中...')
    expect(header(page)).toContain('杭州顺达物流有限公司')
    // Without a successful user reply the page does not go on to ask whether the user is a
    // manager.
    expect(callsOf('isManager')).toHaveLength(0)
  })
})

describe('enterprise hub: tiles that need an enterprise', () => {
  it.each(['申请企业管理人', '退出企业'])('"%s" without an enterprise: the notice and no request', async (label) => {
    const page = await open(nobody)
    // Opening the page has already made requests, so the count is taken now and compared after the
    // tap.
    const before = ops().length
    await tap(page, label)
    expect(contents()).toEqual(['您还未绑定企业，请绑定后操作'])
    expect(fake.modals()[0]).toMatchObject({ title: '提示', showCancel: false })
    expect(ops().length).toBe(before)
  })
})

describe('enterprise hub: join tile', () => {
  it('a member is told "您已有绑定企业" and nothing is asked about applications', async () => {
    const page = await open(member)
    await tap(page, '申请绑定企业')
    expect(contents()).toEqual(['您已有绑定企业'])
    expect(callsOf('applyForEnterpriseBindingInfo')).toHaveLength(0)
  })

  it('a pending join application names the enterprise and the binding page stays closed', async () => {
    const page = await open(nobody)
    // The reply is set after opening because the hub asks for it only when the tile is tapped. The
    // status here is a word, while the manager applications below use codes.
    answer({ applyForEnterpriseBindingInfo: ok({ status: '待处理', enterpriseName: '宁波港运' }) })
    await tap(page, '申请绑定企业')
    expect(contents()).toEqual(['您申请的企业 [宁波港运] 绑定，正在审核中，请等待审核结果'])
    expect(page.top().route).toBe(ROUTE)
  })

  it.each([
    ['no earlier application', ok(null)],
    ['a refused one', ok({ status: '已拒绝', enterpriseName: '宁波港运' })],
  ])('with %s the binding page opens', async (_, reply) => {
    const page = await open(nobody)
    answer({ applyForEnterpriseBindingInfo: reply })
    await tap(page, '申请绑定企业')
    expect(page.top().route).toBe('/pages/businessAdministration/bindingEnterprise')
  })

  it('a refused info request does nothing', async () => {
    const page = await open(nobody)
    answer({ applyForEnterpriseBindingInfo: { code: 500, msg: 'x' } })
    await tap(page, '申请绑定企业')
    expect(page.top().route).toBe(ROUTE)
    // Neither a dialog nor a page change follows, unlike the null reply above, which opens the
    // binding page.
    expect(contents()).toEqual([])
  })
})

describe('enterprise hub: manager tile', () => {
  const ADMIN = '/pages/businessAdministration/bindingEnterpriseAdmin'

  // Each row gives the manager reply, the application reply, the expected message and the final
  // route. The ids and codes mix text and numbers: '7' must match the stored 7, and '2' must count
  // as approved. An undefined application reply means the page has to stop after the first
  // question.
  it.each([
    ['another manager', ok({ userId: 99 }), undefined, '您所在企业已有管理人，暂无法申请。', ROUTE],
    ['the customer is the manager', ok({ userId: '7' }), undefined, '您是已为此企业管理人,无法重复申请', ROUTE],
    ['no application yet', ok(null), ok(null), undefined, ADMIN],
    ['a pending application', ok(null), ok({ status: 1 }), '您提交的申请正在处理中...', ROUTE],
    ['an approved one', ok(null), ok({ status: '2' }), undefined, ADMIN],
  ])('%s', async (_, managerReply, infoReply, message, route) => {
    const page = await open(member)
    answer({ queryMyBusinessAdministration: managerReply, applyForEnterpriseAdminInfo: infoReply })
    await tap(page, '申请企业管理人')
    expect(callsOf('queryMyBusinessAdministration')[0]!.args).toEqual({ dataEnterpriseId: 3 })
    // A row without a message expects no dialog at all, so the form must open directly.
    expect(contents()).toEqual(message ? [message] : [])
    expect(page.top().route).toBe(route)
    if (!infoReply) expect(callsOf('applyForEnterpriseAdminInfo')).toHaveLength(0)
  })

  it('a rejected application: the message first, the form once it is closed', async () => {
    const page = await open(member)
    answer({ queryMyBusinessAdministration: ok(null), applyForEnterpriseAdminInfo: ok({ status: 3 }) })
    // Holding the answer keeps the dialog open, so the test can look at the page before the user
    // closes it.
    const closed = held({ confirm: true, cancel: false })
    vi.mocked(dialogs.showModal).mockImplementationOnce(async (o) => {
      // The replacement bypasses the fake, so it has to add the log entry itself; otherwise
      // contents() would not see this message.
      fake.dialogLog.push({ kind: 'modal', options: o })
      return (await closed.reply) as { confirm: boolean; cancel: boolean }
    })
    await tap(page, '申请企业管理人')
    expect(contents()).toEqual(['您上次提交的申请未通过，请重新提交'])
    // The route is checked while the dialog is still open. If the page did not wait for the
    // answer, it would already show the form here.
    expect(page.top().route).toBe(ROUTE)
    closed.release()
    await flushPromises()
    expect(page.top().route).toBe(ADMIN)
  })
})

describe('enterprise hub: leaving', () => {
  it('asks with the buttons swapped: "确定" on the left, "取消" on the right', async () => {
    const page = await open(member)
    // The labels are swapped, so 'confirm' presses the right-hand button, which reads "取消" and
    // means staying.
    fake.answerModals('confirm')
    await tap(page, '退出企业')
    expect(fake.modals()[0]).toMatchObject({ title: '提示', content: '您确定退出该企业吗？', cancelText: '确定', confirmText: '取消' })
    expect(fake.toasts()).toEqual(['已取消'])
    expect(callsOf('exitTheEnterprise')).toHaveLength(0)
  })

  it('"确定" leaves: the request names the customer, "已退出", and the header turns to "暂未绑定"', async () => {
    const page = await open(member)
    fake.answerModals('cancel')
    // The code is the text '200', which must count as success as well. The user reply changes to
    // unitId 0, so a page that reads the user again finds no enterprise.
    answer({ exitTheEnterprise: { code: '200', msg: '操作成功' }, getMobileUserInfo: ok(nobody) })
    await tap(page, '退出企业')
    // Only the userId was stored, so unitId 3 and the nickName come from the fetched record;
    // toEqual also rejects further fields such as unitName.
    expect(callsOf('exitTheEnterprise')[0]!.args).toEqual({ userId: 7, unitId: 3, nickName: '小王' })
    expect(fake.toasts()).toEqual(['已退出'])
    await vi.waitFor(() => expect(header(page)).toContain('暂未绑定'))
  })

  it('a refusal shows "操作失败" and the customer stays', async () => {
    const page = await open(member)
    fake.answerModals('cancel')
    answer({ exitTheEnterprise: { code: 500, msg: '失败' } })
    await tap(page, '退出企业')
    expect(page.wrapper.text()).toContain('操作失败')
    expect(header(page)).toContain('杭州顺达物流有限公司')
  })
})

describe('enterprise hub: giving up the manager role', () => {
  // A null stands for a cancelled dialog, while an empty string is a confirmed dialog with nothing
  // typed.
  async function unbind(page: MountedPage, typed: string | null) {
    vi.mocked(dialogs.showInputDialog).mockResolvedValueOnce(typed)
    // Index 3 is "解绑企业管理人", the fourth card. Callers must wait for the cards first, and a change
    // in their order would press another one.
    await cards(page)[3]!.trigger('click')
    await flushPromises()
  }

  it('sends the typed reason and goes back once "您已提交申请" is closed', async () => {
    const page = await open(member, true)
    await vi.waitFor(() => expect(cards(page)).toHaveLength(6))
    answer({ applyForEnterpriseBinding: ok() })
    await unbind(page, '')
    expect(vi.mocked(dialogs.showInputDialog).mock.calls[0]![0]).toMatchObject({ title: '申请解绑企业管理', placeholder: '请输入解绑说明' })
    // The empty reason is still sent as remark '', so the page must test for null and not for a
    // falsy value.
    expect(callsOf('applyForEnterpriseBinding')[0]!.args).toEqual({ userId: 7, dataEnterpriseId: 3, dataType: 2, type: 0, remark: '' })
    expect(fake.modals()[0]).toMatchObject({ title: '提醒', content: '您已提交申请', showCancel: false })
    // The hub has been removed from the stack, leaving the page beneath it.
    expect(page.routes()).toEqual([HOME])
  })

  it('a cancelled dialog sends nothing; a refused application shows the reply\'s msg', async () => {
    const page = await open(member, true)
    await vi.waitFor(() => expect(cards(page)).toHaveLength(6))
    await unbind(page, null)
    expect(callsOf('applyForEnterpriseBinding')).toHaveLength(0)
    // The reply is set only after the cancelled attempt, where no request is expected.
    answer({ applyForEnterpriseBinding: { code: 500, msg: '已有待处理的解绑申请' } })
    await unbind(page, '换人')
    expect(page.wrapper.text()).toContain('已有待处理的解绑申请')
    expect(page.top().route).toBe(ROUTE)
  })
})
