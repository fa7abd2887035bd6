// Money under load, on SQLite and on PostgreSQL: 1,000 concurrent balance
// payments of one order debit once, 1,000 concurrent refunds of one recharge
// refund once, and the provider's notification delivered twice marks the
// trade paid once. The figures are how many requests came back accepted and
// what the database holds afterwards, the ledger's agreement with every
// balance included.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildPaymentSandbox, demoMerchant } from '../service/src/payment'
import { signNotification } from '../service/src/payment/signing'
import { buildRentalService, prepareDatabase, seedDemo, type Store } from '../service/src/rental'
import { listen, signIn } from './lib/servers'
import { centsToYuan } from '@liftora/contract'
import type { GatewaySettings } from '../service/src/rental/outside'
import { credit, listLedgerMismatches } from '../service/src/rental/modules/wallet'
import { hashPasswordSync } from '../service/src/rental/secrets'
import type { BenchContext, BenchRow } from './types'

/**
 * Measures how many of a crowd of simultaneous money requests are accepted, then reads the
 * database to see what they changed. run calls figures for SQLite and, if a server address is
 * available, again for PostgreSQL; each call builds its own store, rental service and payment
 * sandbox, joined over HTTP. The scenarios run one after another on that store, each with a
 * customer of its own, so the ledger check at the end covers all of them. burst supplies the
 * counts and times, and the effects come from direct queries.
 */
export const name = 'Payments: concurrent money requests'
/**
 * The runner sorts modules by this number, lowest first, and takes 100 for a module that sets
 * none.
 */
export const order = 40
export const notes = [
  'accepted: replies with code 200 (a repeated refund answers 200 and changes nothing); effect: what the database holds afterwards.',
  'Every request of a figure is sent at once over HTTP to one service instance.',
]

const CONCURRENT = 1000
const PASSWORD = 'bench-pay-1'

/**
 * Sign-in happens after the transaction has ended, because the service must find the user's row to
 * check the password. The returned token goes into the authorization header of that customer's
 * requests.
 */
async function customer(store: Store, origin: string, phone: string, balanceCents: number): Promise<{ userId: number; token: string }> {
  const t = Date.now()
  const row = await store.tx(async (trx) => {
    const added = await trx
      .insertInto('users')
      .values({
        phone_number: phone,
        password_hash: hashPasswordSync(PASSWORD, 1024),
        unit_id: null,
        nick_name: 'bench',
        realname_authentication: '1',
        id_number: null,
        card_expiration_time: null,
        created_at: t,
        updated_at: t,
      })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    // The opening balance goes through the wallet's credit, in the same transaction as the user,
    // instead of being written into the row. The closing comparison of ledger and balances depends
    // on money moving this way. A starting balance of 0 makes no entry.
    if (balanceCents > 0) await credit(trx, added.user_id, balanceCents, { kind: 'opening', at: t })
    return added
  })
  return { userId: row.user_id, token: await signIn(origin, phone, PASSWORD) }
}

/**
 * Writes the order straight into the table, skipping the rental flow: one hour long (3,600,000
 * ms), ending now, in status '1'. The notification figure later reads status '2' as paid.
 */
async function unpaidOrder(store: Store, userId: number, costCents: number): Promise<number> {
  const t = Date.now()
  const row = await store.db
    .insertInto('orders')
    .values({
      serial_number: `BENCH${randomBytes(6).toString('hex')}`,
      user_id: userId,
      forklift_id: 1,
      order_status: '1',
      rent_type: '0',
      cost_cents: costCents,
      start_time: t - 3_600_000,
      end_time: t,
      created_at: t - 3_600_000,
      end_geo_id: 1,
      forklift_number: 'LF-0001',
      forklift_model_name: 'bench',
    })
    .returning('order_id')
    .executeTakeFirstOrThrow()
  return row.order_id
}

/**
 * Calls request n times before awaiting anything, so all n are in flight together. The time runs
 * from the first send until the last body has been parsed.
 */
