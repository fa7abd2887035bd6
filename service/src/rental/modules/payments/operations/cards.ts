// Activity cards: on sale until their last sale day; bought only by a
// customer who holds no offer at the moment of payment (by the server's
// clock), at the card's own price, credited on the provider's confirmation.
import { centsToYuanNumber } from '@liftora/contract'
import { chinaDayStart, DAY, formatChinaTime } from '../../../clock'
import { ok, refuse } from '../../../envelope'
import { operationsOf, type Caller } from '../../../platform/operation'
import { readId } from '../../../platform/schemas'
import { endOpenTrades, prepareTrade } from '../../wallet'
import type { PaymentsContext } from '../trades'
import type { ActivityCardsTable, Provider } from '../tables'

const operation = operationsOf<PaymentsContext>()

/**
 * Payment checks these in the order written, so a customer who holds an offer and picks an ended
 * card is told that the sale is over.
 */
export const CARD_REFUSED = {
  none: '该卡不存在',
  closed: '该卡活动已结束',
  holder: '您已享有优惠卡，不可重复购买',
} as const

/** The end (exclusive) of the card's last sale day, China time. */
export function saleEnds(cardValidDate: string): number {
  // The explicit offset makes the result independent of the server's time zone. A card dated the
  // 31st sells through that whole day and ends at the midnight that starts the 1st.
  const t = Date.parse(`${cardValidDate}T00:00:00+08:00`)
  // Text that is no valid date parses to NaN and gives 0, which lies before the current clock, so
  // such a card counts as ended.
  return Number.isFinite(t) ? chinaDayStart(t) + DAY : 0
}

/**
 * Only null falls back: null with 9900 gives 9900, 5000 with 9900 gives 5000, and a current price
 * of 0 stays 0.
 */
export const priceCents = (card: Pick<ActivityCardsTable, 'current_price_cents' | 'prime_cost_cents'>) => card.current_price_cents ?? card.prime_cost_cents

/**
 * Either kind of offer is enough. The expiry moment itself no longer counts: with an expiry of
 * 1000, a customer holds the card at 999 but not at 1000.
 */
export function holdsOffer(user: { free_duration: number; card_expiration_time: number | null }, now: number): boolean {
  return user.free_duration > 0 || (user.card_expiration_time !== null && now < user.card_expiration_time)
}

export const getCardList = operation('getCardList', {
  async handle({ input }, ctx) {
    // A missing or unknown type falls back to '1' instead of being refused; the number 2 and the
    // text '2' both select type '2'.
    const type = String(input.cardType ?? '1') === '2' ? '2' : '1'
    const rows = await ctx.store.db.selectFrom('activity_cards').selectAll().where('card_type', '=', type).orderBy('card_id').execute()
    const t = ctx.now()
    return ok(
      rows
        .filter((c) => saleEnds(c.card_valid_date) > t)
        .map((c) => ({
          id: c.card_id,
          name: c.name,
          cardType: Number(c.card_type),
          value: c.value,
          cardValidDate: c.card_valid_date,
          currentPrice: c.current_price_cents === null ? '' : centsToYuanNumber(c.current_price_cents),
          primeCost: centsToYuanNumber(c.prime_cost_cents),
        })),
    )
  },
})

async function cardPayment(ctx: PaymentsContext, caller: Caller, input: { cardId?: string | number }, provider: Provider) {
  const userId = caller.user.user_id
  // An unreadable id becomes -1, which matches no generated id, so it ends in the same refusal as
  // an unknown card.
  const card = await ctx.store.db.selectFrom('activity_cards').selectAll().where('card_id', '=', readId(input.cardId) ?? -1).executeTakeFirst()
  if (!card) throw refuse(CARD_REFUSED.none)
  // Must come before the new trade: refId is the customer, so an open trade for any card would
  // collide with the index allowing one open trade per kind and ref_id. The clock and the user are
  // read afterwards, so the checks see the state this call leaves.
  await endOpenTrades(ctx, 'card', userId)
  const t = ctx.now()
  if (saleEnds(card.card_valid_date) <= t) throw refuse(CARD_REFUSED.closed)
  const user = await ctx.store.db.selectFrom('users').select(['free_duration', 'card_expiration_time']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  if (holdsOffer(user, t)) throw refuse(CARD_REFUSED.holder)
  const prepared = await prepareTrade(ctx, {
    kind: 'card',
    refId: userId,
    userId,
    provider,
    amountCents: priceCents(card),
    subject: `活动卡 ${card.name}`,
    cardId: card.card_id,
    // Repeats the holder check inside the transaction with a fresh row and clock, because an offer
    // may have been credited since the first check; throwing refuses the payment.
    stillDue: async (trx) => {
      const now = await trx.selectFrom('users').select(['free_duration', 'card_expiration_time']).where('user_id', '=', userId).executeTakeFirstOrThrow()
      if (holdsOffer(now, ctx.now())) throw refuse(CARD_REFUSED.holder)
    },
  })
  return ok(prepared.orderInfo)
}

export const activityAliPay = operation('activityAliPay', {
  handle: ({ input, caller }, ctx) => cardPayment(ctx, caller, input, 'alipay'),
})

export const activityWechatPay = operation('activityWechatPay', {
  handle: ({ input, caller }, ctx) => cardPayment(ctx, caller, input, 'wxpay'),
})

export const getLastPurchaseHistory = operation('getLastPurchaseHistory', {
  async handle({ caller }, ctx) {
    // When two purchases share a bought_at, the higher purchase_id wins, so the answer is
    // definite.
    const last = await ctx.store.db
      .selectFrom('card_purchases')
      .selectAll()
      .where('user_id', '=', caller.user.user_id)
      .orderBy('bought_at', 'desc')
      .orderBy('purchase_id', 'desc')
      .executeTakeFirst()
    // Having bought nothing is a normal reply with an empty cardName and no buyTime, not a
    // refusal.
    if (!last) return ok({ cardName: '' }, '暂无购买记录')
    return ok({ cardName: last.card_name, buyTime: formatChinaTime(last.bought_at) })
  },
})

export const cardOperations = [getCardList, activityAliPay, activityWechatPay, getLastPurchaseHistory]
