import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MountedPage } from '../support/page'
import { closeReminder, loading, reminder, within } from '../support/queries'
import { PATHS, answer, click, openPage, sent, serve, server, settle, signedIn } from './paymentService'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
vi.mock('@/platform/system', async (importActual) => {
  const actual = await importActual<typeof import('@/platform/system')>()
  return { ...actual, openURL: vi.fn() }
})

const fake = await import('../support/dialogs')
const system = await import('@/platform/system')
const { default: Request } = await import('@/pages/receipt/receiptInfo.vue')
const { default: List } = await import('@/pages/receipt/receiptList.vue')

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  fake.resetDialogs()
  vi.mocked(system.openURL).mockReset()
  signedIn()
})


describe('invoice request', () => {
  let states: Record<number, string>
  const orders = () => [1, 2, 3, 4].map((n) => ({ orderId: n, forkliftNumber: `F-${n}`, invoiceStatus: states[n], startTime: 't', useDuration: 5, payAmount: 1 }))
  const scripted = () => {
    states = { 1: '1', 2: '0', 3: '2', 4: '1' }
    serve({
      [PATHS.getMobileUserInfo]: { code: 200, data: { userId: 7 } },
      [PATHS.getOrderList]: () => ({ code: 200, data: { rows: orders(), count: 4 } }),
      [PATHS.invoiceDrawing]: (args) => {
        for (const id of String(args.orderIds).split(',')) states[Number(id)] = '0'
        return { code: 200, msg: '提交成功，正在开票' }
      },
    })
  }
  const open = () => openPage(Request, '/pages/receipt/receiptInfo')
  const ticks = (page: MountedPage) => within(page.wrapper).getAllByRole<HTMLInputElement>('checkbox')
  const ticked = (page: MountedPage) => ticks(page).map((t) => t.element.checked)
  /** Each order's tag: what stands between its forklift number and its first line. */
  const tags = (page: MountedPage) =>
    within(page.wrapper)
      .getAllByRole('listitem')
      .map((c) => /^F-\d+(.*?)开锁时间：/.exec(c.text())?.[1])

  it('asks for the completed ordinary orders and tags their states', async () => {
    scripted()
    const page = await open()
    expect(sent(PATHS.getOrderList)).toEqual([{ userId: '7', rentType: '0', orderStatus: '2', pageSize: '1000' }])
    expect(tags(page)).toEqual(['可开票', '开票中', '已开票', '可开票'])
    expect(ticks(page).map((t) => t.element.disabled)).toEqual([false, true, true, false])
  })

  it('"全 选" ticks only the open orders; a second one unticks them', async () => {
    scripted()
    const page = await open()
    await click(page, '全 选')
    expect(ticked(page)).toEqual([true, false, false, true])
    await click(page, '全 选')
    expect(ticked(page)).toEqual([false, false, false, false])
    await click(page, '开 票')
    expect(reminder(page.wrapper)).toBe('未选择开票订单')
    expect(sent(PATHS.invoiceDrawing)).toEqual([])
  })

  it('submits the ticked ids joined by ",", reloads, shows the msg and empties the selection', async () => {
    scripted()
    fake.answerModals('cancel')
    const page = await open()
    await ticks(page)[0]!.setValue(true)
    await ticks(page)[3]!.setValue(true)
    await click(page, '开 票')
    expect(fake.modals()[0]).toMatchObject({ title: '提示', content: '确定要提交开票吗？', cancelText: '确定', confirmText: '取消' })
    expect(sent(PATHS.invoiceDrawing)).toEqual([{ orderIds: '1,4' }])
    expect(sent(PATHS.getOrderList)).toHaveLength(2)
    expect(tags(page)).toEqual(['开票中', '开票中', '已开票', '开票中'])
    expect(reminder(page.wrapper)).toBe('提交成功，正在开票')
    await closeReminder(page.wrapper)
    expect(reminder(page.wrapper)).toBeNull()
    await click(page, '开 票')
    expect(reminder(page.wrapper)).toBe('未选择开票订单')
  })

  it('without a reply keeps the ticked orders for another try and shows no empty reminder', async () => {
    scripted()
    serve({
      [PATHS.getMobileUserInfo]: { code: 200, data: { userId: 7 } },
      [PATHS.getOrderList]: () => ({ code: 200, data: { rows: orders(), count: 4 } }),
      [PATHS.invoiceDrawing]: 'no reply',
    })
    fake.answerModals('cancel')
    const page = await open()
    await ticks(page)[0]!.setValue(true)
    await click(page, '开 票')
    expect(sent(PATHS.invoiceDrawing)).toEqual([{ orderIds: '1' }])
    expect(fake.toasts()).toContain('未连接到服务器')
    expect(reminder(page.wrapper) ?? '').toBe('')
    expect(ticked(page)).toEqual([true, false, false, false])
    fake.answerModals('cancel')
    await click(page, '开 票')
    expect(sent(PATHS.invoiceDrawing)).toEqual([{ orderIds: '1' }, { orderIds: '1' }])
  })

  it('"取消" in the dialog sends nothing', async () => {
    scripted()
    fake.answerModals('confirm')
    const page = await open()
    await click(page, '全 选')
    await click(page, '开 票')
    expect(fake.toasts()).toEqual(['已取消'])
    expect(sent(PATHS.invoiceDrawing)).toEqual([])
  })

  it.each([
    ['401', { code: '401' }, '身份验证已失效，请重新登录'],
    ['another failure', { code: 500 }, '订单获取失败，请重新获取'],
  ])('orders refused with %s', async (_name, reply, shown) => {
    scripted()
    answer({ [PATHS.getOrderList]: reply })
    const page = await open()
    expect(reminder(page.wrapper)).toBe(shown)
    expect(page.wrapper.text()).toContain('您还没有可申请的订单')
    expect(within(page.wrapper).queryByRole('button', { name: '全 选' })).toBeNull()
    expect(within(page.wrapper).queryByRole('button', { name: '开 票' })).toBeNull()
  })

  it('clears the overlay when the orders get no reply', async () => {
    scripted()
    answer({ [PATHS.getOrderList]: 'no reply' })
    const page = await open()
    expect(loading(page.wrapper)).toBe(false)
  })
})

