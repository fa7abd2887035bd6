import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it, vi } from 'vitest'
import { DAY, HOUR, MINUTE } from '../src/rental/clock'
import { LISTENER_NAME } from '../src/rental/db/changes'
import { DEMO_ENTERPRISE_ID } from '../src/rental/modules/enterprise/seed'
import { credit } from '../src/rental/modules/wallet/ledger'
import { DEMO_FORKLIFTS, seedFleet } from '../src/rental/modules/fleet/seed'
import { hashPasswordSync, sha256 } from '../src/rental/secrets'
import { makeService, TEST_PASSWORD_COST, type TestService } from './helpers'
import { ENGINE, openTestStore, TEST_DATABASE_URL } from './support/database'

const PHONE = '13800001111'
const INFO = '/mobile/mobileUser/getMobileUserInfo'

// Two service instances on one database, as behind a load balancer: nothing
// that decides sign-in or limits may live in one instance's memory.
describe(`two service instances on one ${ENGINE} database`, () => {
  // instances behind one address share the signing secret
  async function pair(options: { rateLimits?: boolean } = {}) {
    const store = await openTestStore()
    const secret = Buffer.alloc(32, 7)
    const a = await makeService({ store, secret, ...options })
    const b = await makeService({ store, secret, ...options })
    return { a, b }
  }

  it('agree on tokens: issued by one, accepted, displaced and ended on the other', async () => {
    const { a, b } = await pair()
    await a.addUser(PHONE, 'pw-123456')
    const first = await a.signIn(PHONE, 'pw-123456')
    expect((await b.call('GET', INFO, {}, first)).json().data.phoneNumber).toBe(PHONE)

    const second = await b.signIn(PHONE, 'pw-123456')
    expect((await a.call('GET', INFO, {}, first)).json().code).toBe(1001)
    await a.call('GET', '/logout', {}, second)
    expect((await b.call('GET', INFO, {}, second)).statusCode).toBe(401)
  })

  it('count SMS limits across both, and a code sent by one verifies on the other', async () => {
    // the per-address limits are off: this is about the per-number ones
    const { a, b } = await pair({ rateLimits: false })
    const send = (s: typeof a) => s.sendCode(PHONE).then((body) => body.code)
    expect(await send(a)).toBe('OK')
    expect(await send(b)).toBe('isv.BUSINESS_LIMIT_CONTROL')
    const verified = await b.call('POST', '/mobile/sms/verifySmsCode', { phoneNumber: PHONE, smsCode: a.sms.lastCode(PHONE) })
    expect(verified.json().data.body.code).toBe('verifyCodeSucc')

    for (let i = 1; i < 10; i++) {
      a.advance(MINUTE)
      b.advance(MINUTE)
      expect(await send(i % 2 ? b : a)).toBe('OK')
    }
    a.advance(MINUTE)
    expect(await send(a)).toBe('isv.DAY_LIMIT_CONTROL')
  })

  it('hold concurrent code requests for one number to one code', async () => {
    const { a, b } = await pair()
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).sendCode(PHONE).then((body) => body.code),
      ),
    )
    expect(answers.filter((c) => c === 'OK')).toHaveLength(1)
    expect(a.sms.countFor(PHONE) + b.sms.countFor(PHONE)).toBe(1)
  })

  it('take the answer to a puzzle issued by one on the other, and its pass once', async () => {
    const { a, b } = await pair()
    const { puzzleId, gapX } = await a.puzzle()
    a.advance(1000)
    b.advance(1000)
    expect((await b.call('POST', '/mobile/sms/puzzle/answer', { puzzleId, puzzleX: gapX })).json().data).toEqual({ passed: true })
    expect((await a.call('POST', '/mobile/sms/sendSMS', { phoneNumber: PHONE, puzzleId })).json().data.body.code).toBe('OK')
    const again = await b.call('POST', '/mobile/sms/sendSMS', { phoneNumber: '13900000000', puzzleId })
    expect(again.json().data.body.code).toBe('isv.PUZZLE_FAILED')
  })

  it('count failed puzzle answers of a client across both', async () => {
    const { a, b } = await pair()
    for (let i = 0; i < 8; i++) {
      const { puzzleId, gapX } = await (i % 2 ? a : b).puzzle()
      await (i % 2 ? b : a).call('POST', '/mobile/sms/puzzle/answer', { puzzleId, puzzleX: gapX + 30 })
    }
    const { puzzleId, gapX } = await a.puzzle()
    a.advance(1000)
    expect((await a.call('POST', '/mobile/sms/puzzle/answer', { puzzleId, puzzleX: gapX })).json().data.passed).toBe(false)
  })

  it('count the limits per client address across both', async () => {
    const { a, b } = await pair()
    for (let i = 0; i < 30; i++) await (i % 2 ? a : b).call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })
    expect((await a.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).statusCode).toBe(429)
    expect((await b.call('POST', '/mobile/login/userExist', { phoneNumber: PHONE })).statusCode).toBe(429)
  })

  it('hold one password check per number at a time across both', async () => {
    const { a, b } = await pair({ rateLimits: false })
    const userId = await a.addUser(PHONE, 'pw-123456')
    // a check at full cost lasts long enough for every guess to arrive while it runs
    await a.db.updateTable('users').set({ password_hash: hashPasswordSync('pw-123456') }).where('user_id', '=', userId).execute()
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).call('POST', '/mobile/login', { username: PHONE, password: `guess-${i}`, type: 'mobile' }).then((r) => r.json().msg),
      ),
    )
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(1)
  })

  it('share the password slow-down', async () => {
    const { a, b } = await pair()
    await a.addUser(PHONE, 'pw-123456')
    for (let i = 0; i < 5; i++) {
      const s = i % 2 ? a : b
      await s.call('POST', '/mobile/login', { username: PHONE, password: 'wrong-1', type: 'mobile' })
    }
    const res = await a.call('POST', '/mobile/login', { username: PHONE, password: 'pw-123456', type: 'mobile' })
    expect(res.json().msg).toBe('尝试次数过多，请稍后再试')
  })
})

