/*
 * Builds the fleet's tables in three numbered steps. The first creates parks, parking fences,
 * models and forklifts, and the later two add columns to those tables and a table of enterprise
 * hours. Check constraints hold the same value sets that the row types in tables.ts declare, so a
 * change to one needs a change to the other.
 */
import { sql } from 'kysely'
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

/**
 * Versions 2 and 3 alter tables that version 1 creates, so the steps work only in ascending order.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'parks, fences and forklifts',
    async up(db, engine) {
      // Parks come first because both fences and forklifts hold a foreign key to them.
      await db.schema
        .createTable('parks')
        .addColumn('park_id', 'integer', generatedId(engine))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .execute()

      await db.schema
        .createTable('parking_fences')
        .addColumn('geo_id', 'integer', generatedId(engine))
        .addColumn('park_id', 'integer', (c) => c.notNull().references('parks.park_id'))
        .addColumn('geo_name', 'text', (c) => c.notNull())
        .addColumn('geo_coordinates', 'text', (c) => c.notNull())
        .execute()

      // Rent is a whole number of cents per billing unit. The pricing plans read `way` '1' as 60
      // minutes and '2' as 30.
      await db.schema
        .createTable('forklift_models')
        .addColumn('type_id', 'integer', generatedId(engine))
        .addColumn('type_name', 'text', (c) => c.notNull())
        .addColumn('rent_cents', 'bigint', (c) => c.notNull())
        .addColumn('way', 'text', (c) => c.notNull().check(sql`way in ('1', '2')`))
        .execute()

      // Created last, as it refers to models and parks; `enterprises` must come from outside this
      // list. A null `company_id` means no enterprise rule applies, and a null `rent_cents` means
      // the model's rent is charged.
      await db.schema
        .createTable('forklifts')
        .addColumn('forklift_id', 'integer', generatedId(engine))
        .addColumn('gps_id', 'text', (c) => c.notNull().unique())
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('type_id', 'integer', (c) => c.notNull().references('forklift_models.type_id'))
        .addColumn('company_id', 'integer', (c) => c.references('enterprises.enterprise_id'))
        .addColumn('park_id', 'integer', (c) => c.references('parks.park_id'))
        .addColumn('battery', 'integer', (c) => c.notNull().defaultTo(100).check(sql`battery between 0 and 100`))
        .addColumn('use_status', 'text', (c) => c.notNull().defaultTo('1').check(sql`use_status in ('0', '1')`))
        .addColumn('start_status', 'text', (c) => c.notNull().defaultTo('0').check(sql`start_status in ('0', '1')`))
        .addColumn('rent_cents', 'bigint')
        .addColumn('rent_type', 'text', (c) => c.notNull().defaultTo('0').check(sql`rent_type in ('0', '1', '2')`))
        .addColumn('lock_kind', 'text', (c) => c.notNull().check(sql`lock_kind in ('network', 'bluetooth')`))
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 2,
    name: 'lock state and enterprise hours',
    async up(db) {
      // The default fills the rows that already exist, which a not-null column needs; they start
      // as locked.
      await db.schema
        .alterTable('forklifts')
        .addColumn('locked', 'text', (c) => c.notNull().defaultTo('1'))
        .execute()
      // The primary key allows one window per enterprise. The end is exclusive, so 1440 must be
      // allowed: 0 to 1440 covers the whole day.
      await db.schema
        .createTable('enterprise_hours')
        .addColumn('enterprise_id', 'integer', (c) => c.primaryKey().references('enterprises.enterprise_id').onDelete('cascade'))
        .addColumn('start_minute', 'integer', (c) => c.notNull().check(sql`start_minute between 0 and 1440`))
        .addColumn('end_minute', 'integer', (c) => c.notNull().check(sql`end_minute between 0 and 1440`))
        .execute()
    },
  },
  {
    version: 3,
    name: 'range of a model',
    async up(db) {
      // Nullable, so existing models stay valid without a range, and the public feed then leaves
      // the range out.
      await db.schema.alterTable('forklift_models').addColumn('range_meters', 'integer').execute()
    },
  },
]
