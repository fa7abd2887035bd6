import { describe, expect, it, vi, beforeEach } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { within } from '../support/queries'

vi.mock('@/platform/dialogs', async () => {
  const fake = await import('../support/dialogs')
  return { ...fake, showInputDialog: vi.fn(fake.showInputDialog) }
})
vi.mock('@/platform/pictures', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/pictures')>()
  return { ...actual, chooseImage: vi.fn(), compressImage: vi.fn(), fileToBase64: vi.fn() }
})
vi.mock('@/platform/update', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/update')>()
  return { ...actual, downloadPackage: vi.fn(), installPackage: vi.fn(), restartApp: vi.fn() }
})
const fake = await import('../support/dialogs')
const dialogs = await import('@/platform/dialogs')
const pictures = await import('@/platform/pictures')
const update = await import('@/platform/update')
const { answer, calls, callsOf, NO_REPLY } = await import('./loginService')
const { open, settle, tap, useLoginService } = await import('./loginPages')
const Messages = (await import('@/pages/message/messageInfo.vue')).default
const UserInfo = (await import('@/pages/user/userInfo.vue')).default
const About = (await import('@/pages/aboutWe/aboutWeInfo.vue')).default
const CustomService = (await import('@/pages/customService/customServiceInfo.vue')).default
const Charging = (await import('@/pages/charging/chargingInfo.vue')).default
const Guide = (await import('@/pages/fingerpost/fingerpostInfo.vue')).default
const { APP_VERSION_NAME } = await import('@/platform/system')

useLoginService()

beforeEach(() => {
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: JSON.stringify({ userId: 7 }) }))
  vi.mocked(dialogs.showInputDialog).mockClear()
  for (const f of [pictures.chooseImage, pictures.compressImage, pictures.fileToBase64, update.downloadPackage, update.installPackage, update.restartApp]) {
    vi.mocked(f).mockReset()
  }
})

const message = (i: number, fields: object = {}) => ({
  messageId: i,
  orderId: null,
  status: '1',
  title: `标题${i}`,
  content: `内容${i}`,
  createTime: '2026-12-22 10:00:00',
  ...fields,
})

/** The message cards: buttons named by their kind. */
const messages = (wrapper: VueWrapper) => within(wrapper).queryAllByRole('button', { name: /^(订单|系统)消息/ })

describe('messages', () => {
  it('25 messages: ten, "加载更多", then all and "到底了"; always from the first page', async () => {
    const all = Array.from({ length: 25 }, (_, i) => message(i))
    answer({ queryMessageList: (args: Record<string, unknown>) => ({ code: 200, total: 25, rows: all.slice(0, Number(args.pageSize)) }) })
    const { wrapper } = await open(Messages, '/pages/message/messageInfo')
    await settle()
    expect(messages(wrapper)).toHaveLength(10)
    await tap(wrapper, '加载更多')
    await tap(wrapper, '加载更多')
    expect(messages(wrapper)).toHaveLength(25)
    expect(wrapper.text()).toContain('到底了')
    expect(callsOf('queryMessageList').map((c) => c.args)).toEqual(
      [10, 20, 30].map((n) => ({ userId: '7', pageSize: String(n), pageNum: '1', isAsc: 'desc', orderByColumn: 'createTime' })),
    )
  })

  it('no messages: the empty text and neither end mark', async () => {
    answer({ queryMessageList: { code: 200, total: 0, rows: [] } })
    const { wrapper } = await open(Messages, '/pages/message/messageInfo')
    await settle()
    expect(wrapper.text()).toContain('您没有可查看消息')
    expect(wrapper.text()).not.toContain('到底了')
    expect(wrapper.text()).not.toContain('加载更多')
  })

  it('opening an unread order message marks it read, refreshes the page beneath and opens the detail with the message', async () => {
    let read = false
    answer({
      queryMessageList: () => ({ code: 200, total: 1, rows: [message(5, { orderId: 42, status: read ? '0' : '1' })] }),
      editMessageInfo: () => ((read = true), { code: 200 }),
      getOrderInfo: { code: 200, data: { orderId: 42 } },
    })
    const page = await open(Messages, '/pages/message/messageInfo', {}, { beneath: ['/pages/main/main'] })
    await settle()
    expect(within(messages(page.wrapper)[0]!).getByText(/^[未已]读$/).text()).toBe('未读')
    expect(page.wrapper.text()).toContain('订单消息')
    const { pageStack } = await import('@/platform/navigation')
    const beneath = pageStack[0]!
    await messages(page.wrapper)[0]!.trigger('click')
    await settle()
    expect(callsOf('editMessageInfo')[0]!.args).toEqual({ messageId: 5, status: '0' })
    expect(beneath.reFresh.value).not.toBe(0)
    expect(page.top().route).toBe('/pages/orderForGoods/detailedInformation')
    expect(JSON.parse(page.top().query.orderInfo!)).toEqual(message(5, { orderId: 42 }))
    expect(pageStack[1]!.route).toBe('/pages/message/messageInfo')
  })

  it('a system message is only marked read; an order that is gone says "订单异常"', async () => {
    answer({
      queryMessageList: { code: 200, total: 2, rows: [message(1), message(2, { orderId: 9 })] },
      editMessageInfo: { code: 200 },
      getOrderInfo: { code: 500 },
    })
    const page = await open(Messages, '/pages/message/messageInfo')
    await settle()
    const [system, order] = messages(page.wrapper)
    await system!.trigger('click')
    await settle()
    expect(callsOf('getOrderInfo')).toEqual([])
    await order!.trigger('click')
    await settle()
    expect(page.wrapper.text()).toContain('订单异常')
    expect(callsOf('editMessageInfo')).toHaveLength(2)
  })

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('a card opens from the keyboard with %s, as by a tap; other keys do nothing', async (_name, key) => {
    answer({ queryMessageList: { code: 200, total: 1, rows: [message(1)] }, editMessageInfo: { code: 200 } })
    const page = await open(Messages, '/pages/message/messageInfo')
    await settle()
    const [card] = messages(page.wrapper)
    await card!.trigger('keydown', { key: 'Tab' })
    await settle()
    expect(callsOf('editMessageInfo')).toEqual([])
    await card!.trigger('keydown', { key })
    await settle()
    expect(callsOf('editMessageInfo').map((c) => c.args)).toEqual([{ messageId: 1, status: '0' }])
  })

  it('without a stored user: the reminder and no request', async () => {
    localStorage.removeItem('lifeData')
    const { wrapper } = await open(Messages, '/pages/message/messageInfo')
    expect(wrapper.text()).toContain('身份验证已失效，请重新登录')
    expect(calls).toEqual([])
  })
})

