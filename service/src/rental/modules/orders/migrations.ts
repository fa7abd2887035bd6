/*
 * Builds the `orders` table in steps: the table with its uniqueness rules, the payment columns, an
 * index by forklift, and change notices. `createOrder` and `returnTheCar` rely on the partial
 * indexes and status values set here. Status moves from "0" (in use) to "1" (returned, unpaid) or
 * straight to "2" (complete) when nothing is owed.
 */
import { sql } from 'kysely'
import { notifyOnChange } from '../../db/changes'
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'orders',
    async up(db, engine) {
      // The forklift's number, model name and park name are copied into the order when it opens,
      // so later edits of the forklift leave old orders as they were. The return fence is kept
      // only as `end_geo_id`, and its name is joined in when read. Amounts are whole cents.
      await db.schema
        .createTable('orders')
        .addColumn('order_id', 'integer', generatedId(engine))
        .addColumn('serial_number', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('forklift_id', 'integer', (c) => c.notNull().references('forklifts.forklift_id'))
        .addColumn('order_status', 'text', (c) => c.notNull().check(sql`order_status in ('0', '1', '2')`))
        .addColumn('rent_type', 'text', (c) => c.notNull().check(sql`rent_type in ('0', '1', '2')`))
        .addColumn('cost_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('preferential_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('use_duration', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('start_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('end_geo_id', 'integer', (c) => c.references('parking_fences.geo_id'))
        .addColumn('park_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('forklift_number', 'text', (c) => c.notNull())
        .addColumn('forklift_model_name', 'text', (c) => c.notNull())
        .addColumn('invoice_status', 'text', (c) => c.notNull().defaultTo('1'))
        .execute()
      // One order in use per forklift, one unfinished order per customer:
      // held by the database, so no race between requests can break them.
      await db.schema
        .createIndex('orders_one_in_use_per_forklift')
        .on('orders')
        .column('forklift_id')
        .unique()
        .where(sql<boolean>`order_status = '0'`)
        .execute()
      // A returned but unpaid order still counts, so the customer cannot open another until it
      // reaches "2" and leaves this index. `createOrder` catches the violation and answers with
      // the customer's order in use on that forklift, or a refusal.
      await db.schema
        .createIndex('orders_one_unfinished_per_customer')
        .on('orders')
        .column('user_id')
        .unique()
        .where(sql<boolean>`order_status in ('0', '1')`)
        .execute()
      // Serves the order list: one customer's rows, newest first, and the count beside them.
      await db.schema.createIndex('orders_by_user').on('orders').columns(['user_id', 'created_at']).execute()
    },
  },
  {
    version: 2,
    name: 'order payments',
    async up(db) {
      // Existing orders get the empty text, which a new not-null column needs when the table
      // already has rows.
      await db.schema.alterTable('orders').addColumn('preferential_name', 'text', (c) => c.notNull().defaultTo('')).execute()
      // One column per statement, since SQLite's ALTER TABLE adds only one at a time.
      await db.schema.alterTable('orders').addColumn('payment_type', 'text', (c) => c.notNull().defaultTo('')).execute()
      // Stays null until the order is settled; a return that costs nothing sets it at once.
      await db.schema.alterTable('orders').addColumn('paid_at', 'bigint').execute()
    },
  },
  {
    version: 3,
    name: 'orders by forklift',
    async up(db) {
      // a forklift's latest order, read for each forklift of the open fleet feed
      await db.schema.createIndex('orders_by_forklift').on('orders').columns(['forklift_id', 'order_id']).execute()
    },
  },
  {
    version: 4,
    name: 'every instance hears of changed orders',
    after: { module: 'fleet', version: 1 },
    async up(db, engine) {
      // PostgreSQL: instances keep the pages of customers' order lists for a
      // moment and drop them on these, with the commit (a fence's name shows
      // in every list that names the fence)
      await notifyOnChange(db, engine, 'orders', 'orders')
      // A fence belongs to no single customer, so a change to it has to reach the kept lists of
      // all of them.
      await notifyOnChange(db, engine, 'parking_fences', 'all orders')
    },
  },
]
