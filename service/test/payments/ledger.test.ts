// The wallet: every change of a balance has its ledger entry, the ledger's
// sum is the balance, and money whose fate the provider has not told yet
// (a refund without an answer) stays where it is until the provider tells.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join, relative } from 'node:path'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { MINUTE } from '../../src/rental/clock'
import { USER_TYPE } from '../../src/rental/modules/account/tables'
import { signRefundNotification } from '../../src/payment/signing'
import { sandboxDatabase } from '../../src/payment/tables'
import { credit, debit, listLedgerMismatches, lockCustomer, settlePending, walletContext } from '../../src/rental/modules/wallet'
import { makeService } from '../helpers'
import { world, type World } from './support'

const DRAWBACK = '/mobile/mobileUser/drawback'
const ALI_REFUND = '/recharge/refund'
const BALANCE = '/alli/payByBalance'
const RECHARGE = '/recharge/pay'
const PENDING = '/mobile/mobileUser/pendingRefunds'
const REFUND_NOTIFY = '/payment/refundNotify'

const ledger = (w: World, userId = w.customer) =>
  w.s.db
    .selectFrom('wallet_ledger')
    .select(['kind', 'amount_cents', 'balance_after_cents', 'order_id', 'out_trade_no', 'refund_id'])
    .where('user_id', '=', userId)
    .orderBy('entry_id')
    .execute()

async function paidDeposit(w: World) {
  const prepared = await w.call('GET', RECHARGE, {})
  expect(await w.cashier('pay', 'alipay', prepared.data)).toEqual({ ok: true })
  const list = await w.call('POST', DRAWBACK, {})
  return (list.data as { rechargeId: number; rechargeNumber: string }[])[0]!
}

describe('the ledger', () => {
  it('records each change with what it belongs to and the balance after it', async () => {
    const w = await world()
    const r = await paidDeposit(w)
    const order = await w.addOrder({ costCents: 5000 })
    expect((await w.call('GET', BALANCE, { id: order })).code).toBe(200)
    expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(200)
    const refund = await w.s.db.selectFrom('refunds').select('refund_id').executeTakeFirstOrThrow()
    expect(await ledger(w)).toEqual([
      { kind: 'deposit', amount_cents: 20_000, balance_after_cents: 20_000, order_id: null, out_trade_no: r.rechargeNumber, refund_id: null },
      { kind: 'order', amount_cents: -5000, balance_after_cents: 15_000, order_id: order, out_trade_no: null, refund_id: null },
      { kind: 'refund', amount_cents: -15_000, balance_after_cents: 0, order_id: null, out_trade_no: null, refund_id: refund.refund_id },
    ])
    expect(await ledger(w, w.other)).toEqual([])
  })

  it('finds a balance written past the wallet, and tells administrators only', async () => {
    const w = await world()
    await w.fund(500)
    expect(await listLedgerMismatches(w.s.db)).toEqual([])
    await w.s.db.updateTable('users').set({ balance_cents: 900 }).where('user_id', '=', w.customer).execute()
    expect(await listLedgerMismatches(w.s.db)).toEqual([{ userId: w.customer, balanceCents: 900, ledgerCents: 500 }])
    const path = '/system/wallet/ledgerMismatches'
    expect(await w.call('GET', path, {})).toEqual({ code: 500, msg: '无权访问' })
    await w.s.addUser('13900000009', 'pw-admin-09', USER_TYPE.administrator)
    const admin = await w.s.signIn('13900000009', 'pw-admin-09')
    expect(await w.call('GET', path, {}, admin)).toMatchObject({ code: 200, data: [{ userId: w.customer, balance: 900, ledger: 500 }] })
    // put right, so the check after the test holds
    await w.s.db.updateTable('users').set({ balance_cents: 500 }).where('user_id', '=', w.customer).execute()
  })

  it.each([
    ['no cents', 0],
    ['negative cents', -100],
    ['a fraction of a cent', 10.5],
    ['not a number', Number.NaN],
    ['more than any amount', 1e12],
  ])('refuses to credit or debit %s', async (_name, cents) => {
    const s = await makeService()
    const userId = await s.addUser('13900000001', 'pw-cust-01')
    await s.store.tx(async (trx) => {
      await expect(credit(trx, userId, cents, { kind: 'opening', at: 0 })).rejects.toThrow(RangeError)
      await expect(debit(trx, userId, cents, { kind: 'order', at: 0 })).rejects.toThrow(RangeError)
    })
    expect(await s.db.selectFrom('wallet_ledger').selectAll().execute()).toEqual([])
  })

  it('never debits below zero, and changes a balance only inside a transaction', async () => {
    const s = await makeService()
    const userId = await s.addUser('13900000001', 'pw-cust-01')
    const after = await s.store.tx(async (trx) => {
      await credit(trx, userId, 1000, { kind: 'opening', at: 0 })
      return [await debit(trx, userId, 1001, { kind: 'order', orderId: 1, at: 0 }), await debit(trx, userId, 1000, { kind: 'order', orderId: 2, at: 0 })]
    })
    expect(after).toEqual([undefined, 0])
    await expect(credit(s.db as never, userId, 100, { kind: 'opening', at: 0 })).rejects.toThrow(/transaction/)
    expect(await listLedgerMismatches(s.db)).toEqual([])
  })

  it('opens with the balances that were there before it, demo customers included', async () => {
    const s = await makeService()
    const old = await s.addUser('13900000001', 'pw-cust-01')
    await s.db.updateTable('users').set({ balance_cents: 12_345 }).where('user_id', '=', old).execute()
    // the state of a database from before the ledger: its step not run yet
    await s.db.deleteFrom('schema_migrations').where('module', '=', 'wallet').execute()
    await s.db.schema.dropTable('wallet_ledger').execute()
    await s.db.schema.alterTable('payment_trades').dropColumn('checked_at').execute()
    await s.db.schema.dropIndex('refunds_pending').execute()
    await s.db.schema.dropIndex('payment_trades_open').execute()
    await s.db.schema.alterTable('refunds').dropColumn('checked_at').execute()
    const { migrate, MODULES, seedDemo } = await import('../../src/rental')
    await migrate(s.store, MODULES)
    expect(await s.db.selectFrom('wallet_ledger').select(['user_id', 'kind', 'amount_cents']).execute()).toEqual([{ user_id: old, kind: 'opening', amount_cents: 12_345 }])
    await seedDemo(s.store, { now: s.now, passwordCost: 1024 })
    const seeded = await s.db.selectFrom('users').select('user_id').where('balance_cents', '>', 0).where('user_id', '!=', old).execute()
    expect(seeded.length).toBeGreaterThan(0)
    expect(await listLedgerMismatches(s.db)).toEqual([])
  })
})

