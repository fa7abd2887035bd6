import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MountedPage } from '../support/page'
import { loading, reminder, within } from '../support/queries'
import { PATHS, answer, click, openPage as mountPage, received, sent, serve, server, settle, signedIn } from './paymentService'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
vi.mock('@/platform/payment', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/payment')>()
  return { ...actual, requestPayment: vi.fn() }
})

const fake = await import('../support/dialogs')
const payment = await import('@/platform/payment')
const { pageStack } = await import('@/platform/navigation')
const { default: OrderList } = await import('@/pages/orderForGoods/orderForGoodsInfo.vue')
const { default: OrderDetail } = await import('@/pages/orderForGoods/detailedInformation.vue')

const LIST = '/pages/orderForGoods/orderForGoodsInfo'
const DETAIL = '/pages/orderForGoods/detailedInformation'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  fake.resetDialogs()
  vi.mocked(payment.requestPayment).mockReset()
  signedIn()
})

const order = (n: number, extra: Record<string, unknown> = {}) => ({
  orderId: n,
  forkliftNumber: `F-${n}`,
  orderStatus: '2',
  createTime: '2026-12-01 08:00:00',
  useDuration: 30,
  payAmount: 12.5,
  ...extra,
})

describe('order list', () => {
  /** A customer with `total` orders; the service answers the first pageSize of them. */
  const customerWith = (total: number) =>
    serve({
      [PATHS.getOrderList]: (args) => {
        const size = Number(args.pageSize)
        const rows = Array.from({ length: Math.min(size, total) }, (_, i) => order(i + 1))
        return { code: '200', data: { rows, count: total } }
      },
    })
  const cards = (page: MountedPage) => within(page.wrapper).getAllByRole('listitem')
  /** What ends the list: the "到底了" note and/or the "加载更多" button. */
  const footer = (page: MountedPage) => {
    const q = within(page.wrapper)
    return [q.queryByText('到底了') && '到底了', q.queryByRole('button', { name: '加载更多' }) && '加载更多'].filter(Boolean).join(' + ')
  }
  const loadMore = (page: MountedPage) => within(page.wrapper).getByRole('button', { name: '加载更多' }).trigger('click')

  it('with ten orders shows them all and "到底了"', async () => {
    customerWith(10)
    const page = await mountPage(OrderList, LIST)
    await settle()
    expect(cards(page)).toHaveLength(10)
    expect(footer(page)).toBe('到底了')
    expect(sent(PATHS.getOrderList)).toEqual([{ userId: '7', pageSize: '10' }])
  })

  it('with 23 orders grows by ten per "加载更多", fetching the list again from its start', async () => {
    customerWith(23)
    const page = await mountPage(OrderList, LIST)
    await settle()
    expect(cards(page)).toHaveLength(10)
    expect(footer(page)).toBe('加载更多')
    await loadMore(page)
    await settle()
    expect(cards(page)).toHaveLength(20)
    expect(footer(page)).toBe('加载更多')
    await loadMore(page)
    await settle()
    expect(cards(page)).toHaveLength(23)
    expect(footer(page)).toBe('到底了')
    expect(sent(PATHS.getOrderList).map((a) => a.pageSize)).toEqual(['10', '20', '30'])
  })

  it('shows the tag of each status, loosely compared, and "--" for what is missing', async () => {
    serve({
      [PATHS.getOrderList]: {
        code: 200,
        data: {
          rows: [order(1, { orderStatus: 0, useDuration: null, payAmount: '' }), order(2, { orderStatus: '1' }), order(3, { orderStatus: 2 }), order(4, { orderStatus: 9 })],
          count: 4,
        },
      },
    })
    const page = await mountPage(OrderList, LIST)
    await settle()
    const texts = cards(page).map((c) => c.text())
    // the tag sits between the forklift number and the first line
    expect(texts.map((t) => /^F-\d+(.*?)开锁时间：/.exec(t)?.[1])).toEqual(['使用中', '未支付', '已完成', ''])
    expect(texts[0]).toContain('使用时间：-- 分钟')
    expect(texts[0]).toContain('实付金额：-- 元')
    expect(texts[1]).toContain('使用时间：30 分钟')
    expect(texts[1]).toContain('实付金额：12.50 元')
    expect(texts[1]).toContain('开锁时间：2026-12-01 08:00:00')
  })

  it('opens the detail with the whole record, and reloads with the page size reached on the refresh mark', async () => {
    customerWith(23)
    const page = await mountPage(OrderList, LIST)
    await settle()
    await loadMore(page)
    await settle()
    await within(cards(page)[2]).getByRole('button').trigger('click')
    expect(page.top().route).toBe(DETAIL)
    expect(JSON.parse(page.top().query.orderInfo!)).toMatchObject({ orderId: 3, forkliftNumber: 'F-3' })
    pageStack[0]!.reFresh.value = 0.5
    await settle()
    expect(sent(PATHS.getOrderList).map((a) => a.pageSize)).toEqual(['10', '20', '20'])
  })

  it('without a stored user asks nothing and reminds to sign in', async () => {
    localStorage.clear()
    serve({})
    const page = await mountPage(OrderList, LIST)
    await settle()
    expect(received).toEqual([])
    expect(page.wrapper.text()).toContain('身份验证已失效，请重新登录')
    // the service was not asked, so nothing says there are no orders
    expect(page.wrapper.text()).not.toContain('您还没有订单')
  })

  describe('no reply is not "no orders"', () => {
    const retry = (page: MountedPage) => within(page.wrapper).getByRole('button', { name: '重试' }).trigger('click')

    it('says the service could not be reached, and "重试" asks again until the service answers', async () => {
      serve({ [PATHS.getOrderList]: 'no reply' })
      const page = await mountPage(OrderList, LIST)
      await settle()
      expect(loading(page.wrapper)).toBe(false)
      expect(fake.toasts()).toContain('未连接到服务器')
      expect(within(page.wrapper).getByRole('alert').text()).toContain('未连接到服务器')
      expect(page.wrapper.text()).not.toContain('您还没有订单')
      answer({ [PATHS.getOrderList]: { code: '200', data: { rows: [], count: 0 } } })
      await retry(page)
      await settle()
      expect(sent(PATHS.getOrderList)).toHaveLength(2)
      expect(within(page.wrapper).queryByRole('alert')).toBeNull()
      expect(page.wrapper.text()).toContain('您还没有订单，赶紧去添加吧')
    })

    it('keeps the orders shown when "加载更多" gets no reply', async () => {
      customerWith(23)
      const page = await mountPage(OrderList, LIST)
      await settle()
      answer({ [PATHS.getOrderList]: 'no reply' })
      await loadMore(page)
      await settle()
      expect(cards(page)).toHaveLength(10)
      expect(within(page.wrapper).getByRole('alert').text()).toContain('未连接到服务器')
      expect(page.wrapper.text()).not.toContain('您还没有订单')
    })
  })
})