describe('invoice list', () => {
  const open = () => openPage(List, '/pages/receipt/receiptList')
  const scripted = (invoiceUrl: string) =>
    serve({
      [PATHS.queryReceiptList]: {
        code: 200,
        data: [
          { invoiceNo: 'INV1', invoiceTime: '2026-12-20 10:00:00', taxExcludedMoney: 16, invoiceUrl },
          { invoiceNo: 'INV2', invoiceUrl },
        ],
      },
    })

  it('shows each invoice, "--" for what is missing', async () => {
    scripted('http://x/a.pdf')
    const page = await open()
    const cards = within(page.wrapper).getAllByRole('listitem').map((c) => c.text())
    expect(cards[0]).toContain('发票号：INV1')
    expect(cards[0]).toContain('开票金额：16.00 元')
    expect(cards[1]).toContain('开票时间：--')
    expect(cards[1]).toContain('开票金额：-- 元')
    expect(sent(PATHS.queryReceiptList)).toEqual([{ userId: 7 }])
  })

  it.each([
    ['https://rental.test/invoice/1?sig=a', true],
    ['http://localhost:8081/x.pdf', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('opens %s only when it is an http(s) address: %s', async (url, opens) => {
    scripted(url)
    fake.answerModals('cancel')
    const page = await open()
    await within(page.wrapper).getAllByRole('button', { name: '下载' })[0]!.trigger('click')
    await settle()
    if (opens) {
      expect(system.openURL).toHaveBeenCalledWith(new URL(url).href)
    } else {
      expect(system.openURL).not.toHaveBeenCalled()
      expect(reminder(page.wrapper)).toBe('发票地址无效，无法打开')
    }
  })

  it('"取消" opens nothing', async () => {
    scripted('https://x/a.pdf')
    fake.answerModals('confirm')
    const page = await open()
    await within(page.wrapper).getAllByRole('button', { name: '下载' })[0]!.trigger('click')
    await settle()
    expect(fake.toasts()).toEqual(['已取消'])
    expect(system.openURL).not.toHaveBeenCalled()
  })

  it('a refused list stays empty, and the overlay clears without a reply', async () => {
    serve({ [PATHS.queryReceiptList]: 'no reply' })
    const page = await open()
    expect(page.wrapper.text()).toContain('您还没有已开发票')
    expect(loading(page.wrapper)).toBe(false)
  })
})