describe('only the wallet writes a balance', () => {
  const SRC = join(import.meta.dirname, '../../src')
  const WALLET = join(SRC, 'rental/modules/wallet')
  // a value given to the column (set, values, update … set), or the column handed to a setter
  const WRITES = [/\bbalance_cents['"]?\s*:(?!\s*(?:Generated|number)\b)/, /\bset\s*\(\s*['"]balance_cents['"]/, /\bset\s+balance_cents\b/i]
  const writes = (text: string) => text.split('\n').filter((line) => WRITES.some((re) => re.test(line)))

  function files(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? files(path) : /\.(ts|mts)$/.test(name) ? [path] : []
    })
  }

  it('the scan sees the forms a write takes, and not the column’s declaration or reads', () => {
    expect(writes(".set({ balance_cents: 0 })\n.set((eb) => ({ balance_cents: eb('balance_cents', '+', 1) }))\nsql`update users set balance_cents = 0`")).toHaveLength(3)
    expect(writes("  balance_cents: Generated<number>\n.select('balance_cents')\nbalance: row.balance_cents,")).toEqual([])
  })

  it('no file outside the wallet module writes it', () => {
    const found = files(SRC)
      .filter((path) => !path.startsWith(WALLET + '/'))
      .flatMap((path) => writes(readFileSync(path, 'utf8')).map((line) => `${relative(SRC, path)}: ${line.trim()}`))
    expect(found).toEqual([])
  })
})

/**
 * The provider as the rental service reaches it, through a relay that can
 * lose the provider's answer to a refund (the provider did pay out) or the
 * refund itself (it never arrives), and counts the status queries. A lost
 * answer loses the provider's refund notification too, unless it is kept.
 */
