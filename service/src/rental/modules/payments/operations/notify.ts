// The provider's notifications, server to server: of a paid trade, and of a
// refund it paid out or refused. Taken only with the provider's signature
// under our merchant key, for the trade's or refund's own amount, and
// recorded once however often they arrive.
import { ok, refuse } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import { GatewayUnavailable } from '../../wallet/gateway'
import { SETTLE_AFTER_MS, finishRefund, settlePaid } from '../../wallet'
import type { PaymentsContext } from '../trades'

const operation = operationsOf<PaymentsContext>()

export const paymentNotify = operation('paymentNotify', {
  // the provider calls: its signature stands in for a login
  async handle({ input, log }, ctx) {
    if (!ctx.gateway.notificationGenuine({ ...input, provider: input.provider as 'alipay' | 'wxpay', status: input.status as 'PAID' })) {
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

export const refundNotify = operation('refundNotify', {
  async handle({ input, log }, ctx) {
    if (!ctx.gateway.refundNotificationGenuine({ ...input, status: input.status as 'SUCCESS' | 'REFUSED' })) {
      log.warn({ outRefundNo: input.outRefundNo }, 'refund notification without a valid signature')
      throw refuse('签名无效')
    }
    // a refused number may be asked for again: the attempt still open is the one told of
    const attempts = await ctx.store.db
      .selectFrom('refunds')
      .innerJoin('recharges', 'recharges.recharge_id', 'refunds.recharge_id')
      .select(['refunds.refund_id', 'refunds.status', 'refunds.amount_cents', 'refunds.created_at', 'recharges.recharge_number'])
      .where('refunds.out_refund_no', '=', input.outRefundNo)
      .orderBy('refunds.refund_id', 'desc')
      .execute()
    const refund = attempts.find((r) => r.status === 'pending') ?? attempts[0]
    if (!refund || refund.recharge_number !== input.outTradeNo) throw refuse('退款不存在')
    if (refund.amount_cents !== input.amountCents) throw refuse('金额不符')
    if (refund.status !== 'pending') {
      if (input.status === 'SUCCESS' && refund.status === 'failed') log.error({ outRefundNo: input.outRefundNo }, 'provider paid out a refund already given back to the balance')
      return ok(undefined, 'SUCCESS')
    }
    if (input.status === 'SUCCESS') {
      await finishRefund(ctx, refund.refund_id, 'done')
      return ok(undefined, 'SUCCESS')
    }
    // A refusal gives the amount back on the settlement's terms only: it may
    // be the late refusal of an earlier attempt under the same number, and
    // giving the amount back on that could pay the customer twice. A young
    // refund is left to the request that sent it (it hears the refusal
    // itself) or to the settlement; an older one ends as the provider
    // answers for the number now.
    if (refund.created_at <= ctx.now() - SETTLE_AFTER_MS) {
      const now = await ctx.gateway.queryRefund(input.outRefundNo).catch((err: unknown) => {
        if (err instanceof GatewayUnavailable) return undefined
        throw err
      })
      if (now?.status === 'REFUSED' || now?.status === 'SUCCESS') await finishRefund(ctx, refund.refund_id, now.status === 'SUCCESS' ? 'done' : 'failed')
    }
    return ok(undefined, 'SUCCESS')
  },
})
