import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MountedPage } from '../support/page'
import { payAmount, paySheet, reminder, within } from '../support/queries'
import { PATHS, answer, click, openPage, received, sent, serve, server, settle, signedIn } from './paymentService'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
vi.mock('@/platform/payment', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/payment')>()
  return { ...actual, requestPayment: vi.fn() }
})

const fake = await import('../support/dialogs')
const payment = await import('@/platform/payment')
const { default: Wallet } = await import('@/pages/wallet/walletInfo.vue')
const { default: Activity } = await import('@/pages/activity/activityInfo.vue')

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  fake.resetDialogs()
  vi.mocked(payment.requestPayment).mockReset()
  signedIn()
})

const chooseWx = async (page: MountedPage) => {
  await within(page.wrapper).getByRole('radio', { name: '微信支付' }).setValue(true)
}
const wx = { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '17', sign: 'S' }

describe('deposit wallet', () => {
  const open = () => openPage(Wallet, '/pages/wallet/walletInfo')
  const user = (balance: unknown) => ({ code: 200, data: { userId: 7, balance } })

  it.each([
    [200, true],
    [199, false],
    [0, false],
  ])('with balance %s the "200元" button is disabled: %s', async (balance, disabled) => {
    serve({ [PATHS.getMobileUserInfo]: user(balance) })
    const page = await open()
    const button = page.wrapper.findAll('button').find((b) => b.text() === '200元')!
    expect(button.attributes('disabled') !== undefined).toBe(disabled)
    expect(within(page.wrapper).getByRole('region', { name: '余额' }).text()).toBe(`${balance}.00余额`)
  })

  it('a recharge answered "取消" opens no sheet', async () => {
    serve({ [PATHS.getMobileUserInfo]: user(0) })
    fake.answerModals('confirm')
    const page = await open()
    await click(page, '200元')
    expect(fake.modals()[0]).toMatchObject({ content: '您确定要充值200元吗?', cancelText: '确定', confirmText: '取消' })
    expect(fake.toasts()).toEqual(['已取消'])
    expect(paySheet()).toBeNull()
  })

  it('a WeChat Pay recharge hands over the seven fields and reloads the user whatever the outcome', async () => {
    serve({ [PATHS.getMobileUserInfo]: user(0), [PATHS.payRecharge]: { code: '200', data: { ...wx, other: 1 } } })
    vi.mocked(payment.requestPayment).mockResolvedValue('failure')
    fake.answerModals('cancel')
    const page = await open()
    await click(page, '200元')
    expect(payAmount()).toBe('￥200.00')
    await chooseWx(page)
    await click(page, '确认支付')
    expect(sent(PATHS.payRecharge)).toEqual([{ userId: '7', price: '200' }])
    expect(vi.mocked(payment.requestPayment).mock.calls[0]!.slice(0, 2)).toEqual(['wxpay', wx])
    expect(sent(PATHS.getMobileUserInfo)).toHaveLength(2)
    const button = page.wrapper.findAll('button').find((b) => b.text() === '200元')!
    expect(button.attributes('disabled')).toBeUndefined()
  })

  it('a refused recharge shows "支付失败" with the sheet closed', async () => {
    serve({ [PATHS.getMobileUserInfo]: user(0), [PATHS.recharge]: { code: 500 } })
    fake.answerModals('cancel')
    const page = await open()
    await click(page, '200元')
    await click(page, '确认支付')
    expect(reminder(page.wrapper)).toBe('支付失败')
    expect(paySheet()).toBeNull()
  })

  describe('refund', () => {
    const refund = async (answers: Parameters<typeof serve>[0]) => {
      serve({ [PATHS.getMobileUserInfo]: user(200), ...answers })
      fake.answerModals('cancel')
      const page = await open()
      await click(page, '申请退款')
      return page
    }

    it.each([
      ['an unfinished order', { [PATHS.judgeUnfinishedOrderInfo]: { code: 200, data: 0 } }, ['申请退款失败，账号存在未完成订单！']],
      ['no reply to the order check', { [PATHS.judgeUnfinishedOrderInfo]: 'no reply' as const }, ['未连接到服务器']],
      ['a refused list', { [PATHS.judgeUnfinishedOrderInfo]: { data: 1 }, [PATHS.drawback]: { code: 500 } }, ['申请退款失败，请联系商家!']],
      ['an empty list', { [PATHS.judgeUnfinishedOrderInfo]: { data: '1' }, [PATHS.drawback]: { code: 200, data: [] } }, ['您没有可退款项']],
      ['a list that is no list', { [PATHS.judgeUnfinishedOrderInfo]: { data: 1 }, [PATHS.drawback]: { code: 200, data: 'none' } }, ['您没有可退款项']],
    ])('stops at %s', async (_name, answers, toasts) => {
      await refund(answers)
      expect(fake.toasts()).toEqual(toasts)
      expect(sent(PATHS.Alirefund)).toEqual([])
      expect(sent(PATHS.WXrefund)).toEqual([])
    })

    it('asks each provider for its own recharge, skips other kinds and reloads the user', async () => {
      await refund({
        [PATHS.judgeUnfinishedOrderInfo]: { data: 1 },
        [PATHS.drawback]: {
          code: 200,
          data: [
            { rechargeId: 1, rechargeAmount: 200, rechargeNumber: 'R1', rechargeType: '支付宝' },
            { rechargeId: 2, rechargeAmount: 150.5, rechargeNumber: 'R2', rechargeType: '微信' },
            { rechargeId: 3, rechargeAmount: 10, rechargeNumber: 'R3', rechargeType: '现金' },
          ],
        },
        [PATHS.Alirefund]: { code: 200 },
        [PATHS.WXrefund]: { code: 500 },
      })
      expect(fake.modals()[0]).toMatchObject({ content: '押金退还之后无法进行扫码开锁，您确定要申请退款吗?' })
      expect(sent(PATHS.Alirefund)).toEqual([{ orderId: '1', price: '200', outRefundNo: 'R1' }])
      expect(sent(PATHS.WXrefund)).toEqual([{ orderId: '2', price: '150.5', outRefundNo: 'R2' }])
      expect(fake.toasts().sort()).toEqual(['申请退款失败，请联系商家!', '申请退款成功，正在退款中!'].sort())
      expect(sent(PATHS.getMobileUserInfo)).toHaveLength(2)
    })

    it('answered "取消" asks nothing', async () => {
      serve({ [PATHS.getMobileUserInfo]: user(200) })
      fake.answerModals('confirm')
      const page = await open()
      await click(page, '申请退款')
      expect(fake.toasts()).toEqual(['已取消'])
      // only what the page reads when it opens
      expect(received.map((r) => r.path).sort()).toEqual([PATHS.getMobileUserInfo, PATHS.getPendingRefunds].sort())
    })
  })

  describe('a refund on its way', () => {
    const refunding = (page: MountedPage) => {
      return within(page.wrapper).queryByText(/^退款中/)?.text()
    }
    const pending = (...amounts: unknown[]) => ({
      code: 200,
      data: amounts.map((refundAmount, i) => ({ refundId: i + 1, refundAmount, rechargeType: '支付宝', createTime: '2024-06-03 10:00:00' })),
    })

    it.each([
      ['one refund', pending(200), '退款中：200.00元'],
      ['two refunds, summed to the cent', pending(100.5, '0.25'), '退款中：100.75元'],
      ['none', pending(), undefined],
      ['a refusal', { code: 500, data: [] }, undefined],
      ['a reply without a list', { code: 200, data: 'none' }, undefined],
      ['no reply', 'no reply' as const, undefined],
    ])('shows, when the page opens, what the service says: %s', async (_name, reply, line) => {
      serve({ [PATHS.getMobileUserInfo]: user(0), [PATHS.getPendingRefunds]: reply })
      const page = await open()
      expect(refunding(page)).toBe(line)
      expect(sent(PATHS.getPendingRefunds)).toEqual([{}])
      // a background read: no reply is not told to the customer
      expect(fake.toasts()).toEqual([])
    })

    it('is read again once the refunds are answered; settled it goes, and without an answer the line stays', async () => {
      serve({
        [PATHS.getMobileUserInfo]: user(200),
        [PATHS.getPendingRefunds]: pending(),
        [PATHS.judgeUnfinishedOrderInfo]: { data: 1 },
        [PATHS.drawback]: { code: 200, data: [{ rechargeId: 1, rechargeAmount: 200, rechargeNumber: 'R1', rechargeType: '支付宝' }] },
        [PATHS.Alirefund]: { code: 200, msg: '退款处理中，请稍后查看' },
      })
      fake.answerModals('cancel', 'cancel', 'cancel')
      const page = await open()
      expect(refunding(page)).toBeUndefined()

      answer({ [PATHS.getPendingRefunds]: pending(200) })
      await click(page, '申请退款')
      expect(fake.toasts()).toEqual(['申请退款成功，正在退款中!'])
      expect(refunding(page)).toBe('退款中：200.00元')
      const order = received.map((r) => r.path)
      expect(order.lastIndexOf(PATHS.getPendingRefunds)).toBeGreaterThan(order.indexOf(PATHS.Alirefund))

      // no answer: the page does not claim the refund has ended
      answer({ [PATHS.getPendingRefunds]: 'no reply' })
      await click(page, '申请退款')
      expect(refunding(page)).toBe('退款中：200.00元')

      answer({ [PATHS.getPendingRefunds]: pending() })
      await click(page, '申请退款')
      expect(refunding(page)).toBeUndefined()
      expect(sent(PATHS.getPendingRefunds)).toHaveLength(4)
    })

    it('is not asked for without a signed-in customer', async () => {
      localStorage.clear()
      serve({})
      const page = await open()
      expect(reminder(page.wrapper)).toBe('身份验证已失效，请重新登录')
      expect(received).toEqual([])
    })
  })
})

