/*
 * Builds the picture tables in two steps: first a row per picture with its owner, purpose and
 * type, then a separate table for the bytes under the same name. Deleting a picture's row deletes
 * its bytes with it through the cascade. The engine decides the column types where PostgreSQL
 * differs.
 */
import { sql } from 'kysely'
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'pictures',
    async up(db, engine) {
      await db.schema
        .createTable('pictures')
        .addColumn('picture_id', 'integer', generatedId(engine))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('avatar', 'fault', 'maintenance', 'identity')`))
        .addColumn('mime', 'text', (c) => c.notNull().check(sql`mime in ('image/png', 'image/jpeg')`))
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves finding all pictures of one owner; lookups by name already have the index of the
      // unique constraint.
      await db.schema.createIndex('pictures_by_owner').on('pictures').column('owner_user_id').execute()
    },
  },
  {
    version: 2,
    name: 'picture bytes in the database',
    // Needs version 1 first: the foreign key can point at pictures.name only because that column
    // is unique.
    async up(db, engine) {
      await db.schema
        .createTable('picture_bytes')
        .addColumn('name', 'text', (c) => c.primaryKey().references('pictures.name').onDelete('cascade'))
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('data', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute()
      // pictures are compressed already: kept as they are, a piece of one is read without the rest
      if (engine === 'postgres') await sql`alter table picture_bytes alter column data set storage external`.execute(db)
    },
  },
]