describe('personal information', () => {
  const profile = { code: 200, data: { userId: 7, nickName: '老张', email: '', unitName: '', unitAddress: '', invoiceTitle: '', balance: 12.5 } }

  it.each([
    ['修改昵称', '一二三四五六七八', { nickName: '一二三四五六七八' }],
    ['修改邮箱', 'zhang.san@mail.example.cn', { email: 'zhang.san@mail.example.cn' }],
    ['修改地址', '', { unitAddress: '' }],
    ['修改发票抬头', '', { invoiceTitle: '' }],
  ])('%s to "%s" is sent, "修改成功" and a reload', async (title, typed, sent) => {
    answer({ getMobileUserInfo: profile, editUserInfo: { code: 200 } })
    const { wrapper } = await open(UserInfo, '/pages/user/userInfo')
    await settle()
    vi.mocked(dialogs.showInputDialog).mockResolvedValueOnce(typed)
    const label = title.replace('修改', '').replace('地址', '详细地址').replace('邮箱', '绑定邮箱')
    await within(wrapper).getByRole('button', { name: `修改${label}` }).trigger('click')
    await settle()
    expect(vi.mocked(dialogs.showInputDialog).mock.calls[0]![0]).toMatchObject({ title, placeholder: ' ' })
    expect(callsOf('editUserInfo')[0]!.args).toEqual({ userId: 7, ...sent })
    expect(fake.toasts()).toEqual(['修改成功'])
    expect(callsOf('getMobileUserInfo')).toHaveLength(2)
  })

  it.each([
    ['昵称', '一二三四五六七八九', '修改失败，昵称最大长度为8字'],
    ['绑定邮箱', 'a..b@c.com', '修改失败，邮箱格式不对'],
    ['发票抬头', '票'.repeat(21), '修改失败，抬头最大长度为20字'],
  ])('a refused %s sends nothing', async (label, typed, refusal) => {
    answer({ getMobileUserInfo: profile })
    const { wrapper } = await open(UserInfo, '/pages/user/userInfo')
    await settle()
    vi.mocked(dialogs.showInputDialog).mockResolvedValueOnce(typed)
    await within(wrapper).getByRole('button', { name: `修改${label}` }).trigger('click')
    await settle()
    expect(fake.toasts()).toEqual([refusal])
    expect(callsOf('editUserInfo')).toEqual([])
  })

  it('shows "未绑定" and its dialog without an enterprise, and sets the refresh mark beneath', async () => {
    answer({ getMobileUserInfo: profile })
    const { wrapper } = await open(UserInfo, '/pages/user/userInfo', {}, { beneath: ['/pages/main/main'] })
    await settle()
    const { pageStack } = await import('@/platform/navigation')
    expect(pageStack[0]!.reFresh.value).not.toBe(0)
    expect(wrapper.text()).toContain('余额：12.5 元')
    await tap(wrapper, '查看〉')
    expect(fake.modals()).toEqual([{ title: '绑定企业', content: '未绑定，详情请联系管理员。', showCancel: false, confirmText: '确定' }])
  })

  it('no reply keeps the record kept at sign-in, says so instead of "余额： 元", and "重试" asks again', async () => {
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: JSON.stringify({ userId: 7, nickName: '小李' }) }))
    answer({ getMobileUserInfo: NO_REPLY })
    const { wrapper } = await open(UserInfo, '/pages/user/userInfo')
    await settle()
    expect(fake.toasts()).toEqual(['未连接到服务器'])
    expect(wrapper.text()).toContain('小李')
    expect(wrapper.text()).toContain('余额：-- 元')
    expect(within(wrapper).getByRole('alert').text()).toContain('未连接到服务器')
    answer({ getMobileUserInfo: profile })
    await within(wrapper).getByRole('button', { name: '重试' }).trigger('click')
    await settle()
    expect(wrapper.text()).toContain('余额：12.5 元')
    expect(wrapper.text()).toContain('老张')
    expect(within(wrapper).queryByRole('alert')).toBeNull()
  })

  it('the avatar: a cancelled picker sends nothing; a picked picture goes as Base64 from the album', async () => {
    answer({ getMobileUserInfo: profile, updateAvatar: { code: 200 } })
    const { wrapper } = await open(UserInfo, '/pages/user/userInfo')
    await settle()
    vi.mocked(pictures.chooseImage).mockResolvedValueOnce(null)
    await within(wrapper).getByRole('button', { name: '更换头像' }).trigger('click')
    await settle()
    expect(callsOf('updateAvatar')).toEqual([])
    vi.mocked(pictures.chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:a'], files: [] })
    vi.mocked(pictures.compressImage).mockResolvedValueOnce(new Blob(['x']))
    vi.mocked(pictures.fileToBase64).mockResolvedValueOnce('QUJD')
    await within(wrapper).getByRole('button', { name: '更换头像' }).trigger('click')
    await settle()
    expect(vi.mocked(pictures.chooseImage).mock.calls[1]![0]).toMatchObject({ count: 1, sourceType: ['album'] })
    expect(callsOf('updateAvatar')[0]!.args).toEqual({ userId: 7, avatar: 'QUJD' })
    expect(fake.toasts()).toEqual(['修改成功'])
  })
})

