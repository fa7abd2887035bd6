import type { Generated } from 'kysely'

export interface MessagesTable {
  message_id: Generated<number>
  user_id: number
  /** The order the message is about; null for a system message. */
  order_id: number | null
  title: string
  content: string
  /** "1" unread, "0" read */
  status: Generated<'0' | '1'>
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    messages: MessagesTable
  }
}
