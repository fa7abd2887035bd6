/*
 * Creates the tables behind the version and parameter queries, then makes changes to the
 * parameters known to running instances. The second step works on a table the first one creates,
 * so their order matters.
 */
import { generatedId } from '../../db/columns'
import { notifyOnChange } from '../../db/changes'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'app versions and system parameters',
    async up(db, engine) {
      await db.schema
        .createTable('app_versions')
        .addColumn('version_id', 'integer', generatedId(engine))
        .addColumn('version_num', 'text', (c) => c.notNull().unique())
        .addColumn('update_info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wgt_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('version_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('released_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('system_params')
        .addColumn('param_key', 'text', (c) => c.primaryKey())
        .addColumn('param_value', 'text', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 2,
    name: 'every instance hears of changed system parameters',
    async up(db, engine) {
      // The kind 'settings' must match the one the module's parameter cache tests for; otherwise a
      // changed value would go unnoticed until the cached copy expires after 5 seconds.
      await notifyOnChange(db, engine, 'system_params', 'settings')
    },
  },
]
