// The order list is kept in memory for a moment between requests: every
// change of what it shows must be in the very next list, whichever way it
// was made.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openStore, prepareDatabase } from '../../src/rental'
import { changeOfWrite } from '../../src/rental/db/sqlite'
import { DEMO_ENTERPRISE_ID } from '../../src/rental/modules/enterprise/seed'
import { DEMO_FORKLIFTS, seedFleet } from '../../src/rental/modules/fleet/seed'
import { makeService, TEST_PASSWORD_COST } from '../helpers'
import { ENGINE } from '../support/database'
import { world, type World } from './support'

const LIST = '/mobile/order/getOrderList'
const RETURN = '/mobile/forklift/returnTheCar'
const BALANCE = '/alli/payByBalance'
const WXPAY = '/pay/placeOrder'
const INVOICE = '/forklift/invoice/invoiceDrawing/mobile'
const RECEIPTS = '/mobile/invoice/invoiceList'

type Row = { orderId: number; orderStatus: string; payAmount: number | ''; invoiceStatus: string; endGeoId: string; remark: string }

/**
 * Reads through the endpoint, not the database, so it sees what a customer would be served, kept
 * page included. An order missing from the page asked for gives undefined, which the ownership
 * checks below rely on.
 */
async function listed(w: World, id: number, token = w.token): Promise<Row | undefined> {
  const reply = await w.call('GET', LIST, { pageSize: 10 }, token)
  expect(reply.code).toBe(200)
  return (reply.data as { rows: Row[] }).rows.find((r) => r.orderId === id)
}

/**
 * The return case takes its forklift from the demo fleet; if this code leaves the seed, that case
 * breaks while setting up its order.
 */
const inFence = DEMO_FORKLIFTS.find((f) => f.code === 'LF100001')!

