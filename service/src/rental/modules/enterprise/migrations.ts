/*
 * Builds the tables behind enterprise accounts in three numbered steps: the enterprises first,
 * then applications, memberships and settled months that refer to them, and last the change
 * notification. Unique and partial indexes hold rules that the module's queries lean on, such as
 * one manager role and one open membership per person. The users table must exist beforehand,
 * since several foreign keys point at it.
 */
import { sql } from 'kysely'
import { generatedId } from '../../db/columns'
import { notifyOnChange } from '../../db/changes'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'enterprises',
    async up(db, engine) {
      // A null manager_user_id means the enterprise has no manager. Deleting the manager's users
      // row brings that about and keeps the enterprise.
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
  {
    version: 2,
    name: 'applications, memberships and settled months',
    // Nulls do not collide in the unique index, so many enterprises can be without a manager.
    // Creating it fails if two rows already name the same one.
    async up(db, engine) {
      // one person manages at most one enterprise
      await db.schema.createIndex('enterprises_one_per_manager').on('enterprises').column('manager_user_id').unique().execute()

      // Deleting the applicant or the enterprise deletes the application, while deleting the
      // decider only empties decided_by. That column also stays null when decideByOperator
      // decides. The applicant's texts are not nullable, so leaveEnterprise blanks them with ''
      // and sets only the picture columns to null.
      await db.schema
        .createTable('enterprise_applications')
        .addColumn('application_id', 'integer', generatedId(engine))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('join', 'manager', 'unbind')`))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.enterprise_id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3)`))
        .addColumn('applicant_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('applicant_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('enterprise_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tax_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_front_file', 'text')
        .addColumn('id_reverse_file', 'text')
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addColumn('decided_by', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
        .execute()
      // one pending application of each kind per customer at a time
      await db.schema
        .createIndex('enterprise_applications_one_pending')
        .on('enterprise_applications')
        .columns(['user_id', 'kind'])
        .unique()
        .where(sql.ref('status'), '=', 1)
        .execute()
      // Matches the filters of joinApplications: enterprise and kind, then status when only
      // pending ones are wanted.
      await db.schema
        .createIndex('enterprise_applications_by_enterprise')
        .on('enterprise_applications')
        .columns(['enterprise_id', 'kind', 'status'])
        .execute()

      // Each stay is its own row, open while left_at is null. Someone who leaves and joins again
      // has two rows, one closed and one open. Enterprises.join closes any open row before
      // inserting, or the unique index below would reject the new one.
      await db.schema
        .createTable('enterprise_memberships')
        .addColumn('membership_id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
        .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.enterprise_id').onDelete('cascade'))
        .addColumn('joined_at', 'bigint', (c) => c.notNull())
        .addColumn('left_at', 'bigint')
        .execute()
      // one current membership per customer
      await db.schema
        .createIndex('enterprise_memberships_one_current')
        .on('enterprise_memberships')
        .column('user_id')
        .unique()
        .where(sql.ref('left_at'), 'is', null)
        .execute()
      // Not partial, so it also covers memberships that have ended.
      await db.schema
        .createIndex('enterprise_memberships_by_enterprise')
        .on('enterprise_memberships')
        .columns(['enterprise_id', 'user_id'])
        .execute()

      // The composite key allows one settlement per enterprise and month; a second plain insert
      // for the same pair fails.
      await db.schema
        .createTable('enterprise_settlements')
        .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.enterprise_id').onDelete('cascade'))
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('enterprise_settlements_pk', ['enterprise_id', 'month'])
        .execute()
    },
  },
  {
    version: 3,
    name: 'every instance hears of changed enterprises (accounts carry their names)',
    async up(db, engine) {
      await notifyOnChange(db, engine, 'enterprises', 'users')
    },
  },
]