async function burst(n: number, request: () => Promise<Response>): Promise<{ accepted: number; ms: number }> {
  const started = performance.now()
  // A failed connection or a body that is not JSON becomes code 0, so one bad reply lowers the
  // accepted count instead of rejecting the whole burst. Acceptance looks at the code field in the
  // body, not at the HTTP status.
  const replies = await Promise.all(Array.from({ length: n }, () => request().then((r) => r.json() as Promise<{ code?: number }>).catch(() => ({ code: 0 }))))
  return { accepted: replies.filter((r) => r.code === 200).length, ms: Math.round(performance.now() - started) }
}

async function figures(ctx: BenchContext, engine: string, databaseUrl?: string): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-bench-pay-'))
  // The process id and eight random hex digits keep this run's tables apart from other runs on the
  // same server. SQLite needs no schema, as its file sits in a fresh temporary folder.
  const pgSchema = databaseUrl ? `bench_pay_${process.pid}_${randomBytes(4).toString('hex')}` : undefined
  const store = await prepareDatabase(databaseUrl ? { databaseUrl, pgSchema, pgPoolSize: 20 } : { file: join(dataDir, 'liftora.db') })
  // Declared outside the try so that the finally block can close whichever servers were built
  // before a failure.
  let rental: FastifyInstance | undefined
  let sandbox: FastifyInstance | undefined
  try {
    await seedDemo(store)
    // filled in once the sandbox listens
    const payments: GatewaySettings = { merchantId: '', merchantKey: '' }
    // Rate limits are off because a burst sends its 1,000 requests from one machine, and the SMS
    // sender does nothing.
    rental = buildRentalService({ store, smsSender: { send: async () => {} }, logger: false, rateLimits: false, payments })
    const origin = await listen(rental)
    const merchant = demoMerchant({}, origin)
    sandbox = buildPaymentSandbox({ merchant, store })
    const sandboxUrl = await listen(sandbox)
    // The service needs the sandbox's address and the sandbox needs the service's, so the settings
    // are completed here, in the same object the service was given. Assigning a new object would
    // leave the service with the blank one. No payment request may come before this point.
    Object.assign(payments, { url: sandboxUrl, merchantId: merchant.merchantId, merchantKey: merchant.merchantKey, publicUrl: origin })
    const rows: BenchRow[] = []

    ctx.log(`${engine}: ${CONCURRENT} balance payments of one order`)
    // 100,000 cents would cover the 2,000-cent order fifty times, so a lack of money cannot hide a
    // repeated debit: one debit leaves 98,000, two would leave 96,000.
    const payer = await customer(store, origin, '13700000001', 100_000)
    const order = await unpaidOrder(store, payer.userId, 2000)
    const paid = await burst(CONCURRENT, () => fetch(`${origin}/alli/payByBalance?id=${order}`, { headers: { authorization: payer.token } }))
    const after = await store.db.selectFrom('users').select('balance_cents').where('user_id', '=', payer.userId).executeTakeFirstOrThrow()
    rows.push({ figure: `${CONCURRENT} × payByBalance, one order`, engine, accepted: paid.accepted, effect: `debited ${centsToYuan(100_000 - after.balance_cents)} yuan once for 20.00`, ms: paid.ms })

    ctx.log(`${engine}: ${CONCURRENT} refunds of one recharge`)
    // Starts at 0, so whatever balance is left at the end comes from the recharge and its refund
    // alone.
    const refunder = await customer(store, origin, '13700000002', 0)
    const prepared = (await (await fetch(`${origin}/recharge/pay`, { headers: { authorization: refunder.token } })).json()) as { data: string }
    // Plays the customer's part at the cashier, handing over the order information the service
    // just returned, so that there is a paid recharge to refund.
    await fetch(`${sandboxUrl}/cashier/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'alipay', orderInfo: prepared.data }) })
    const recharge = await store.db.selectFrom('recharges').select(['recharge_id', 'recharge_number']).where('user_id', '=', refunder.userId).executeTakeFirstOrThrow()
    // Every call names the same recharge and the same refund number, so all are repeats of one
    // refund. The accepted count can therefore be far above the number of rows in refunds, which
    // is the figure that shows whether money moved more than once.
    const refunded = await burst(CONCURRENT, () =>
      fetch(`${origin}/recharge/refund?orderId=${recharge.recharge_id}&price=200&outRefundNo=${recharge.recharge_number}`, { headers: { authorization: refunder.token } }),
    )
    const refunds = await store.db.selectFrom('refunds').select(['amount_cents', 'status']).where('user_id', '=', refunder.userId).execute()
    const left = await store.db.selectFrom('users').select('balance_cents').where('user_id', '=', refunder.userId).executeTakeFirstOrThrow()
    rows.push({
      figure: `${CONCURRENT} × Alirefund, one recharge`,
      engine,
      accepted: refunded.accepted,
      effect: `${refunds.length} refund of ${refunds.map((r) => centsToYuan(r.amount_cents)).join(', ')} yuan; balance ${centsToYuan(left.balance_cents)}`,
      ms: refunded.ms,
    })

    ctx.log(`${engine}: a notification delivered twice, then ${CONCURRENT} times`)
    const notified = await customer(store, origin, '13700000003', 0)
    const second = await unpaidOrder(store, notified.userId, 3000)
    // Called for its side effect: the next query needs the trade row this request creates, while
    // the reply itself is not used.
    await fetch(`${origin}/alli/pay?id=${second}`, { headers: { authorization: notified.token } })
    const trade = await store.db.selectFrom('payment_trades').selectAll().where('ref_id', '=', second).where('kind', '=', 'order').executeTakeFirstOrThrow()
    // Signed once, with the amount taken from the stored trade, so each delivery below carries an
    // identical body and signature.
    const notification = signNotification(merchant.merchantKey, {
      merchantId: merchant.merchantId,
      outTradeNo: trade.out_trade_no,
      tradeNo: 'BENCH-TRADE',
      provider: 'alipay',
      amountCents: trade.amount_cents,
      status: 'PAID',
      paidAt: Date.now(),
    })
    const send = () => fetch(`${origin}/payment/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notification) })
    // The pair races on an unpaid order; the 1,000 that follow start only after both have been
    // answered. Accepted adds the two bursts, so it can reach 1,002.
    const twice = await burst(2, send)
    const many = await burst(CONCURRENT, send)
    // Counts the customer's payment messages, which shows whether a repeated notification also
    // repeated its side effects.
    const messages = await store.db.selectFrom('messages').select('message_id').where('user_id', '=', notified.userId).where('title', '=', '支付成功').execute()
    const orderRow = await store.db.selectFrom('orders').select(['order_status', 'pay_cents']).where('order_id', '=', second).executeTakeFirstOrThrow()
    rows.push({
      figure: `notification × 2, then × ${CONCURRENT}`,
      engine,
      accepted: twice.accepted + many.accepted,
      effect: `order ${orderRow.order_status === '2' ? 'paid' : 'unpaid'} ${centsToYuan(orderRow.pay_cents)} yuan, ${messages.length} paid message`,
      ms: twice.ms + many.ms,
    })
    const mismatches = await listLedgerMismatches(store.db)
    rows.push({
      figure: 'ledger against balances, after all of the above',
      engine,
      accepted: 0,
      effect: mismatches.length === 0 ? 'every balance equals its ledger' : `${mismatches.length} balances differ from their ledger`,
      ms: 0,
    })
    return rows
  } finally {
    // The servers close before the store they use, the schema is dropped while the store still has
    // a connection, and the folder goes last, once the SQLite file is closed.
    await sandbox?.close()
    await rental?.close()
    if (pgSchema) await sql`drop schema if exists ${sql.id(pgSchema)} cascade`.execute(store.db)
    await store.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * The engines run one after the other so they do not compete for the machine. Without a PostgreSQL
 * address the table holds the SQLite rows only.
 */
export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const rows = await figures(ctx, 'SQLite')
  const pg = await ctx.postgres()
  if (pg.url) rows.push(...(await figures(ctx, 'PostgreSQL', pg.url)))
  else ctx.log(`PostgreSQL left out: ${pg.reason ?? 'no server'}`)
  return rows
}