describe('activity cards', () => {
  const open = () => openPage(Activity, '/pages/activity/activityInfo')
  const pad = (n: number) => String(n).padStart(2, '0')
  const local = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  const cards = [
    { id: 1, name: '月卡', cardType: 1, value: 30, cardValidDate: '2027-01-31', currentPrice: 88, primeCost: 120 },
    { id: 2, name: '季卡', cardType: 1, value: 90, cardValidDate: '2027-01-31', currentPrice: '', primeCost: 99 },
  ]
  const scripted = (user: Record<string, unknown>) =>
    serve({
      [PATHS.getMobileUserInfo]: { code: 200, data: { userId: 7, ...user } },
      [PATHS.getLastPurchaseHistory]: { code: '200', data: { cardName: '月卡' } },
      [PATHS.getCardList]: (args) =>
        String(args.cardType) === '1' ? { code: 200, data: cards } : { code: 200, data: [{ id: 9, name: '十小时卡', cardType: 2, value: 10, primeCost: 50 }] },
    })
  const head = (page: MountedPage) => within(page.wrapper).getByRole('region', { name: '享有优惠' }).text()
  const items = (page: MountedPage) => within(within(page.wrapper).getByRole('list')).getAllByRole('button')

  it.each([
    ['free minutes, whatever the card says', { freeDuration: 30, cardExpirationTime: '2000-01-01 00:00:00' }, '月卡', '剩余时长 : 30 分钟'],
    ['a card a minute ahead', { freeDuration: 0, cardExpirationTime: local(new Date(Date.now() + 60_000)) }, '月卡', '生效时限至 : '],
    ['a card a minute behind', { freeDuration: 0, cardExpirationTime: local(new Date(Date.now() - 60_000)) }, '暂无', '--'],
    ['nothing', { freeDuration: 0, cardExpirationTime: '' }, '暂无', '--'],
  ])('the header with %s', async (_name, user, name, line) => {
    scripted(user)
    const page = await open()
    expect(head(page)).toContain(name)
    expect(head(page)).toContain(line)
    expect(sent(PATHS.getLastPurchaseHistory)).toHaveLength(name === '暂无' ? 0 : 1)
  })

  it('a holder of an offer cannot buy: no payment is prepared', async () => {
    scripted({ freeDuration: 5 })
    const page = await open()
    await items(page)[0]!.trigger('click')
    await settle()
    expect(reminder(page.wrapper)).toBe('您已享有优惠卡，不可重复购买')
    expect(paySheet()).toBeNull()
  })

  it('shows sale and list prices, and asks the list price when there is no sale price', async () => {
    scripted({ freeDuration: 0 })
    answer({ [PATHS.activityAliPay]: { code: '200', data: 'alipay-order' } })
    vi.mocked(payment.requestPayment).mockResolvedValue('success')
    const page = await open()
    const [first, second] = items(page)
    expect(first!.text()).toContain('现价88.00元')
    expect(first!.text()).toContain('原价120.00 元')
    expect(first!.text()).toContain('生效时长30日内可任意使用')
    expect(second!.text()).toContain('现价99.00元')
    expect(second!.find('s').exists()).toBe(false)
    await second!.trigger('click')
    await settle()
    expect(payAmount()).toBe('￥99.00')
    await click(page, '确认支付')
    expect(sent(PATHS.activityAliPay)).toEqual([{ userId: '7', cardId: '2', price: '99' }])
    expect(vi.mocked(payment.requestPayment).mock.calls[0]!.slice(0, 2)).toEqual(['alipay', 'alipay-order'])
    expect(sent(PATHS.getMobileUserInfo)).toHaveLength(2)
  })

  it('before the user record arrives a tap opens the sheet', async () => {
    scripted({})
    answer({ [PATHS.getMobileUserInfo]: 'no reply' })
    const page = await open()
    await items(page)[0]!.trigger('click')
    await settle()
    expect(paySheet()).not.toBeNull()
  })

  it('"优惠时长" asks for duration cards', async () => {
    scripted({})
    const page = await open()
    await click(page, '优惠时长')
    expect(sent(PATHS.getCardList).map((a) => a.cardType)).toEqual(['1', '2'])
    expect(items(page)[0]!.text()).toContain('可用时长10小时')
  })

  it('a refused card payment shows "支付失败"', async () => {
    scripted({})
    answer({ [PATHS.activityWechatPay]: { code: 500, msg: '您已享有优惠' } })
    const page = await open()
    await items(page)[0]!.trigger('click')
    await settle()
    await chooseWx(page)
    await click(page, '确认支付')
    expect(reminder(page.wrapper)).toBe('支付失败')
    expect(payment.requestPayment).not.toHaveBeenCalled()
  })
})
