/*
 * Creates the tables behind offers, trades, deposits, refunds, cards and invoices, then the
 * indexes for invoice reads. Amounts are whole cents and moments are bigint numbers, while states
 * are short texts held to fixed values by check constraints. Partial unique indexes carry the
 * rules that concurrent requests could otherwise break, so a second claim fails in the database
 * even when both requests passed the checks in code. The users and orders tables must exist first,
 * since foreign keys here point at them. Version 2 indexes tables that version 1 makes, so the
 * order of the two matters.
 */
import { sql } from 'kysely'
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'offers, trades, deposits, refunds, cards and invoices',
    // Parents come before children: recharges before refunds and invoices before invoice_orders,
    // because a foreign key needs its target table.
    async up(db, engine) {
      // A row inserted without `active` gets '1'; the flag is text, so compare it with '0' or '1'
      // and not with a boolean.
      await db.schema
        .createTable('discounts')
        .addColumn('dis_id', 'integer', generatedId(engine))
        .addColumn('dis_name', 'text', (c) => c.notNull())
        .addColumn('dis_count', 'text', (c) => c.notNull())
        .addColumn('active', 'text', (c) => c.notNull().defaultTo('1').check(sql`active in ('0', '1')`))
        .execute()
      // Zero is accepted for mit_cents, but a negative amount is refused by the database.
      await db.schema
        .createTable('reductions')
        .addColumn('mit_id', 'integer', generatedId(engine))
        .addColumn('mit_name', 'text', (c) => c.notNull())
        .addColumn('mit_cents', 'bigint', (c) => c.notNull().check(sql`mit_cents >= 0`))
        .addColumn('active', 'text', (c) => c.notNull().defaultTo('1').check(sql`active in ('0', '1')`))
        .execute()

      // ref_id has no foreign key because its target depends on `kind`: deposit and card trades
      // put the customer's user_id there. out_trade_no is unique, so the provider's notification
      // finds one trade by it. paid_at and provider_trade_no may be null, as an open trade has
      // neither yet.
      await db.schema
        .createTable('payment_trades')
        .addColumn('trade_id', 'integer', generatedId(engine))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('order', 'deposit', 'card')`))
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('alipay', 'wxpay')`))
        .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'paid', 'closed')`))
        .addColumn('preferential_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preferential_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('preferential_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('card_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('provider_trade_no', 'text')
        .execute()
      // One trade waiting at a provider per order (per customer for deposits
      // and cards), and an order paid once: held by the database.
      await db.schema
        .createIndex('payment_trades_one_open')
        .on('payment_trades')
        .columns(['kind', 'ref_id'])
        .unique()
        .where(sql<boolean>`status = 'open'`)
        .execute()
      // Limited to orders because ref_id is the customer for the other kinds: customer 7 may pay
      // for several deposits over time, while order 7 can have one paid trade.
      await db.schema
        .createIndex('payment_trades_order_paid_once')
        .on('payment_trades')
        .column('ref_id')
        .unique()
        .where(sql<boolean>`kind = 'order' and status = 'paid'`)
        .execute()

      // The check on refunded_cents keeps refunds within the recharge: with 20000 paid, 20000 is
      // accepted and 20001 fails the write. `provider` is kept because a refund is refused unless
      // it is asked for through the provider that took the money.
      await db.schema
        .createTable('recharges')
        .addColumn('recharge_id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('recharge_number', 'text', (c) => c.notNull().unique())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('recharge_type', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('alipay', 'wxpay')`))
        .addColumn('paid_at', 'bigint', (c) => c.notNull())
        .addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`refunded_cents >= 0 and refunded_cents <= amount_cents`))
        .execute()
      // Serves the list of refundable recharges, which selects by customer.
      await db.schema.createIndex('recharges_by_user').on('recharges').column('user_id').execute()

      // A refund has its own amount because it can be smaller than its recharge: 20000 paid with
      // 5000 left in the balance gives a refund of 5000. Failed rows may stay beside a later
      // attempt, since the unique index below leaves them out.
      await db.schema
        .createTable('refunds')
        .addColumn('refund_id', 'integer', generatedId(engine))
        .addColumn('recharge_id', 'integer', (c) => c.notNull().references('recharges.recharge_id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('out_refund_no', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'done', 'failed')`))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .execute()
      // a recharge is refunded once: a refund that failed at the provider may be asked for again
      await db.schema
        .createIndex('refunds_once_per_recharge')
        .on('refunds')
        .column('recharge_id')
        .unique()
        .where(sql<boolean>`status in ('pending', 'done')`)
        .execute()

      // A null current_price_cents means the card sells at prime_cost_cents. card_valid_date is
      // plain text that the database does not check; the sale code parses it as a day in China
      // time.
      await db.schema
        .createTable('activity_cards')
        .addColumn('card_id', 'integer', generatedId(engine))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('card_type', 'text', (c) => c.notNull().check(sql`card_type in ('1', '2')`))
        .addColumn('value', 'integer', (c) => c.notNull().check(sql`value > 0`))
        .addColumn('card_valid_date', 'text', (c) => c.notNull())
        .addColumn('current_price_cents', 'bigint')
        .addColumn('prime_cost_cents', 'bigint', (c) => c.notNull())
        .execute()
      // Name and amount are stored with the purchase, so the history does not depend on the card's
      // present row. The unique out_trade_no stops one trade from being recorded as two purchases.
      await db.schema
        .createTable('card_purchases')
        .addColumn('purchase_id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('card_id', 'integer', (c) => c.notNull())
        .addColumn('card_name', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('bought_at', 'bigint', (c) => c.notNull())
        .execute()

      // invoice_no stays null until issuing; the unique constraint allows many nulls, so several
      // requests can wait at once. issue_after is the request time plus the delay: requested at
      // 50000 with a delay of 3000, it is due from 53000.
      await db.schema
        .createTable('invoices')
        .addColumn('invoice_id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('invoice_no', 'text', (c) => c.unique())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'issued')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('requested_at', 'bigint', (c) => c.notNull())
        .addColumn('issue_after', 'bigint', (c) => c.notNull())
        .addColumn('issued_at', 'bigint')
        .execute()
      // The invoice row must be inserted first, as its generated id is needed here.
      await db.schema
        .createTable('invoice_orders')
        .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.invoice_id'))
        // an order is invoiced once
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.order_id'))
        .execute()
    },
  },
  {
    version: 2,
    name: 'invoice issuing and lists',
    // Adds indexes only, so existing rows keep their values.
    async up(db) {
      // the issuing job reads only the requests still waiting, by their time
      await db.schema
        .createIndex('invoices_pending_by_time')
        .on('invoices')
        .column('issue_after')
        .where(sql.ref('status'), '=', 'pending')
        .execute()
      // Matches the customer's invoice list, which filters on user_id and on status 'issued'.
      await db.schema.createIndex('invoices_by_user').on('invoices').columns(['user_id', 'status']).execute()
      // The unique constraint on order_id does not help a search by invoice, which both issuing
      // and the document do.
      await db.schema.createIndex('invoice_orders_by_invoice').on('invoice_orders').column('invoice_id').execute()
    },
  },
]
