// The sandbox's own tables: its trades and refunds, kept in the database the
// demo runs on (SQLite or PostgreSQL) beside the merchant's tables but never
// mixed with them. Their layout is versioned in `sandbox_schema`, apart from
// the merchant's own migrations.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Store } from '../rental/db/store'

export type Engine = 'sqlite' | 'postgres'

export type SandboxTradesTable = {
  merchant_id: string
  out_trade_no: string
  trade_no: string
  provider: 'alipay' | 'wxpay'
  amount_cents: number
  subject: string
  state: 'WAIT' | 'PAID' | 'CLOSED'
  /** the sum of the trade's successful refunds, never above its amount */
  refunded_cents: number
  created_at: number
  paid_at: number | null
}

export type SandboxRefundsTable = {
  merchant_id: string
  out_refund_no: string
  out_trade_no: string
  amount_cents: number
  /** PROCESSING only inside the transaction that carries the refund out */
  status: 'PROCESSING' | 'SUCCESS' | 'REFUSED'
  reason: string | null
  created_at: number
  finished_at: number | null
}

export type SandboxSchemaTable = {
  version: number
  applied_at: number
}

export type SandboxTables = {
  sandbox_schema: SandboxSchemaTable
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
}

/** The database the sandbox is given, seen with the sandbox's own tables (it queries no others). */
type Given = Store['db'] extends Kysely<infer D> ? D : never
export type SandboxDb = Kysely<Given & SandboxTables>
export type SandboxTrx = Transaction<Given & SandboxTables>

/** The sandbox's view of a store: its handle with the sandbox's tables, and the engine. */
export function sandboxDatabase(store: Pick<Store, 'db' | 'engine'>): { db: SandboxDb; engine: Engine } {
  return { db: store.db.withTables<SandboxTables>(), engine: store.engine }
}

interface Step {
  version: number
  up(trx: SandboxTrx): Promise<void>
}

// Never edit a step once it has run somewhere: add one.
const STEPS: readonly Step[] = [
  {
    version: 1,
    async up(trx) {
      await trx.schema
        .createTable('sandbox_trades')
        .addColumn('merchant_id', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('alipay', 'wxpay')`))
        .addColumn('amount_cents', 'bigint', (c) => c.notNull().check(sql`amount_cents > 0`))
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('WAIT', 'PAID', 'CLOSED')`))
        .addColumn('refunded_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addPrimaryKeyConstraint('sandbox_trades_pk', ['merchant_id', 'out_trade_no'])
        // a trade never gives back more than was paid for it
        .addCheckConstraint('sandbox_trades_refunded', sql`refunded_cents >= 0 and refunded_cents <= amount_cents`)
        .execute()
      await trx.schema
        .createTable('sandbox_refunds')
        .addColumn('merchant_id', 'text', (c) => c.notNull())
        .addColumn('out_refund_no', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('PROCESSING', 'SUCCESS', 'REFUSED')`))
        .addColumn('reason', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        // one refund number is one refund of the merchant, however often it is asked for
        .addPrimaryKeyConstraint('sandbox_refunds_pk', ['merchant_id', 'out_refund_no'])
        .execute()
    },
  },
]

// Any fixed number, not the merchant's: sandboxes starting together take turns.
const SCHEMA_LOCK = 7_340_086

/** Brings the sandbox's tables up to this build's layout; refuses a layout newer than it knows. */
export async function migrateSandbox(db: SandboxDb, engine: Engine, now: number): Promise<void> {
  const newest = Math.max(...STEPS.map((s) => s.version))
  const locked = async (work: (trx: SandboxTrx) => Promise<void>) =>
    db.transaction().execute(async (trx) => {
      if (engine === 'postgres') await sql`select pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx)
      await work(trx)
    })
  await locked(async (trx) => {
    await trx.schema
      .createTable('sandbox_schema')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute()
  })
  for (const step of STEPS) {
    await locked(async (trx) => {
      const applied = await trx.selectFrom('sandbox_schema').select((eb) => eb.fn.max('version').as('version')).executeTakeFirst()
      const at = Number(applied?.version ?? 0)
      if (at > newest) throw new Error(`the payment sandbox's tables have layout ${at}, newer than this build knows (${newest})`)
      if (at >= step.version) return
      await step.up(trx)
      await trx.insertInto('sandbox_schema').values({ version: step.version, applied_at: now }).execute()
    })
  }
}
