import type { Queryable } from '../../db/store'

/** What happened to an order, as the message the customer then finds. */
export type OrderEvent = 'unlocked' | 'returned' | 'paid' | 'refunded' | 'invoiced'

const ORDER_MESSAGES: Record<OrderEvent, { title: string; content: (serial: string) => string }> = {
  unlocked: { title: '开锁成功', content: (s) => `订单${s}已开始计费，用车结束请停入电子围栏后还车。` },
  returned: { title: '还车成功', content: (s) => `订单${s}已还车，请尽快完成支付。` },
  paid: { title: '支付成功', content: (s) => `订单${s}已支付完成，感谢您的使用。` },
  refunded: { title: '退款成功', content: (s) => `订单${s}的款项已原路退回，请注意查收。` },
  invoiced: { title: '发票已开具', content: (s) => `订单${s}的发票已开具，可在发票列表中查看。` },
}

export interface NewMessage {
  orderId?: number | null
  title: string
  content: string
}

/**
 * Writes a message for a user, in the caller's transaction. Other modules
 * call it when something happens to an order, so the message list is real.
 */
export async function writeMessage(trx: Queryable, userId: number, message: NewMessage, now: number): Promise<void> {
  await trx
    .insertInto('messages')
    .values({
      user_id: userId,
      order_id: message.orderId ?? null,
      title: message.title.slice(0, 100),
      content: message.content.slice(0, 1000),
      created_at: now,
    })
    .execute()
}

/** The message of an order event; `serial` is the order's number as the customer sees it. */
export async function writeOrderMessage(
  trx: Queryable,
  userId: number,
  order: { orderId: number; serial: string },
  event: OrderEvent,
  now: number,
): Promise<void> {
  const text = ORDER_MESSAGES[event]
  await writeMessage(trx, userId, { orderId: order.orderId, title: text.title, content: text.content(order.serial) }, now)
}
