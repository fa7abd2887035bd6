/*
 * Creates the table that ties a lock command to its account and forklift. Giving out a command
 * inserts a row, the vendor's report claims it by filling used_at, and the module's purge drops
 * expired rows never claimed.
 */
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'lock commands',
    async up(db, engine) {
      // command_hash holds a SHA-256 digest, and its uniqueness means a report claims at most one
      // row. Deleting a user removes their commands; the forklift and order references have no
      // such cascade.
      await db.schema
        .createTable('lock_commands')
        .addColumn('command_id', 'integer', generatedId(engine))
        .addColumn('command_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('forklift_id', 'integer', (c) => c.notNull().references('forklifts.forklift_id'))
        .addColumn('things_id', 'text', (c) => c.notNull())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('order_id', 'integer', (c) => c.references('orders.order_id'))
        .execute()
      // the lock-status report looks for the caller's recent command for a device
      await db.schema.createIndex('lock_commands_by_user').on('lock_commands').columns(['user_id', 'things_id', 'issued_at']).execute()
    },
  },
]