describe('the order list right after a change', () => {
  // Each case has a name, a set-up that returns the order's id, the change itself, and the fields
  // the list must show afterwards. Whatever the set-up writes comes before the first reading, so
  // only the third element puts the kept page to the test.
  it.each<[string, (w: World) => Promise<number>, (w: World, id: number) => Promise<void>, Partial<Row>]>([
    [
      'a return',
      (w) => w.addOrder({ status: '0', forkliftId: inFence.forkliftId, startTime: w.s.now() - 61 * 60_000 }),
      async (w, id) => expect((await w.call('GET', RETURN, { orderId: id })).code).toBe(200),
      { orderStatus: '1' },
    ],
    [
      'a payment by balance',
      async (w) => {
        // The money must be there before the change, since a debit never takes a balance below
        // zero.
        await w.fund(5000)
        return w.addOrder()
      },
      async (w, id) => expect((await w.call('GET', BALANCE, { id, preferentialType: '', preferentialId: 0 })).code).toBe(200),
      { orderStatus: '2', payAmount: 20 },
    ],
    [
      'a payment confirmed by the provider',
      (w) => w.addOrder(),
      async (w, id) => {
        // Placing the order only yields the parameters for the cashier. The order turns paid
        // through the provider's confirmation, which must have been handled by the time the
        // cashier answers, because the list is read straight after.
        const params = (await w.call('GET', WXPAY, { id, preferentialType: '0', preferentialId: 1 })).data
        expect(await w.cashier('pay', 'wxpay', params)).toEqual({ ok: true })
      },
      { orderStatus: '2', payAmount: 15 },
    ],
    [
      'an invoice asked for',
      (w) => w.addOrder({ status: '2', payCents: 1600 }),
      async (w, id) => expect((await w.call('POST', INVOICE, { orderIds: String(id) })).code).toBe(200),
      { invoiceStatus: '0' },
    ],
    [
      'an invoice issued',
      async (w) => {
        // Asking for the invoice belongs to the set-up here, so that the step from '0' to '2' is
        // the only change tested.
        const id = await w.addOrder({ status: '2', payCents: 1600 })
        expect((await w.call('POST', INVOICE, { orderIds: String(id) })).code).toBe(200)
        return id
      },
      async (w) => {
        // The service's clock moves on three seconds and the receipts are read; no request names
        // the order, yet its row in the list must follow.
        w.s.advance(3000)
        expect((await w.call('POST', RECEIPTS, {})).data).toHaveLength(1)
      },
      { invoiceStatus: '2' },
    ],
    [
      'a fence renamed',
      async (w) => {
        const id = await w.addOrder({ status: '2', payCents: 1600 })
        // The list shows the name of the fence, not its id, in endGeoId. The order has to point at
        // fence 1 first, so that the rename, which writes no order at all, still has to reach the
        // list.
        await w.s.db.updateTable('orders').set({ end_geo_id: 1 }).where('order_id', '=', id).execute()
        return id
      },
      async (w) => void (await w.s.db.updateTable('parking_fences').set({ geo_name: '新名字的停车区' }).where('geo_id', '=', 1).execute()),
      { endGeoId: '新名字的停车区' },
    ],
    [
      'a change inside a transaction',
      (w) => w.addOrder({ status: '2' }),
      async (w, id) => void (await w.s.store.tx((trx) => trx.updateTable('orders').set({ remark: '改过' }).where('order_id', '=', id).execute())),
      { remark: '改过' },
    ],
  ])('shows %s at once', async (_what, setUp, change, after) => {
    const w = await world()
    const id = await setUp(w)
    // read twice: the second is the kept page
    const before = await listed(w, id)
    expect(await listed(w, id)).toEqual(before)
    // The change must come after the two readings: with no page kept yet, the next list would be
    // built afresh and would pass even if the change dropped nothing.
    await change(w, id)
    expect(await listed(w, id)).toMatchObject(after)
  })

  it('keeps nothing of a change rolled back, and gives each customer only their own page', async () => {
    const w = await world()
    const mine = await w.addOrder({ status: '2' })
    const theirs = await w.addOrder({ userId: w.other, status: '2' })
    expect(await listed(w, mine)).toMatchObject({ remark: '' })
    expect(await listed(w, theirs, w.otherToken)).toMatchObject({ orderId: theirs })
    await expect(
      w.s.store.tx(async (trx) => {
        // The update succeeds inside the transaction and is undone by the throw, so neither the
        // database nor a kept page may show this remark afterwards.
        await trx.updateTable('orders').set({ remark: '撤销' }).where('order_id', '=', mine).execute()
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect(await listed(w, mine)).toMatchObject({ remark: '' })
    // Both customers have read their lists by now, so a page kept without regard to its owner
    // would show up in these two checks.
    expect(await listed(w, theirs)).toBeUndefined()
    expect(await listed(w, mine, w.otherToken)).toBeUndefined()
  })
})

describe.runIf(ENGINE === 'sqlite')('two stores of one SQLite file in one process', () => {
  it('each drops what it keeps when the other writes: a session signed out, an order changed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'liftora-two-stores-'))
    const file = join(dir, 'liftora.db')
    const storeA = await prepareDatabase({ file })
    const storeB = await openStore({ file })
    try {
      // The token is obtained from service a and presented to service b, so both are given the
      // same secret.
      const secret = Buffer.alloc(32, 3)
      const a = await makeService({ store: storeA, secret })
      const b = await makeService({ store: storeB, secret })
      await storeA.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: a.now() }).execute()
      await seedFleet({ store: storeA, now: a.now, passwordCost: TEST_PASSWORD_COST })
      const userId = await a.addUser('13900000009', 'pw-999999')
      const token = await a.signIn('13900000009', 'pw-999999')
      const { order_id: orderId } = await storeA.db
        .insertInto('orders')
        .values({
          serial_number: 'TWO1', user_id: userId, forklift_id: 1, order_status: '2', rent_type: '0',
          start_time: a.now(), end_time: a.now(), created_at: a.now(), end_geo_id: null, forklift_number: 'LF-0001', forklift_model_name: 'A',
        })
        .returning('order_id')
        .executeTakeFirstOrThrow()
      // Every list is read through b while the changes are made through a, so b can't learn of
      // them from its own writes.
      const remark = async () => (await b.call('GET', LIST, { pageSize: 10 }, token)).json().data.rows.map((r: Row) => [r.orderId, r.remark])
      expect(await remark()).toEqual([[orderId, '']])
      expect(await remark()).toEqual([[orderId, '']])
      // This goes through store A alone; b has just served the old remark twice and must still
      // show the new one on its next list.
      await storeA.db.updateTable('orders').set({ remark: '甲改的' }).where('order_id', '=', orderId).execute()
      expect(await remark()).toEqual([[orderId, '甲改的']])
      expect((await a.call('GET', '/logout', {}, token)).statusCode).toBe(200)
      // b has accepted this token for three lists already, so a session it still remembered would
      // answer 200 here.
      expect((await b.call('GET', LIST, { pageSize: 10 }, token)).statusCode).toBe(401)
      await Promise.all([a.app.close(), b.app.close()])
    } finally {
      // Both stores are closed before the directory holding their file is removed, also when an
      // expectation above has failed.
      await storeB.close()
      await storeA.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('what SQLite writes tell the caches', () => {
  // The text of a write decides what is dropped: 'orders', 'users', 'all', or nothing when
  // undefined. Fences count as orders because the list shows their names, and sessions go with
  // users. An unknown shape gives 'all' because dropping too much only costs another read, while
  // dropping too little leaves an outdated list.
  it.each([
    ['insert into "orders" ("user_id") values (?)', { kind: 'orders' }],
    ['update "orders" set "remark" = ? where "order_id" = ?', { kind: 'orders' }],
    ['delete from "orders" where "order_id" = ?', { kind: 'orders' }],
    ['update "parking_fences" set "geo_name" = ?', { kind: 'orders' }],
    // a table of a similar name is another table
    ['update "orders_archive" set "remark" = ?', undefined],
    ['update "users" set "nick_name" = ?', { kind: 'users' }],
    ['update "sessions" set "revoked_at" = ?', { kind: 'users' }],
    ['update "forklifts" set "use_status" = ?', undefined],
    // a write of a shape not recognised drops everything
    ['create index "x" on "orders" ("remark")', { kind: 'all' }],
    ['with moved as (select 1) update "orders" set "remark" = ?', { kind: 'all' }],
  ])('%s', (sql, change) => {
    expect(changeOfWrite(sql)).toEqual(change)
  })
})