describe('information pages', () => {
  /** The customer service phone: the paragraph under the title. */
  const phone = (wrapper: VueWrapper) => within(wrapper).getAllByRole('paragraph')[0]!.text()

  it('without a reply the built-in texts and picture stay, with no message of the page', async () => {
    answer({ getSysParams: NO_REPLY })
    const service = await open(CustomService, '/pages/customService/customServiceInfo')
    await settle()
    expect(service.wrapper.text()).toContain('Liftora客服服务热线')
    expect(service.wrapper.text()).toContain('400-XXXXXXXXX')
    expect(service.wrapper.text()).toContain('08:00 - 18:00')
    const charging = await open(Charging, '/pages/charging/chargingInfo')
    await settle()
    expect(charging.wrapper.get('img').attributes('src')).toMatch(/static\/mivo\/images\/jifei\.png$/)
  })

  it('a parameter the reply lacks keeps its built-in value; an empty picture address keeps the built-in picture', async () => {
    answer({ getSysParams: { code: 200, data: { customerPhone: '400-820-1688', valuationRuleImg: '' } } })
    const service = await open(CustomService, '/pages/customService/customServiceInfo')
    await settle()
    expect(within(service.wrapper).getByRole('heading').text()).toBe('Liftora客服服务热线')
    expect(phone(service.wrapper)).toBe('400-820-1688')
    const charging = await open(Charging, '/pages/charging/chargingInfo')
    await settle()
    expect(charging.wrapper.get('img').attributes('src')).toMatch(/static\/mivo\/images\/jifei\.png$/)
  })

  it.each([
    ['the tariff', Charging, '/pages/charging/chargingInfo', 'valuationRuleImg', /jifei\.png$/],
    ['the guide', Guide, '/pages/fingerpost/fingerpostInfo', 'guideImg', /yczn\.png$/],
  ] as const)('%s without a reply keeps its built-in picture, says so and "重试" brings the service\'s', async (_name, page, route, field, builtIn) => {
    answer({ getSysParams: NO_REPLY })
    const { wrapper } = await open(page, route)
    await settle()
    const picture = () => wrapper.get('img')
    expect(picture().attributes('src')).toMatch(builtIn)
    expect(within(wrapper).getByRole('alert').text()).toContain('未连接到服务器')
    answer({ getSysParams: { code: 200, data: { [field]: 'http://pictures.test/p.png' } } })
    await within(wrapper).getByRole('button', { name: '重试' }).trigger('click')
    await settle()
    expect(within(wrapper).queryByRole('alert')).toBeNull()
    expect(picture().attributes('src')).toBe('http://pictures.test/p.png')
    // the service's picture that cannot be fetched gives way to the built-in one, not to a blank page
    await picture().trigger('error')
    expect(picture().attributes('src')).toMatch(builtIn)
  })

  it('a code-200 reply replaces them, an empty phone included', async () => {
    answer({ getSysParams: { code: 200, data: { customerTitle: '热线', customerPhone: '', customerServiceHours: '全天', valuationRuleImg: '/static/x.png' } } })
    const service = await open(CustomService, '/pages/customService/customServiceInfo')
    await settle()
    expect(within(service.wrapper).getByRole('heading').text()).toBe('热线')
    expect(phone(service.wrapper)).toBe('')
    expect(callsOf('getSysParams')[0]!.args).toEqual({})
  })
})

