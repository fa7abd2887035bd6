/*
 * Lets a customer page through their own messages and mark one read. Both handlers take the user
 * from the session's caller and put it in the SQL condition, so an id in the request cannot reach
 * another customer's rows. Messages are inserted elsewhere; here only `status` changes, from "1"
 * to "0".
 */
import { formatChinaTime, type Clock } from '../../clock'
import type { Store } from '../../db/store'
import { ok, refuse } from '../../envelope'
import { operationsOf } from '../../platform/operation'
import { readId } from '../../platform/schemas'

export interface MessagesContext {
  store: Store
  now: Clock
}

const operation = operationsOf<MessagesContext>()

/** A page never holds more than this many messages, whatever `pageSize` asks. */
export const MAX_PAGE_SIZE = 100

/** The caller's own messages, newest first; `userId` is never looked at. */
export const queryMessageList = operation('queryMessageList', {
  async handle({ input, caller }, ctx) {
    // Held between 1 and 100: 500 becomes 100, and 0 becomes 1.
    const pageSize = Math.min(Math.max(Number(input.pageSize ?? 10), 1), MAX_PAGE_SIZE)
    const pageNum = Math.max(Number(input.pageNum ?? 1), 1)
    const direction = input.isAsc === 'asc' ? 'asc' : 'desc'
    // The count and the page both build on this query, so a filter added here applies to both and
    // `total` matches the rows being paged.
    let query = ctx.store.db.selectFrom('messages').where('user_id', '=', caller.user.user_id)
    // Anything but 0 filters for unread; leaving the status out lists both kinds.
    if (input.status !== undefined) query = query.where('status', '=', String(input.status) === '0' ? '0' : '1')
    const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // `message_id` settles the order of messages written in the same millisecond, so pages neither
    // repeat nor skip them. Page 3 of 10 rows skips 20.
    const rows = await query
      .select(['message_id', 'order_id', 'title', 'content', 'status', 'created_at'])
      .orderBy('created_at', direction)
      .orderBy('message_id', direction)
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return {
      code: 200,
      msg: '查询成功',
      total: Number(total.n),
      rows: rows.map((r) => ({
        messageId: r.message_id,
        orderId: r.order_id,
        title: r.title,
        content: r.content,
        status: r.status,
        createTime: formatChinaTime(Number(r.created_at)),
      })),
    }
  },
})

/** Marks one of the caller's messages read. */
export const editMessageInfo = operation('editMessageInfo', {
  async handle({ input, caller }, ctx) {
    if (input.status !== undefined && String(input.status) !== '0') throw refuse('只能将消息标为已读')
    const messageId = readId(input.messageId)
    if (messageId === undefined) throw refuse('消息不存在')
    const result = await ctx.store.db
      .updateTable('messages')
      .set({ status: '0' })
      .where('message_id', '=', messageId)
      .where('user_id', '=', caller.user.user_id)
      .executeTakeFirst()
    // No row matches when the id is unknown or belongs to someone else, and both get the same
    // refusal. A message already read still matches, so a repeated request succeeds.
    if (Number(result.numUpdatedRows) === 0) throw refuse('消息不存在')
    return ok(undefined, '操作成功')
  },
})

export const messagesOperations = [queryMessageList, editMessageInfo]
