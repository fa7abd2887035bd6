// The order pages read the service's order loosely but hand it on exactly as
// it came: to the detail page's route and back to the service for its offers.
// The replies here carry what our own service never sends: amounts and ids as
// texts, codes as numbers, empty and missing fields.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { withValues } from '@/core/http'
import { PATHS, click, openPage, sent, serve, server, signedIn } from './paymentService'

// Vitest hoists this call above the imports, so the pages load with the fake dialogs. The factory
// and `fake` below load the same module, which is why `fake.resetDialogs()` clears the state the
// pages write to.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))

const fake = await import('../support/dialogs')
const { default: OrderList } = await import('@/pages/orderForGoods/orderForGoodsInfo.vue')
const { default: OrderDetail } = await import('@/pages/orderForGoods/detailedInformation.vue')

const LIST = '/pages/orderForGoods/orderForGoodsInfo'
const DETAIL = '/pages/orderForGoods/detailedInformation'

// A request with no handler is an error, so a page that calls an endpoint the test did not serve
// can't go unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  fake.resetDialogs()
  signedIn()
})

/** A returned, unpaid order; `endGeoId`, `remark`, `forkliftModelName` and `invoiceStatus` are missing. */
const ODD_ORDER = {
  orderId: '31',
  orderStatus: 1,
  rentType: '0',
  costAmount: '20.00',
  payAmount: '',
  useDuration: '45',
  startTime: '2026-12-01 08:00:00',
  createTime: '2026-12-01 08:00:00',
  endTime: null,
  parkName: 'A区',
  serialNumber: 'SN31',
  forkliftId: 11,
  forkliftNumber: 'F-31',
  preferential: null,
  couponCode: 'X1',
}

/**
 * The types differ from the order's on purpose: `forkliftId` is the text '11' here and the number
 * 11 in `ODD_ORDER`, so an assertion on the id also tells which of the two records it was taken
 * from.
 */
const FORKLIFT = { forkliftId: '11', gpsId: 9001, rentType: 0, rent: '' }

describe('the order list hands the detail page the order as received', () => {
  it('the route carries the very JSON of the record, and the card still reads it right', async () => {
    serve({ [PATHS.getOrderList]: { code: 200, data: { rows: [ODD_ORDER], count: '1' } } })
    const page = await openPage(OrderList, LIST)
    const card = page.wrapper.findAll('button').find((b) => b.text().includes('F-31'))!
    expect(card.text()).toContain('未支付')
    expect(card.text()).toContain('使用时间：45 分钟')
    expect(card.text()).toContain('实付金额：-- 元')
    expect(page.wrapper.text()).toContain('到底了')

    await card.trigger('click')
    expect(page.top().route).toBe(DETAIL)
    // Compared as text, not as parsed objects: a changed key order, a dropped null or a '45'
    // turned into 45 would each fail here.
    expect(page.top().query.orderInfo).toBe(JSON.stringify(ODD_ORDER))
  })
})

describe('the order detail sends back what the service sent', () => {
  // The replies depend on each other: `disCount` '8' takes the cost to eight tenths, and the `msg`
  // '3' of the fence check comes back as `endGeoId` when the forklift is returned.
  const service = (order: Record<string, unknown>, forklift: Record<string, unknown> = FORKLIFT) =>
    serve({
      [PATHS.getOrderInfo]: { code: '200', data: order },
      [PATHS.getforkliftbyId]: { code: 200, data: forklift },
      [PATHS.queryDiscountOne]: { code: 200, data: { disId: '4', disName: '八折', disCount: '8' } },
      [PATHS.querySubtract]: { code: 200, data: null },
      [PATHS.judgeTheFence]: { code: 200, msg: '3' },
      [PATHS.returnTheCar]: { code: 200 },
    })

  // The route carries the `orderId` alone, so every other field in the two offer requests must
  // come from the `getOrderInfo` reply.
  it('both offers are asked for with the whole order as received, fields without a value left out', async () => {
    service(ODD_ORDER)
    const page = await openPage(OrderDetail, DETAIL, { orderInfo: JSON.stringify({ orderId: '31' }) })
    const asReceived = withValues(ODD_ORDER)
    expect(sent(PATHS.queryDiscountOne)).toEqual([asReceived])
    expect(sent(PATHS.querySubtract)).toEqual([asReceived])
    // the typed reading still drives what the page shows
    const text = page.wrapper.text()
    expect(text).toContain('¥20.00元')
    expect(text).toContain('使用时长：45分钟')
    expect(text).toContain('结束时间：--')
    expect(text).toContain('优惠服务：--')
    expect(page.wrapper.findAll('button').map((b) => b.text())).toContain('去支付')
  })

  it('choosing an offer changes the amount shown, never the order sent for the offers', async () => {
    service(ODD_ORDER)
    const page = await openPage(OrderDetail, DETAIL, { orderInfo: JSON.stringify(ODD_ORDER) })
    await click(page, '八折')
    // 20.00 × 8 / 10 = 16.00, worked out from `costAmount` and `disCount`, both texts.
    expect(page.wrapper.text()).toContain('¥16.00元')
    // the forklift of the passed record is asked for by its id as received
    expect(sent(PATHS.getforkliftbyId)).toEqual([{ forkliftId: 11 }])
    // Exactly one request, still with `costAmount` '20.00': the choice neither asks again nor
    // writes the reduced amount into the order.
    expect(sent(PATHS.queryDiscountOne)).toEqual([withValues(ODD_ORDER)])
  })

  it('the return asks about the fence with the forklift ids as the service gave them', async () => {
    // `orderStatus` '0' makes the page offer "还车", where the 1 of `ODD_ORDER` offers "去支付".
    const inUse = { ...ODD_ORDER, orderStatus: '0', costAmount: '', useDuration: '' }
    service(inUse)
    const page = await openPage(OrderDetail, DETAIL, { orderInfo: JSON.stringify(inUse) })
    expect(page.wrapper.text()).toContain('使用时长：正在使用中')
    await click(page, '还车')
    // '11' as text shows that the id is the forklift reply's, since the order holds the number 11.
    expect(sent(PATHS.judgeTheFence)).toEqual([{ gpsId: 9001, forkliftId: '11' }])
    // `ODD_ORDER` has no `endGeoId`, so the '3' can only be the fence reply's `msg`; the fence
    // check has to answer before the return is sent.
    expect(sent(PATHS.returnTheCar)).toEqual([{ orderId: '31', endGeoId: '3' }])
  })
})
