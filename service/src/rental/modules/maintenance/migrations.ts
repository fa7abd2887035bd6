/*
 * Creates the one table that holds both fault reports and maintenance work, told apart by `kind`,
 * and its index. The foreign keys point at `forklifts` and `users`, so on PostgreSQL those tables
 * must exist before this runs.
 */
import { sql } from 'kysely'
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'fault reports and maintenance records',
    async up(db, engine) {
      await db.schema
        .createTable('maintenance_records')
        .addColumn('record_id', 'integer', generatedId(engine))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('fault', 'maintenance')`))
        .addColumn('forklift_id', 'integer', (c) => c.notNull().references('forklifts.forklift_id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('descr', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves the fault list of one forklift: rows are found by `forklift_id` and read backwards
      // by `created_at` for newest first.
      await db.schema
        .createIndex('maintenance_records_by_forklift')
        .on('maintenance_records')
        .columns(['forklift_id', 'created_at'])
        .execute()
    },
  },
]
