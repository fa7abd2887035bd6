// The payment sandbox holds to its own signatures: only the merchant may use
// its API, and only an order text it signed opens its cashier or pays.
import { describe, expect, it } from 'vitest'
import { world } from './support'

describe('the payment sandbox', () => {
  it('refuses API requests without the merchant’s signature', async () => {
    const w = await world()
    for (const path of ['/api/trades', '/api/trades/query', '/api/refunds']) {
      const res = await fetch(w.sandboxUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ outTradeNo: 'X1234567' }) })
      expect(res.status).toBe(401)
    }
  })

  it('shows the provider, payee and amount of a signed order, and refuses a changed one', async () => {
    const w = await world()
    const id = await w.addOrder({ costCents: 2000 })
    const orderInfo = (await w.call('GET', '/alli/pay', { id })).data as string
    const page = await (await fetch(`${w.sandboxUrl}/cashier?provider=alipay&orderInfo=${encodeURIComponent(orderInfo)}`)).text()
    expect(page).toContain('支付宝')
    expect(page).toContain('Liftora 叉车租赁')
    expect(page).toContain('￥20.00')
    expect(page).toContain('确认付款')
    expect(page).toContain('取消付款')

    const changed = orderInfo.replace(encodeURIComponent('"total_amount":"20.00"'), encodeURIComponent('"total_amount":"0.01"'))
    expect(changed).not.toBe(orderInfo)
    const refused = await fetch(`${w.sandboxUrl}/cashier?provider=alipay&orderInfo=${encodeURIComponent(changed)}`)
    expect(refused.status).toBe(400)
    expect(await refused.text()).toContain('支付信息签名无效')
    expect(await w.cashier('pay', 'alipay', changed)).toEqual({ ok: false })
    expect((await w.s.db.selectFrom('orders').select('order_status').where('order_id', '=', id).executeTakeFirstOrThrow()).order_status).toBe('1')
  })

  it('refuses WeChat Pay fields with a changed prepay id', async () => {
    const w = await world()
    const id = await w.addOrder()
    const params = (await w.call('GET', '/pay/placeOrder', { id })).data as Record<string, string>
    expect(await w.cashier('pay', 'wxpay', { ...params, prepayid: params.prepayid + '1' })).toEqual({ ok: false })
    expect(await w.cashier('pay', 'wxpay', params)).toEqual({ ok: true })
  })
})