async function relay(w: World, refunds: 'pass' | 'answer lost' | 'request lost', notifications: 'lost' | 'kept' = 'lost') {
  if (refunds === 'answer lost' && notifications === 'lost') w.merchant.refundNotifyUrl = 'http://127.0.0.1:9/none'
  const app = Fastify()
  const counted = { queries: 0 }
  app.post('/*', async (request, reply) => {
    const path = request.url
    if (path === '/api/refunds/query') counted.queries++
    if (path === '/api/refunds' && refunds === 'request lost') return reply.code(502).send({})
    const res = await fetch(w.sandboxUrl + path, {
      method: 'POST',
      headers: Object.fromEntries(Object.entries(request.headers).filter(([k]) => k.startsWith('x-') || k === 'content-type')) as Record<string, string>,
      body: JSON.stringify(request.body),
    })
    const body: unknown = await res.json()
    if (path === '/api/refunds' && refunds === 'answer lost') return reply.code(504).send({})
    return reply.code(res.status).send(body)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  Object.assign(w.payments, { url, merchantId: w.merchant.merchantId, merchantKey: w.merchant.merchantKey, publicUrl: w.rentalUrl })
  return { counted, close: () => app.close() }
}

const refundRow = (w: World) => w.s.db.selectFrom('refunds').select(['status', 'amount_cents']).executeTakeFirstOrThrow()
const told = (w: World) => w.s.db.selectFrom('messages').select('title').where('title', '=', '押金退款成功').execute()
const ctxOf = (w: World) => walletContext({ store: w.s.store, now: w.s.now, log: w.s.app.log, payments: w.payments })

describe('a refund without the provider’s answer', () => {
  it('stays pending, shown in progress, until the settlement finds it paid out', async () => {
    const w = await world()
    const r = await paidDeposit(w)
    const provider = await relay(w, 'answer lost')
    try {
      expect(await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).toMatchObject({ code: 200, msg: '退款处理中，请稍后查看' })
      expect(await refundRow(w)).toEqual({ status: 'pending', amount_cents: 20_000 })
      // not given back: the provider may have paid it out
      expect(await w.balance()).toBe(0)
      expect((await w.call('POST', DRAWBACK, {})).data).toEqual([])
      expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(200)
      expect(await w.s.db.selectFrom('refunds').selectAll().execute()).toHaveLength(1)

      // too young to ask about: the request that sent it may still be waiting
      expect(await settlePending(ctxOf(w))).toEqual({ trades: 0, refunds: 0 })
      expect(provider.counted.queries).toBe(0)
      w.s.advance(MINUTE)
      await w.s.app.runDueWork()
      expect(provider.counted.queries).toBe(1)
      expect(await refundRow(w)).toEqual({ status: 'done', amount_cents: 20_000 })
      expect(await told(w)).toHaveLength(1)
      expect(await w.balance()).toBe(0)
      w.s.advance(MINUTE)
      expect(await settlePending(ctxOf(w))).toEqual({ trades: 0, refunds: 0 })
      expect(await told(w)).toHaveLength(1)
    } finally {
      await provider.close()
    }
  })

  it.each([
    ['asked before the provider could have it', 2 * MINUTE, 'pending', 0],
    ['unknown to the provider long after', 11 * MINUTE, 'failed', 20_000],
  ] as const)('that never arrived: %s, it is %s', async (_name, later, status, balance) => {
    const w = await world()
    const r = await paidDeposit(w)
    const provider = await relay(w, 'request lost')
    try {
      expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(200)
      w.s.advance(later)
      await settlePending(ctxOf(w))
      expect((await refundRow(w)).status).toBe(status)
      expect(await w.balance()).toBe(balance)
      expect(await told(w)).toEqual([])
      if (status === 'failed') {
        expect((await ledger(w)).map((e) => e.kind)).toEqual(['deposit', 'refund', 'refund_returned'])
        // asked for again, it goes through
        await provider.close()
        Object.assign(w.payments, { url: w.sandboxUrl, merchantId: w.merchant.merchantId, merchantKey: w.merchant.merchantKey, publicUrl: w.rentalUrl })
        expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).msg).toBe('申请退款成功，正在退款中')
        expect(await w.balance()).toBe(0)
      }
    } finally {
      await provider.close()
    }
  })

  it('is ended by the provider’s refund notification, with no status query', async () => {
    const w = await world()
    const r = await paidDeposit(w)
    const provider = await relay(w, 'answer lost', 'kept')
    try {
      expect(await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).toMatchObject({ code: 200, msg: '退款处理中，请稍后查看' })
      await w.sandbox.refundNotificationsSent!()
      expect(await refundRow(w)).toEqual({ status: 'done', amount_cents: 20_000 })
      expect(await told(w)).toHaveLength(1)
      expect(await w.call('GET', PENDING, {})).toMatchObject({ code: 200, data: [] })
      w.s.advance(2 * MINUTE)
      expect(await settlePending(ctxOf(w))).toEqual({ trades: 0, refunds: 0 })
      expect(provider.counted.queries).toBe(0)
      expect(await w.balance()).toBe(0)
    } finally {
      await provider.close()
    }
  })

  it('is listed to its own customer while pending, whatever userId says, and not once settled', async () => {
    const w = await world()
    const r = await paidDeposit(w)
    const provider = await relay(w, 'answer lost')
    try {
      expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(200)
      const { refund_id } = await w.s.db.selectFrom('refunds').select('refund_id').executeTakeFirstOrThrow()
      expect(await w.call('GET', PENDING, { userId: w.other })).toEqual({
        code: 200,
        msg: expect.any(String),
        data: [{ refundId: refund_id, refundAmount: 200, rechargeType: '支付宝', createTime: '2024-06-03 10:00:00' }],
      })
      expect((await w.call('GET', PENDING, { userId: w.customer }, w.otherToken)).data).toEqual([])
      expect((await w.s.call('GET', PENDING, {})).statusCode).toBe(401)
      w.s.advance(MINUTE)
      await w.s.app.runDueWork()
      expect((await w.call('GET', PENDING, {})).data).toEqual([])
    } finally {
      await provider.close()
    }
  })

  it.each([
    ['the provider refused it', true, 'failed', 20_000],
    ['a late refusal of a number the provider has paid out since', false, 'done', 0],
  ] as const)('told refused (%s): pending while young, then as the provider answers', async (_name, refusedByProvider, status, balance) => {
    const w = await world()
    const r = await paidDeposit(w)
    if (refusedByProvider) {
      // refunded at the provider by other means: nothing is left to pay out
      await sandboxDatabase(w.s.store).db.updateTable('sandbox_trades').set((eb) => ({ refunded_cents: eb.ref('amount_cents') })).execute()
    }
    // the sandbox's own refusal is heard; its notice of the payout is lost
    const provider = await relay(w, 'answer lost', refusedByProvider ? 'kept' : 'lost')
    try {
      expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(200)
      await w.sandbox.refundNotificationsSent!()
      const refund = await w.s.db.selectFrom('refunds').select(['out_refund_no', 'amount_cents']).executeTakeFirstOrThrow()
      const refusal = signRefundNotification(w.merchant.merchantKey, {
        merchantId: w.merchant.merchantId,
        outRefundNo: refund.out_refund_no,
        outTradeNo: r.rechargeNumber,
        amountCents: refund.amount_cents,
        status: 'REFUSED',
        finishedAt: Date.now(),
      })
      // young: the request that sent it may still hear the answer
      expect((await w.call('POST', REFUND_NOTIFY, { ...refusal })).code).toBe(200)
      expect(await refundRow(w)).toEqual({ status: 'pending', amount_cents: 20_000 })
      expect(await w.balance()).toBe(0)
      expect(provider.counted.queries).toBe(0)
      w.s.advance(MINUTE)
      for (let i = 0; i < 2; i++) expect((await w.call('POST', REFUND_NOTIFY, { ...refusal })).code).toBe(200)
      expect((await refundRow(w)).status).toBe(status)
      expect(await w.balance()).toBe(balance)
      expect((await ledger(w)).map((e) => e.kind)).toEqual(status === 'failed' ? ['deposit', 'refund', 'refund_returned'] : ['deposit', 'refund'])
      expect(await told(w)).toHaveLength(status === 'done' ? 1 : 0)
    } finally {
      await provider.close()
    }
  })

  it('a provider surely not reached gives the balance back at once', async () => {
    const w = await world()
    const r = await paidDeposit(w)
    // a port nothing listens on any more
    const gone = Fastify()
    await gone.listen({ port: 0, host: '127.0.0.1' })
    const port = (gone.server.address() as AddressInfo).port
    await gone.close()
    Object.assign(w.payments, { url: `http://127.0.0.1:${port}`, merchantId: w.merchant.merchantId, merchantKey: w.merchant.merchantKey })
    expect(await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).toMatchObject({ code: 500, msg: '支付服务暂不可用，请稍后再试' })
    expect((await refundRow(w)).status).toBe('failed')
    expect(await w.balance()).toBe(20_000)
  })

  it('is settled once when several instances settle at the same time', async () => {
    const w = await world()
    const r = await paidDeposit(w)
    const provider = await relay(w, 'answer lost')
    const others = await Promise.all([1, 2, 3].map(() => makeService({ store: w.s.store })))
    try {
      expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(200)
      for (const s of [w.s, ...others]) s.advance(2 * MINUTE)
      const runs = await Promise.all([w.s, ...others].map((s) => settlePending(walletContext({ store: s.store, now: s.now, log: s.app.log, payments: w.payments }))))
      expect(runs.reduce((n, run) => n + run.refunds, 0)).toBe(1)
      expect(provider.counted.queries).toBe(1)
      expect(await told(w)).toHaveLength(1)
    } finally {
      await provider.close()
    }
  })
})

