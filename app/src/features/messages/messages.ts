// Message records as the message centre reads them.
import type { RawRecord } from '@/core/records'
import { hasCode, isRecord } from '@/core/replies'
import { api } from '@/core/services'

export interface MessageRecord {
  messageId: unknown
  orderId?: unknown
  status: unknown
  title: string
  content: string
  createTime: string
  /** the message as the service sent it, for handing on */
  raw: RawRecord
  [field: string]: unknown
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The rows of a list reply; anything that is no record is left out. */
export function readMessages(rows: unknown): MessageRecord[] {
  if (!Array.isArray(rows)) return []
  return rows.filter(isRecord).map((r) => ({
    ...r,
    messageId: r.messageId,
    status: r.status,
    title: text(r.title),
    content: text(r.content),
    createTime: text(r.createTime),
    raw: Object.freeze({ ...r }),
  }))
}

/** An order message names its order; a system message has none (empty, null or absent). */
export function isOrderMessage(message: MessageRecord): boolean {
  return message.orderId !== undefined && message.orderId !== null && message.orderId !== ''
}

/** The customer's unread messages, or undefined when the service gave no list reply. */
export async function unreadMessages(userId: unknown): Promise<unknown[] | undefined> {
  const reply = await api.queryMessageList({ userId, status: '1' })
  if (!hasCode(reply, 200) || !isRecord(reply)) return undefined
  return Array.isArray(reply.rows) ? reply.rows : []
}