describe('order detail', () => {
  const unpaid = { orderId: 5, orderStatus: '1', rentType: '0', costAmount: 20, forkliftId: 11, serialNumber: 'SN5', useDuration: 40 }
  const forklift = { forkliftId: 11, gpsId: 'G11', rentType: 0 }
  const discount = { disId: 3, disName: '八折优惠', disCount: 8 }
  const reduction = { mitId: 4, mitName: '立减5元', mitCount: 5 }

  function scripted(o: Record<string, unknown> = unpaid, offers: { discount?: unknown; reduction?: unknown } = { discount, reduction }) {
    serve({
      [PATHS.getOrderInfo]: { code: 200, data: o },
      [PATHS.getforkliftbyId]: { code: 200, data: forklift },
      [PATHS.queryDiscountOne]: { code: 200, data: offers.discount ?? null },
      [PATHS.querySubtract]: { code: 200, data: offers.reduction ?? null },
      [PATHS.payByBalance]: { code: 200 },
    })
  }

  async function open(passed: Record<string, unknown> = unpaid, beneath = true): Promise<MountedPage> {
    const page = await mountPage(OrderDetail, DETAIL, { orderInfo: JSON.stringify(passed) }, beneath ? { beneath: [LIST] } : {})
    await settle()
    return page
  }

  const sheet = () => within().queryByRole('dialog', { name: '支付订单' })
  const closeSheet = () => within(sheet()!).getByRole('button', { name: '关闭' }).trigger('click')
  const sheetAmount = async (page: MountedPage) => {
    await click(page, '去支付')
    const amount = within(sheet()!).getByText(/^￥/).text()
    await closeSheet()
    return amount
  }
  const payWith = async (page: MountedPage, method: '支付宝支付' | '微信支付' | '余额支付') => {
    await click(page, '去支付')
    await within(sheet()!).getByRole('radio', { name: method }).setValue(true)
    await click(page, '确认支付')
  }
  /** The order's steps, each with its label and its state. */
  const steps = (page: MountedPage) =>
    within(within(page.wrapper).getByRole('list', { name: '订单进度' }))
      .getAllByRole('listitem')
      .map((s) => [s.text().replace('✓', ''), s.attributes('data-state')])
  /** The cost block's closing amount line (after the "优惠服务" line), without spaces. */
  const amount = (page: MountedPage) =>
    within(page.wrapper).getByRole('region', { name: '租车费用' }).text().replace(/\s/g, '').split(/优惠服务：[^¥]*/)[1]
  const offers = (page: MountedPage) => within(page.wrapper).queryByRole('region', { name: /^优惠方式/ })
  /** The buttons at the foot of the detail: "还车" or "去支付", or none. */
  const actions = (page: MountedPage) => ['还车', '去支付'].filter((name) => within(page.wrapper).queryByRole('button', { name }))

  it('computes the offers from the saved cost, never combined, and a cancel sends no offer', async () => {
    scripted()
    const page = await open()
    expect(await sheetAmount(page)).toBe('￥20.00')
    await click(page, '八折优惠')
    expect(await sheetAmount(page)).toBe('￥16.00')
    await click(page, '立减5元')
    expect(await sheetAmount(page)).toBe('￥15.00')
    expect(page.wrapper.text()).toContain('已选优惠方式：立减5元')
    await click(page, '取消使用')
    expect(await sheetAmount(page)).toBe('￥20.00')
    expect(page.wrapper.text()).toContain('已选优惠方式：暂未选择')
    await payWith(page, '余额支付')
    expect(sent(PATHS.payByBalance)).toEqual([{ id: '5', preferentialType: '', preferentialId: '0' }])
  })

  it.each([
    ['9.99 with a discount of 9.5 shows 9.49', 9.99, { discount: { ...discount, disCount: 9.5 } }, '八折优惠', '￥9.49'],
    ['1.005 with a discount of 10 shows 1.01', 1.005, { discount: { ...discount, disCount: 10 } }, '八折优惠', '￥1.01'],
    ['a reduction over the cost shows 0.00', 3, { reduction }, '立减5元', '￥0.00'],
  ])('%s', async (_name, cost, offers, button, shown) => {
    scripted({ ...unpaid, costAmount: cost }, offers)
    const page = await open()
    await click(page, button)
    expect(await sheetAmount(page)).toBe(shown)
  })

  it('sends the chosen offer with the payment, and only that: no amount', async () => {
    scripted()
    const page = await open()
    await click(page, '八折优惠')
    await payWith(page, '余额支付')
    expect(sent(PATHS.payByBalance)).toEqual([{ id: '5', preferentialType: '1', preferentialId: '3' }])
    expect(sent(PATHS.paymentSuccessOperate)).toEqual([])
  })

  it('sends the whole loaded record to both offer queries', async () => {
    scripted({ ...unpaid, extraField: 'x' })
    await open({ orderId: 5, forkliftId: 11 })
    expect(sent(PATHS.queryDiscountOne)[0]).toMatchObject({ orderId: 5, costAmount: 20, extraField: 'x', serialNumber: 'SN5' })
    expect(sent(PATHS.querySubtract)[0]).toMatchObject({ orderId: 5, extraField: 'x' })
  })

  it.each([
    ['in use, ordinary', '0', '0', [['进行中', 'current'], ['待付款', 'pending'], ['待完成', 'pending']]],
    ['returned, ordinary', '1', '0', [['已还车', 'done'], ['待付款', 'current'], ['待完成', 'pending']]],
    ['completed, ordinary', 2, 0, [['已还车', 'done'], ['已付款', 'done'], ['已完成', 'done']]],
    ['in use, long-term', '0', '1', [['进行中', 'current'], ['待完成', 'pending']]],
    ['returned, enterprise', '1', '2', [['已还车', 'done'], ['待完成', 'current']]],
    ['completed, long-term', '2', '1', [['已还车', 'done'], ['已完成', 'done']]],
  ])('steps of an order %s', async (_name, orderStatus, rentType, expected) => {
    scripted({ ...unpaid, orderStatus, rentType })
    const page = await open()
    expect(steps(page)).toEqual(expected)
  })

  it.each([
    ['1', '¥--（长租订单）'],
    ['2', '¥--（企业月结订单）'],
  ])('rentType %s shows no amount', async (rentType, shown) => {
    scripted({ ...unpaid, rentType })
    const page = await open()
    expect(amount(page)).toBe(shown)
  })

  it('shows the paid amount and no action for a completed order', async () => {
    // the service sends plain numbers: the page writes them with two decimals
    scripted({ ...unpaid, orderStatus: 2, costAmount: 80, payAmount: 70.8 })
    const page = await open()
    expect(amount(page)).toBe('¥80.00元实付金额:70.80')
    expect(actions(page)).toEqual([])
    expect(offers(page)).toBeNull()
  })

  it('shows "去支付" but no offers when the forklift is not rented per use', async () => {
    scripted()
    answer({ [PATHS.getforkliftbyId]: { code: 200, data: { ...forklift, rentType: 1 } } })
    const page = await open()
    expect(actions(page)).toEqual(['去支付'])
    expect(offers(page)).toBeNull()
  })

  it('says "暂无可使用优惠" when neither offer arrives, and pays without one', async () => {
    scripted(unpaid, {})
    answer({ [PATHS.querySubtract]: { code: 500 } })
    const page = await open()
    expect(offers(page)!.text()).toContain('暂无可使用优惠')
    await payWith(page, '余额支付')
    expect(sent(PATHS.payByBalance)).toHaveLength(1)
  })

  describe('a ride under way', () => {
    const inUse = { ...unpaid, orderStatus: '0', useDuration: '', costAmount: '' }
    const riding = (useDuration: number, costAmount: number) => ({ code: 200, data: { ...inUse, soFar: { useDuration, costAmount } } })
    const shown = (page: MountedPage) => within(page.wrapper).getByRole('region', { name: '租车费用' }).text()

    async function ride(run: (page: MountedPage, figures: { reply: unknown }) => Promise<void>): Promise<void> {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      const figures: { reply: unknown } = { reply: riding(12, 30) }
      scripted(inUse)
      answer({ [PATHS.getOrderInfo]: () => figures.reply as Record<string, unknown> })
      const page = await open()
      try {
        await run(page, figures)
      } finally {
        page.wrapper.unmount()
        vi.useRealTimers()
      }
    }
    const tick = async () => {
      vi.advanceTimersByTime(30_000)
      await settle()
    }

    it('shows the service\'s minutes and cost so far, and follows them while the page is open', async () => {
      await ride(async (page, figures) => {
        expect(shown(page)).toContain('已使用12分钟')
        expect(shown(page)).toMatch(/¥\s*30\.00\s*元\s*截至目前/)
        expect(shown(page)).not.toContain('正在使用中')
        figures.reply = riding(42, 60)
        await tick()
        expect(shown(page)).toContain('已使用42分钟')
        expect(shown(page)).toContain('60.00')
        // the refresh leaves the page as it was: no overlay, nothing asked but the order
        expect(loading(page.wrapper)).toBe(false)
        expect(sent(PATHS.getOrderInfo)).toHaveLength(2)
        expect(sent(PATHS.queryDiscountOne)).toHaveLength(1)
      })
    })

    it('an order returned meanwhile is loaded whole and no longer followed', async () => {
      await ride(async (page, figures) => {
        figures.reply = { code: 200, data: { ...unpaid } }
        await tick()
        expect(actions(page)).toEqual(['去支付'])
        expect(shown(page)).toContain('40分钟')
        expect(shown(page)).not.toContain('截至目前')
        const asked = sent(PATHS.getOrderInfo).length
        await tick()
        expect(sent(PATHS.getOrderInfo)).toHaveLength(asked)
      })
    })

    it('no reply keeps the figures shown, is told once and stops the asking', async () => {
      await ride(async (page, figures) => {
        figures.reply = 'no reply'
        await tick()
        await tick()
        expect(sent(PATHS.getOrderInfo)).toHaveLength(2)
        expect(fake.toasts()).toEqual(['未连接到服务器'])
        expect(shown(page)).toContain('已使用12分钟')
      })
    })

    it('a closed page asks nothing more', async () => {
      await ride(async (page) => {
        page.wrapper.unmount()
        await tick()
        expect(sent(PATHS.getOrderInfo)).toHaveLength(1)
      })
    })
  })

  describe('return', () => {
    const inUse = { ...unpaid, orderStatus: '0', useDuration: '' }

    it('with no reply from the fence check says nothing about the fence and keeps "还车" for another try', async () => {
      scripted(inUse)
      answer({ [PATHS.judgeTheFence]: 'no reply' })
      const page = await open()
      await click(page, '还车')
      expect(fake.toasts()).toContain('未连接到服务器')
      expect(page.wrapper.text()).not.toContain('车辆不在还车点')
      expect(loading(page.wrapper)).toBe(false)
      expect(sent(PATHS.returnTheCar)).toEqual([])
      answer({ [PATHS.judgeTheFence]: { code: 200, msg: '88' }, [PATHS.returnTheCar]: { code: 200 } })
      await click(page, '还车')
      expect(sent(PATHS.returnTheCar)).toEqual([{ orderId: '5', endGeoId: '88' }])
    })

    it('outside every fence reminds and keeps "还车"', async () => {
      scripted(inUse)
      answer({ [PATHS.judgeTheFence]: { code: 500, msg: '不在围栏内' } })
      const page = await open()
      expect(page.wrapper.text()).toContain('正在使用中')
      await click(page, '还车')
      expect(page.wrapper.text()).toContain('车辆不在还车点，请前往还车点进行还车')
      expect(sent(PATHS.returnTheCar)).toEqual([])
      expect(actions(page)).toEqual(['还车'])
    })

    it('inside a fence returns with the fence id, reloads and marks the page beneath', async () => {
      scripted(inUse)
      let returned = false
      answer({
        [PATHS.judgeTheFence]: { code: 200, msg: '88' },
        [PATHS.returnTheCar]: () => ((returned = true), { code: 200, msg: '还车成功' }),
        [PATHS.getOrderInfo]: () => ({ code: 200, data: returned ? { ...unpaid, useDuration: 40 } : inUse }),
      })
      const page = await open()
      const mark = pageStack[0]!.reFresh.value
      await click(page, '还车')
      expect(sent(PATHS.judgeTheFence)).toEqual([{ gpsId: 'G11', forkliftId: 11 }])
      expect(sent(PATHS.returnTheCar)).toEqual([{ orderId: '5', endGeoId: '88' }])
      expect(pageStack[0]!.reFresh.value).not.toBe(mark)
      expect(actions(page)).toEqual(['去支付'])
      expect(loading(page.wrapper)).toBe(false)
    })

    it.each([
      ['a refusal shows its msg', { code: 500, msg: '订单状态异常' } as const, '订单状态异常'],
      ['no reply clears the overlay and opens no empty reminder', 'no reply' as const, null],
    ])('%s', async (_name, reply, shown) => {
      scripted(inUse)
      answer({ [PATHS.judgeTheFence]: { code: 200, msg: '88' }, [PATHS.returnTheCar]: reply })
      const page = await open()
      await click(page, '还车')
      expect(loading(page.wrapper)).toBe(false)
      expect(reminder(page.wrapper)).toBe(shown)
      expect(actions(page)).toEqual(['还车'])
    })
  })

  describe('payment through a provider', () => {
    const wx = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '17', sign: 'S', extra: 'dropped' }

    it('Alipay: hands the order text over unchanged, then reports and reloads together', async () => {
      scripted()
      answer({ [PATHS.aliPay]: { code: 200, data: 'app_id=1&biz_content=x&sign=abc' }, [PATHS.paymentSuccessOperate]: { code: 200 } })
      vi.mocked(payment.requestPayment).mockResolvedValue('success')
      const page = await open()
      const mark = pageStack[0]!.reFresh.value
      await click(page, '八折优惠')
      await payWith(page, '支付宝支付')
      expect(sheet()).toBeNull()
      expect(vi.mocked(payment.requestPayment).mock.calls[0]!.slice(0, 2)).toEqual(['alipay', 'app_id=1&biz_content=x&sign=abc'])
      expect(sent(PATHS.aliPay)).toEqual([{ id: '5', preferentialType: '1', preferentialId: '3' }])
      expect(sent(PATHS.paymentSuccessOperate)).toEqual([{ orderId: 5, preferential: '八折优惠', payNumber: '', paymentType: '支付宝' }])
      expect(sent(PATHS.getOrderInfo)).toHaveLength(2)
      expect(pageStack[0]!.reFresh.value).not.toBe(mark)
    })

    it('WeChat Pay: hands over exactly the seven fields', async () => {
      scripted()
      answer({ [PATHS.placeOrder]: { code: 200, data: wx } })
      vi.mocked(payment.requestPayment).mockResolvedValue('success')
      const page = await open()
      await payWith(page, '微信支付')
      const { extra: _dropped, ...seven } = wx
      expect(vi.mocked(payment.requestPayment).mock.calls[0]!.slice(0, 2)).toEqual(['wxpay', seven])
      expect(sent(PATHS.paymentSuccessOperate)[0]).toMatchObject({ paymentType: '微信', preferential: '' })
    })

    it('leaving the cashier sends nothing and keeps "去支付"', async () => {
      scripted()
      answer({ [PATHS.placeOrder]: { code: 200, data: wx } })
      vi.mocked(payment.requestPayment).mockResolvedValue('failure')
      const page = await open()
      await payWith(page, '微信支付')
      expect(sent(PATHS.paymentSuccessOperate)).toEqual([])
      expect(sent(PATHS.getOrderInfo)).toHaveLength(1)
      expect(actions(page)).toEqual(['去支付'])
      expect(reminder(page.wrapper)).toBeNull()
    })

    it.each([
      ['余额支付', PATHS.payByBalance, { code: 500, msg: '余额不足' }, '余额不足'],
      ['支付宝支付', PATHS.aliPay, { code: 500, msg: '应付金额为0，请使用余额支付' }, '应付金额为0，请使用余额支付'],
      ['微信支付', PATHS.placeOrder, { code: 500, msg: '应付金额为0，请使用余额支付' }, '应付金额为0，请使用余额支付'],
      ['微信支付', PATHS.placeOrder, { code: 500 }, '支付失败'],
      ['余额支付', PATHS.payByBalance, 'no reply', null],
    ] as const)('%s answered %j reminds %j and hands nothing over', async (method, path, reply, shown) => {
      scripted()
      answer({ [path]: reply })
      const page = await open()
      await payWith(page, method)
      expect(reminder(page.wrapper)).toBe(shown)
      if (reply === 'no reply') expect(fake.toasts()).toContain('未连接到服务器')
      expect(payment.requestPayment).not.toHaveBeenCalled()
      expect(actions(page)).toEqual(['去支付'])
    })

    it('keeps the chosen method when the sheet opens again', async () => {
      scripted()
      const page = await open()
      await click(page, '去支付')
      await within(sheet()!).getAllByRole('radio')[1]!.setValue(true)
      await closeSheet()
      await click(page, '去支付')
      const checked = within(sheet()!).getAllByRole('radio').map((r) => (r.element as HTMLInputElement).checked)
      expect(checked).toEqual([false, true, false])
    })
  })

  it('a balance payment reloads the order: all steps done, the paid amount, no button', async () => {
    scripted()
    let paid = false
    answer({
      [PATHS.payByBalance]: () => ((paid = true), { code: 200 }),
      [PATHS.getOrderInfo]: () => ({ code: 200, data: paid ? { ...unpaid, orderStatus: '2', payAmount: 20 } : unpaid }),
    })
    const page = await open()
    await payWith(page, '余额支付')
    expect(steps(page).map(([, state]) => state)).toEqual(['done', 'done', 'done'])
    expect(page.wrapper.text()).toContain('实付金额:20.00')
    expect(actions(page)).toEqual([])
  })

  it('a message record without a forklift looks the forklift up by the loaded order', async () => {
    scripted()
    await open({ orderId: 5 })
    expect(sent(PATHS.getOrderInfo)).toEqual([{ orderId: '5' }])
    expect(sent(PATHS.getforkliftbyId)).toEqual([{ forkliftId: 11 }])
  })

  it.each([
    ['answers 401', { code: '401' } as const, '身份验证已失效，请重新登录'],
    ['gets no reply', 'no reply' as const, undefined],
  ])('when the order %s the passed record stays and the overlay clears', async (_name, reply, reminded) => {
    scripted()
    answer({ [PATHS.getOrderInfo]: reply })
    const page = await open({ ...unpaid, serialNumber: 'PASSED' })
    expect(page.wrapper.text()).toContain('订单编号：PASSED')
    expect(loading(page.wrapper)).toBe(false)
    if (reminded) expect(reminder(page.wrapper)).toBe(reminded)
    else expect(reminder(page.wrapper)).toBeNull()
  })

  it('with no reply for the order says so, and "重试" brings the service\'s record', async () => {
    scripted()
    answer({ [PATHS.getOrderInfo]: 'no reply' })
    const page = await open({ ...unpaid, serialNumber: 'PASSED' })
    expect(within(page.wrapper).getByRole('alert').text()).toContain('未连接到服务器')
    answer({ [PATHS.getOrderInfo]: { code: 200, data: { ...unpaid, serialNumber: 'SN5' } } })
    await click(page, '重试')
    expect(page.wrapper.text()).toContain('订单编号：SN5')
    expect(within(page.wrapper).queryByRole('alert')).toBeNull()
  })

  it('without a record reminds and loads nothing', async () => {
    serve({})
    const page = await mountPage(OrderDetail, DETAIL)
    await settle()
    expect(received).toEqual([])
    expect(reminder(page.wrapper)).toBe('身份验证已失效，请重新登录')
  })
})