describe('the settlement of trades', () => {
  it('credits a deposit paid at the cashier whose notification was lost, once', async () => {
    const w = await world()
    const prepared = await w.call('GET', RECHARGE, {})
    w.merchant.notifyUrl = 'http://127.0.0.1:9/none'
    expect(await w.cashier('pay', 'alipay', prepared.data)).toEqual({ ok: true })
    expect(await w.balance()).toBe(0)
    w.s.advance(MINUTE)
    expect(await settlePending(ctxOf(w))).toEqual({ trades: 1, refunds: 0 })
    expect(await w.balance()).toBe(20_000)
    w.s.advance(MINUTE)
    expect(await settlePending(ctxOf(w))).toEqual({ trades: 0, refunds: 0 })
    expect((await ledger(w)).map((e) => e.amount_cents)).toEqual([20_000])
  })

  it('leaves a trade still waiting at the cashier open', async () => {
    const w = await world()
    expect((await w.call('GET', RECHARGE, {})).code).toBe(200)
    w.s.advance(MINUTE)
    expect(await settlePending(ctxOf(w))).toEqual({ trades: 0, refunds: 0 })
    expect((await w.s.db.selectFrom('payment_trades').select('status').executeTakeFirstOrThrow()).status).toBe('open')
  })
})

describe('account deletion', () => {
  it('waits for a change of the customer’s money in progress, and then sees it', async () => {
    const w = await world()
    const ticket = await w.s.verifyNumber('13900000001')
    let release!: () => void
    let locked!: () => void
    const holding = new Promise<void>((resolve) => (locked = resolve))
    // a top-up that has taken the customer's lock and not committed yet
    const topUp = w.s.store.tx(async (trx) => {
      await lockCustomer(trx, w.s.store.engine, w.customer)
      await credit(trx, w.customer, 20_000, { kind: 'deposit', at: w.s.now() })
      locked()
      await new Promise<void>((resolve) => (release = resolve))
    })
    await holding
    const deletion = w.call('POST', '/mobile/mobileUser/logoutAccount', { ticket })
    try {
      // the deletion is queued behind the lock before the top-up commits (SQLite runs one transaction at a time anyway)
      if (w.s.store.engine === 'postgres') await expect.poll(() => waitingForLock(w), { timeout: 5000 }).toBe(true)
    } finally {
      release()
      await topUp
    }
    expect(await deletion).toEqual({ code: 500, msg: '您的押金或余额尚未退还，请退还后再注销' })
  })

  it('is refused while a refund is still with the provider', async () => {
    const w = await world()
    const r = await paidDeposit(w)
    const provider = await relay(w, 'answer lost')
    try {
      expect((await w.call('GET', ALI_REFUND, { orderId: r.rechargeId })).code).toBe(200)
      const ticket = await w.s.verifyNumber('13900000001')
      expect(await w.call('POST', '/mobile/mobileUser/logoutAccount', { ticket })).toEqual({ code: 500, msg: '押金正在退款中，请退款完成后再注销' })
    } finally {
      await provider.close()
    }
  })
})

async function waitingForLock(w: World): Promise<boolean> {
  const rows = await sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`.execute(w.s.db)
  return (rows.rows[0]?.n ?? 0) > 0
}
