/*
 * Puts a ledger under balances that already exist, in a single step that needs the payments tables
 * to be there. The ledger table comes first, then one opening entry for each customer whose
 * balance is not zero; a zero balance gets none, as the amount check would refuse it and an empty
 * sum already counts as 0. Last come the columns and indexes by which the settlement picks its
 * rows.
 */
import { sql } from 'kysely'
import { systemClock } from '../../clock'
import { generatedId } from '../../db/columns'
import type { Migration } from '../../db/migrate'
import { LEDGER_KINDS } from './tables'

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'balance ledger and settlement marks',
    // marks the payments' trades and refunds
    after: { module: 'payments', version: 1 },
    async up(db, engine) {
      // Written as literals because a table definition takes no bound parameters. The check keeps
      // the list as it stood when this ran: a kind added later needs its own migration.
      const kinds = sql.join(LEDGER_KINDS.map((k) => sql.lit(k)))
      await db.schema
        .createTable('wallet_ledger')
        .addColumn('entry_id', 'integer', generatedId(engine))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in (${kinds})`))
        .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents <> 0`))
        .addColumn('balance_after_cents', 'bigint', (c) => c.notNull().check(sql`balance_after_cents >= 0`))
        .addColumn('order_id', 'integer')
        .addColumn('out_trade_no', 'text')
        .addColumn('refund_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('wallet_ledger_by_user').on('wallet_ledger').columns(['user_id', 'entry_id']).execute()
      // an order is paid from the balance once
      await db.schema
        .createIndex('wallet_ledger_order_once')
        .on('wallet_ledger')
        .column('order_id')
        .unique()
        .where(sql.ref('kind'), '=', 'order')
        .execute()

      // balances from before the ledger open it, so that its sum is the balance
      await db
        .insertInto('wallet_ledger')
        .columns(['user_id', 'kind', 'amount_cents', 'balance_after_cents', 'created_at'])
        .expression(
          db
            .selectFrom('users')
            .select(['user_id', sql.lit('opening').as('kind'), 'balance_cents', sql.ref('balance_cents').as('balance_after_cents'), sql.lit(systemClock()).as('created_at')])
            .where('balance_cents', '<>', 0),
        )
        .execute()

      // Rows already there get null, which the settlement reads as never asked.
      await db.schema.alterTable('payment_trades').addColumn('checked_at', 'bigint').execute()
      await db.schema.alterTable('refunds').addColumn('checked_at', 'bigint').execute()
      // Holds pending rows only, so a refund leaves the index once it ends.
      await db.schema.createIndex('refunds_pending').on('refunds').column('created_at').where(sql.ref('status'), '=', 'pending').execute()
      await db.schema.createIndex('payment_trades_open').on('payment_trades').column('created_at').where(sql.ref('status'), '=', 'open').execute()
    },
  },
]