// The background work runs on every instance: each due row is handled by one
// of them, and an instance passes by a row another one is busy with.
describe(`background work of two instances on one ${ENGINE} database`, () => {
  const INVOICES = 12

  async function withDueInvoices() {
    const store = await openTestStore()
    const a = await makeService({ store })
    const b = await makeService({ store })
    const userId = await a.addUser(PHONE, 'pw-123456')
    await a.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: a.now() }).execute()
    await seedFleet({ store, now: a.now, passwordCost: TEST_PASSWORD_COST })
    const t = a.now()
    const invoiceIds: number[] = []
    for (let i = 0; i < INVOICES; i++) {
      const order = await a.db
        .insertInto('orders')
        .values({
          serial_number: `BG${i}`, user_id: userId, forklift_id: 1, order_status: '2', rent_type: '0',
          cost_cents: 1000, pay_cents: 1000, use_duration: 60, start_time: t - HOUR, end_time: t, created_at: t - HOUR - i,
          end_geo_id: null, forklift_number: 'LF-0001', forklift_model_name: '杭叉A系列3吨电动叉车', invoice_status: '0',
        })
        .returning('order_id')
        .executeTakeFirstOrThrow()
      const invoice = await a.db
        .insertInto('invoices')
        .values({ user_id: userId, invoice_no: null, status: 'pending', title: '测试', amount_cents: 1000, requested_at: t - 5000, issue_after: t - 2000, issued_at: null })
        .returning('invoice_id')
        .executeTakeFirstOrThrow()
      await a.db.insertInto('invoice_orders').values({ invoice_id: invoice.invoice_id, order_id: order.order_id }).execute()
      invoiceIds.push(invoice.invoice_id)
    }
    return { store, a, b, invoiceIds }
  }

  const invoicedMessages = async (s: TestService) =>
    Number((await s.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('title', '=', '发票已开具').executeTakeFirstOrThrow()).n)

  it('issue each due invoice once when both run at the same time', async () => {
    const { a, b } = await withDueInvoices()
    await Promise.all([a.app.runDueWork(), b.app.runDueWork(), a.app.runDueWork(), b.app.runDueWork()])
    const rows = await a.db.selectFrom('invoices').select(['status', 'invoice_no']).execute()
    expect(rows.every((r) => r.status === 'issued')).toBe(true)
    expect(new Set(rows.map((r) => r.invoice_no)).size).toBe(INVOICES)
    expect(await invoicedMessages(a)).toBe(INVOICES)
    const orders = await a.db.selectFrom('orders').select('invoice_status').execute()
    expect(orders.map((o) => o.invoice_status)).toEqual(Array(INVOICES).fill('2'))
  })

  // Another instance's claim is held by a transaction of the test itself.
  it.runIf(ENGINE === 'postgres')('pass by rows another instance holds, and take them on the next run', async () => {
    const { store, a, b, invoiceIds } = await withDueInvoices()
    await a.addUser('13900000009', 'pw-123456')
    await a.signIn('13900000009', 'pw-123456')
    b.advance(400 * DAY) // the session has expired
    const [held] = invoiceIds
    const session = await a.db.selectFrom('sessions').select('session_id').executeTakeFirstOrThrow()
    const outcome = await store.db.transaction().execute(async (trx) => {
      await trx.selectFrom('invoices').select('invoice_id').where('invoice_id', '=', held!).forUpdate().execute()
      await trx.selectFrom('sessions').select('session_id').where('session_id', '=', session.session_id).forUpdate().execute()
      let guard: NodeJS.Timeout | undefined
      const blocked = new Promise<'blocked'>((resolve) => (guard = setTimeout(() => resolve('blocked'), 5000)))
      const run = Promise.all([b.app.runDueWork(), b.app.purgeExpired()]).then(() => 'done' as const)
      const first = await Promise.race([run, blocked])
      clearTimeout(guard)
      // a blocked run goes on once this transaction ends, and the test fails below
      return first
    })
    expect(outcome).toBe('done')
    const pending = await a.db.selectFrom('invoices').select('invoice_id').where('status', '=', 'pending').execute()
    expect(pending.map((r) => r.invoice_id)).toEqual([held])
    expect(await a.db.selectFrom('sessions').select('session_id').execute()).toHaveLength(1)

    await b.app.runDueWork()
    await b.app.purgeExpired()
    expect(await a.db.selectFrom('invoices').select('invoice_id').where('status', '=', 'pending').execute()).toEqual([])
    expect(await invoicedMessages(a)).toBe(INVOICES)
    expect(await a.db.selectFrom('sessions').select('session_id').execute()).toEqual([])
  }, 15_000)
})

