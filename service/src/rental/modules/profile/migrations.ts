/*
 * Creates the table that logs identity checks, with refused attempts kept beside passed ones.
 */
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'identity verifications',
    async up(db, engine) {
      // Both digests may be null: a check refused for its name, number or photos returns none.
      // Deleting a user deletes that user's rows too.
      await db.schema
        .createTable('identity_verifications')
        .addColumn('verification_id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('id_number', 'text', (c) => c.notNull())
        .addColumn('resp_code', 'text', (c) => c.notNull())
        .addColumn('photo_sha256', 'text')
        .addColumn('certificate_sha256', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
]
