/*
 * Creates the customers' message table and the index their list is read by. A message always
 * belongs to an existing user, but its `order_id` may be null and is not held to a row in
 * `orders`.
 */
import { sql } from 'kysely'
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'messages',
    async up(db, engine) {
      await db.schema
        .createTable('messages')
        .addColumn('message_id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('order_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('1').check(sql`status in ('0', '1')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Finds one customer's messages already sorted by time, so a page needs no sort of the whole
      // table.
      await db.schema.createIndex('messages_by_user').on('messages').columns(['user_id', 'created_at']).execute()
    },
  },
]