// Each instance keeps checked sessions and the settings in memory for a
// moment; a change on one must reach the other before its next reply.
describe.runIf(ENGINE === 'postgres')('two instances, each with its own connections to one PostgreSQL database', () => {
  async function apart() {
    const storeA = await openTestStore()
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(storeA.db)
    const schema = rows[0]!.schema
    const storeB = await openTestStore({ schema })
    const secret = Buffer.alloc(32, 7)
    const a = await makeService({ store: storeA, secret, rateLimits: false })
    const b = await makeService({ store: storeB, secret, rateLimits: false })
    await a.addUser(PHONE, 'pw-123456')
    const token = await a.signIn(PHONE, 'pw-123456')
    // B checks the token (and keeps it) while both hear the database's changes
    await vi.waitFor(() => expect(storeA.changes.live && storeB.changes.live).toBe(true))
    const info = (s: TestService, t = token) => s.call('GET', INFO, {}, t)
    expect((await info(b)).json().data.phoneNumber).toBe(PHONE)
    expect((await info(b)).json().data.phoneNumber).toBe(PHONE)
    return { a, b, storeA, storeB, token, info, schema }
  }

  /**
   * Tries `round` until one holds, ten times at most, giving it a client of the test's
   * schema that writes past the service (no instance hears of it). The notices are
   * database-wide, so other tests' writes to accounts (in schemas of their own) may drop
   * a copy at any moment and spoil a round.
   */
  async function someRoundHolds(schema: string, round: (outside: pg.Client, n: number) => Promise<boolean>): Promise<void> {
    const outside = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` })
    await outside.connect()
    try {
      let held = false
      for (let n = 0; n < 10 && !held; n++) held = await round(outside, n)
      expect(held).toBe(true)
    } finally {
      await outside.end()
    }
  }

  async function ticketFor(s: TestService, phoneNumber: string): Promise<string> {
    await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber, ...(await s.solvedPuzzle()) })
    const res = await s.call('POST', '/mobile/sms/verifySmsCode', { phoneNumber, smsCode: s.sms.lastCode(phoneNumber), type: 'sms' })
    return res.json().data.body.ticket as string
  }

  it.each([
    ['sign-out on A', async (a: TestService, token: string) => void (await a.call('GET', '/logout', {}, token)), 401, undefined],
    ['a newer sign-in on A', async (a: TestService) => void (await a.signIn(PHONE, 'pw-123456')), 200, 1001],
    [
      'deleting the account on A',
      async (a: TestService, token: string) => {
        const ticket = await ticketFor(a, PHONE)
        expect((await a.call('POST', '/mobile/mobileUser/logoutAccount', { ticket }, token)).json().code).toBe(200)
      },
      401,
      undefined,
    ],
  ])('%s refuses the old token on B at once', async (_what, change, status, code) => {
    const { a, b, token, info } = await apart()
    await change(a, token)
    const refused = await info(b)
    expect(refused.statusCode).toBe(status)
    if (code !== undefined) expect(refused.json().code).toBe(code)
  })

  it('B answers with the account as A changed it (profile, phone number, a change inside a transaction)', async () => {
    const { a, b, storeA, token, info } = await apart()
    expect((await a.call('PUT', '/mobile/mobileUser', { nickName: '新名字' }, token)).json().code).toBe(200)
    expect((await info(b)).json().data.nickName).toBe('新名字')
    const ticket = await ticketFor(a, '13900005555')
    expect((await a.call('PUT', '/mobile/mobileUser', { phoneNumber: '13900005555', ticket }, token)).json().code).toBe(200)
    expect((await info(b)).json().data.phoneNumber).toBe('13900005555')
    await storeA.tx((trx) => trx.updateTable('users').set({ nick_name: '事务里改的' }).where('phone_number', '=', '13900005555').execute())
    expect((await info(b)).json().data.nickName).toBe('事务里改的')
  })

  // Each write changes the account signed in with `token` (PHONE) in its round, and says what B must show of it.
  const accountWrites: [what: string, write: (a: TestService, token: string, round: number) => Promise<void>, shows: (data: Record<string, unknown>, round: number) => void][] = [
    [
      'a profile edit',
      async (a, token, round) => expect((await a.call('PUT', '/mobile/mobileUser', { nickName: `新名字${round}` }, token)).json().code).toBe(200),
      (data, round) => expect(data.nickName).toBe(`新名字${round}`),
    ],
    [
      'a change of the balance',
      async (a, _token, round) => {
        const user = await a.db.selectFrom('users').select('user_id').where('phone_number', '=', PHONE).executeTakeFirstOrThrow()
        await a.db.transaction().execute((trx) => credit(trx, user.user_id, 100, { kind: 'deposit', at: Date.now(), outTradeNo: `T${round}` }))
      },
      (data, round) => expect(data.balance).toBe(round + 1),
    ],
  ]

  it.each(accountWrites)("%s on A drops B's copy of that account only", async (_what, write, shows) => {
    const { a, b, storeB, token, info, schema } = await apart()
    // each round with a fresh account; were every account dropped by the write, no round would hold
    await someRoundHolds(schema, async (outside, round) => {
      const phone = `1380000${String(2000 + round)}`
      await a.addUser(phone, 'pw-223344')
      const other = await a.signIn(phone, 'pw-223344')
      // once B has heard of the sign-in, it keeps what it reads of the account
      expect(await storeB.changes.caughtUp()).toBe(true)
      expect((await info(b, other)).json().data.nickName).toBe(`测试${phone.slice(-4)}`)
      expect(await storeB.changes.caughtUp()).toBe(true)
      expect((await info(b, other)).json().data.nickName).toBe(`测试${phone.slice(-4)}`)
      // a change B cannot hear of (made past the service): it shows only once B reads the account again
      await outside.query(`update users set nick_name = '外面改的' where phone_number = $1`, [phone])
      await write(a, token, round)
      // the changed account is read afresh on B at once, whatever else happened
      shows((await info(b)).json().data, round)
      return (await info(b, other)).json().data.nickName === `测试${phone.slice(-4)}`
    })
  })

  it('A keeps its copy of the session through its own profile edit, with the row it wrote, and still hears a sign-out on B at once', async () => {
    const { a, b, token, info, schema } = await apart()
    // A edit whose copy stays shows the edited name after a change made past the service;
    // a round whose copy another test's notice dropped reads '外面改的'
    await someRoundHolds(schema, async (outside, round) => {
      expect((await info(a)).json().data.phoneNumber).toBe(PHONE)
      expect((await a.call('PUT', '/mobile/mobileUser', { nickName: `自己改的${round}` }, token)).json().data.nickName).toBe(`自己改的${round}`)
      await outside.query(`update users set nick_name = '外面改的' where phone_number = $1`, [PHONE])
      const shown = (await info(a)).json().data.nickName
      expect([`自己改的${round}`, '外面改的']).toContain(shown)
      return shown === `自己改的${round}`
    })
    // the refreshed copy goes as soon as another instance ends the session
    await b.call('GET', '/logout', {}, token)
    expect((await info(a)).statusCode).toBe(401)
  })

  /** Ends the session of `token` past the service, with its notice held back: no instance hears of it. */
  async function endUnheard(outside: pg.Client, token: string): Promise<void> {
    // the trigger is off only inside this transaction (the schema serves the next test too)
    await outside.query('begin')
    await outside.query('alter table sessions disable trigger sessions_tell_change')
    await outside.query(`update sessions set revoked_at = 1, revoke_reason = 'logout' where token_hash = $1`, [sha256(token)])
    await outside.query('alter table sessions enable trigger sessions_tell_change')
    await outside.query('commit')
  }

  const nickNameOf = async (outside: pg.Client, phone: string) =>
    (await outside.query<{ nick_name: string }>('select nick_name from users where phone_number = $1', [phone])).rows[0]!.nick_name

  // B serves the kept session to a profile edit without waiting to hear of the others' changes: the edit's
  // statement, or the database before any other answer, must still refuse a session that has ended
  it.each([
    ['a profile field', { nickName: '不该写上' }],
    ['a field in error', { nickName: '' }],
    ['the sex', { sex: '1' }],
    ['the phone number', { phoneNumber: '13900007777', ticket: 'x' }],
    ['nothing', {}],
  ])('an edit of %s through B with a session that ended unheard is refused, and nothing is written', async (_what, body) => {
    const { a, b, storeB, info, schema } = await apart()
    await someRoundHolds(schema, async (outside) => {
      const token = await a.signIn(PHONE, 'pw-123456')
      expect(await storeB.changes.caughtUp()).toBe(true)
      expect((await info(b, token)).statusCode).toBe(200)
      const before = await nickNameOf(outside, PHONE)
      await endUnheard(outside, token)
      // the round counts where B still serves its copy: the refusal then comes from the database
      const kept = (await info(b, token)).statusCode === 200
      const res = await b.call('PUT', '/mobile/mobileUser', body, token)
      expect(res.statusCode).toBe(401)
      expect(res.json().code).toBe(401)
      expect(await nickNameOf(outside, PHONE)).toBe(before)
      const phone = await outside.query('select 1 from users where phone_number = $1', ['13900007777'])
      expect(phone.rowCount).toBe(0)
      return kept
    })
  })

  it('edits through B at the same moment: those whose session ended unheard are refused, the others written', async () => {
    const { a, b, storeB, schema } = await apart()
    const outside = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` })
    await outside.connect()
    try {
      const phones = Array.from({ length: 6 }, (_, i) => `1390000${String(3000 + i)}`)
      const tokens: string[] = []
      for (const phone of phones) {
        await a.addUser(phone, 'pw-123456')
        tokens.push(await a.signIn(phone, 'pw-123456'))
      }
      expect(await storeB.changes.caughtUp()).toBe(true)
      for (const token of tokens) expect((await b.call('GET', INFO, {}, token)).statusCode).toBe(200)
      const ended = new Set([0, 3, 5])
      for (const i of ended) await endUnheard(outside, tokens[i]!)
      const replies = await Promise.all(tokens.map((token, i) => b.call('PUT', '/mobile/mobileUser', { nickName: `同时${i}` }, token)))
      expect(replies.map((r) => r.statusCode)).toEqual(tokens.map((_, i) => (ended.has(i) ? 401 : 200)))
      const names = await Promise.all(phones.map((phone) => nickNameOf(outside, phone)))
      expect(names).toEqual(phones.map((phone, i) => (ended.has(i) ? `测试${phone.slice(-4)}` : `同时${i}`)))
    } finally {
      await outside.end()
    }
  })

  it('B has heard each account write of A once the write is acknowledged and B has caught up, with writes and checks of A at the same moments', async () => {
    const { a, storeA, storeB } = await apart()
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => a.addUser(`1390000${String(1000 + i)}`, 'pw-123456')))
    const heardByB = new Set<number>()
    const stop = storeB.changes.subscribe((change) => {
      if (change.kind === 'user') heardByB.add(change.userId)
    })
    // A checks its changes all the while, so its announcements go out beside its checks
    let writing = true
    const checks = Array.from({ length: 3 }, async () => {
      let all = true
      while (writing) all = (await storeA.changes.caughtUp()) && all
      return all
    })
    try {
      await Promise.all(
        ids.map(async (id, i) => {
          await storeA.db.updateTable('users').set({ nick_name: `改${i}` }).where('user_id', '=', id).returning('user_id').execute()
          expect(await storeB.changes.caughtUp()).toBe(true)
          expect(heardByB.has(id)).toBe(true)
        }),
      )
    } finally {
      writing = false
      stop()
    }
    expect(await Promise.all(checks)).toEqual([true, true, true])
  })

  it('B gives the system parameters as changed through A at once', async () => {
    const { b, storeA } = await apart()
    const params = async () => (await b.call('GET', '/mobile/systemParams/getSysParams')).json().data.customerPhone
    expect(await params()).toBe('')
    expect(await params()).toBe('')
    await storeA.db.insertInto('system_params').values({ param_key: 'customerPhone', param_value: '400-1' }).execute()
    expect(await params()).toBe('400-1')
    await storeA.db.updateTable('system_params').set({ param_value: '400-2' }).where('param_key', '=', 'customerPhone').execute()
    expect(await params()).toBe('400-2')
  })

  it('B lists an order as A changed it: returned through A, then paid in a transaction of its own', async () => {
    const { a, b, storeA, token } = await apart()
    await storeA.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: a.now() }).execute()
    await seedFleet({ store: storeA, now: a.now, passwordCost: TEST_PASSWORD_COST })
    const forklift = DEMO_FORKLIFTS.find((f) => f.code === 'LF100001')!
    const t = a.now()
    const { user_id: userId } = await storeA.db.selectFrom('users').select('user_id').where('phone_number', '=', PHONE).executeTakeFirstOrThrow()
    const { order_id: orderId } = await storeA.db
      .insertInto('orders')
      .values({
        serial_number: 'AB1', user_id: userId, forklift_id: forklift.forkliftId, order_status: '0', rent_type: '0',
        start_time: t - HOUR, end_time: null, created_at: t - HOUR, end_geo_id: null, forklift_number: forklift.code, forklift_model_name: 'A',
      })
      .returning('order_id')
      .executeTakeFirstOrThrow()
    await storeA.db.updateTable('forklifts').set({ use_status: '0' }).where('forklift_id', '=', forklift.forkliftId).execute()
    const status = async () => (await b.call('GET', '/mobile/order/getOrderList', { pageSize: 10 }, token)).json().data.rows.map((r: { orderId: number; orderStatus: string }) => [r.orderId, r.orderStatus])
    expect(await status()).toEqual([[orderId, '0']])
    expect(await status()).toEqual([[orderId, '0']])
    expect((await a.call('GET', '/mobile/forklift/returnTheCar', { orderId }, token)).json().code).toBe(200)
    expect(await status()).toEqual([[orderId, '1']])
    await storeA.tx((trx) => trx.updateTable('orders').set({ order_status: '2', pay_cents: 3000 }).where('order_id', '=', orderId).execute())
    expect(await status()).toEqual([[orderId, '2']])
  })

  it('B keeps nothing while it cannot hear changes, and hears them again once reconnected', async () => {
    const { a, b, storeB, token, info } = await apart()
    // the listening connections to this server are cut
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${LISTENER_NAME}`.execute(storeB.db)
    await vi.waitFor(() => expect(storeB.changes.live).toBe(false))
    await a.call('GET', '/logout', {}, token)
    expect((await info(b)).statusCode).toBe(401)

    await vi.waitFor(() => expect(storeB.changes.live).toBe(true), { timeout: 3000 })
    const next = await a.signIn(PHONE, 'pw-123456')
    expect((await info(b, next)).statusCode).toBe(200)
    await a.call('GET', '/logout', {}, next)
    expect((await info(b, next)).statusCode).toBe(401)
  })
})