describe('about page and the update', () => {
  const announce = (versionNum: string) => ({ getNowVersion: { code: 200, data: { versionNum, wgtUrl: 'update/2.1.3.json' } } })

  it.each([
    ['the installed version', APP_VERSION_NAME, '已是最新版本'],
    ['another version', '2.1.3', '立 即 更 新'],
  ])('announcing %s shows "%s"', async (_case, versionNum, shown) => {
    answer(announce(versionNum))
    const { wrapper } = await open(About, '/pages/aboutWe/aboutWeInfo')
    await settle()
    expect(wrapper.text()).toContain(`V${APP_VERSION_NAME}`)
    expect(wrapper.text()).toContain(shown)
  })

  it('a confirmed update downloads the package, installs it and restarts', async () => {
    answer(announce('2.1.3'))
    vi.mocked(update.downloadPackage).mockResolvedValueOnce({ ok: true, statusCode: 200, package: { versionNum: '2.1.3', files: ['index.html'] } })
    vi.mocked(update.installPackage).mockResolvedValueOnce({ ok: true })
    const { wrapper } = await open(About, '/pages/aboutWe/aboutWeInfo')
    await settle()
    await tap(wrapper, '立 即 更 新')
    await settle()
    expect(fake.modals()).toEqual([{ title: '温馨提示', content: '已有新版本，是否升级' }])
    expect(vi.mocked(update.downloadPackage)).toHaveBeenCalledWith('update/2.1.3.json')
    expect(update.restartApp).toHaveBeenCalledOnce()
    const events = fake.dialogLog.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading')
    expect(events.at(-2)).toEqual({ kind: 'loading', title: '已有新版本,升级中...' })
    expect(events.at(-1)).toEqual({ kind: 'hideLoading' })
  })

  it('a download that is refused ends the indicator with its message and installs nothing', async () => {
    answer(announce('2.1.3'))
    vi.mocked(update.downloadPackage).mockResolvedValueOnce({ ok: false, message: '更新地址不可信，已停止更新' })
    const { wrapper } = await open(About, '/pages/aboutWe/aboutWeInfo')
    await settle()
    await tap(wrapper, '立 即 更 新')
    await settle()
    expect(fake.toasts()).toEqual(['更新地址不可信，已停止更新'])
    expect(fake.isLoadingShown()).toBe(false)
    expect(update.installPackage).not.toHaveBeenCalled()
    expect(update.restartApp).not.toHaveBeenCalled()
  })

  it('versions equal without their dots: the update ends at once, without a message', async () => {
    answer({ getNowVersion: { code: 200, data: { versionNum: APP_VERSION_NAME.split('.').join(''), wgtUrl: 'x' } } })
    const { wrapper } = await open(About, '/pages/aboutWe/aboutWeInfo')
    await settle()
    await tap(wrapper, '立 即 更 新')
    expect(fake.modals()).toEqual([])
    expect(update.downloadPackage).not.toHaveBeenCalled()
  })
})
