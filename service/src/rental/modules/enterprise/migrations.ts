import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'enterprises',
    async up(db, engine) {
      await db.schema
        .createTable('enterprises')
        .addColumn('enterprise_id', 'integer', generatedId(engine))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('tax_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('manager_user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
]
