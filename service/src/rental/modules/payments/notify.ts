// The provider's notification of a paid trade, server to server: taken only
// with the provider's signature under our merchant key, for the trade's own
// amount, and recorded once however often it arrives.
import { ok, refuse } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import { Type, optional, string } from '../../platform/schemas'
import { notificationGenuine } from './gateway'
import { settlePaid } from '../wallet'
import type { PaymentsContext } from './trades'

const operation = operationsOf<PaymentsContext>()

export const paymentNotify = operation({
  name: 'paymentNotify',
  method: 'POST',
  path: '/payment/notify',
  // the provider calls: its signature stands in for a login
  auth: 'public',
  input: Type.Object({
    merchantId: string(64),
    outTradeNo: string(64),
    tradeNo: string(64),
    provider: string(8),
    amountCents: Type.Integer({ minimum: 0 }),
    status: string(16),
    paidAt: Type.Integer({ minimum: 0 }),
    sign: string(128),
    note: optional(string(200)),
  }),
  async handle({ input, log }, ctx) {
    if (!notificationGenuine({ ...input, provider: input.provider as 'alipay' | 'wxpay', status: input.status as 'PAID' })) {
      log.warn({ outTradeNo: input.outTradeNo }, 'payment notification without a valid signature')
      throw refuse('签名无效')
    }
    const trade = await ctx.store.db.selectFrom('payment_trades').select(['provider']).where('out_trade_no', '=', input.outTradeNo).executeTakeFirst()
    if (!trade || trade.provider !== input.provider) throw refuse('交易不存在')
    const paid = await settlePaid(ctx, input.outTradeNo, input)
    if (!paid) throw refuse('金额不符')
    return ok(undefined, 'SUCCESS')
  },
})
