// An order message opens the order detail with the message as the service
// sent it, even where the list reads it loosely (a number as title, an empty
// content, a missing time).
import { describe, expect, it, vi, beforeEach } from 'vitest'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { answer, callsOf } = await import('./loginService')
const { open, settle, useLoginService } = await import('./loginPages')
const Messages = (await import('@/pages/message/messageInfo.vue')).default

useLoginService()

beforeEach(() => {
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: JSON.stringify({ userId: 7 }) }))
})

describe('an order message handed on', () => {
  it('the detail route carries the very JSON of the message; the list shows what it can', async () => {
    const message = { messageId: '5', orderId: '42', status: 0, title: 2026, content: null, extra: { kept: true } }
    answer({
      queryMessageList: { code: 200, total: '1', rows: [message] },
      editMessageInfo: { code: 200 },
      getOrderInfo: { code: 200, data: { orderId: '42' } },
    })
    const page = await open(Messages, '/pages/message/messageInfo')
    await settle()
    const card = page.wrapper.findAll('[role="button"]').find((el) => el.text().includes('订单消息'))!
    expect(card.text()).toContain('2026')
    expect(card.text()).toContain('已读')
    await card.trigger('click')
    await settle()
    expect(callsOf('getOrderInfo').map((c) => c.args)).toEqual([{ orderId: '42' }])
    expect(page.top().route).toBe('/pages/orderForGoods/detailedInformation')
    expect(page.top().query.orderInfo).toBe(JSON.stringify(message))
  })
})
