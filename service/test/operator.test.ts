// What an operator relies on: the probes of the load balancer, the metrics a
// scraper reads (and who may read them), request ids, and logs without
// secrets or full phone numbers.
import { ROUTES, servicePath } from '@liftora/contract/operations'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildAuditService } from '../src/audit'
import { buildRentalService, MODULES } from '../src/rental'
import { Readiness } from '../src/rental/app'
import { DEMO_ENTERPRISE_ID } from '../src/rental/modules/enterprise/seed'
import { DEMO_FORKLIFTS, seedFleet } from '../src/rental/modules/fleet/seed'
import { maskPhoneNumbers } from '../src/rental/platform/logger'
import type { AnyModule } from '../src/rental/platform/operation'
import type { SmsSender } from '../src/sms'
import { makeService, START, TEST_PASSWORD_COST } from './helpers'
import { world } from './payments/support'
import { sql } from 'kysely'
import { ENGINE, openTestStore } from './support/database'
import { fileStoreFlushedBy } from './support/heldFlushes'

const TOKEN = 'scrape-token-0123456789abcdef'
/**
 * Takes the address from the contract's routes, so a changed route is followed here without
 * editing the tests.
 */
const path = (name: keyof typeof ROUTES) => servicePath(ROUTES[name].path)

/**
 * The status is asserted here, so a refused scrape fails at once and is not mistaken for a metric
 * that is absent.
 */
async function scrape(app: Pick<FastifyInstance, 'inject'>) {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** The value of one sample line, e.g. `liftora_sms_total{outcome="sent"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The added space makes the match end where the value begins, so a series name cannot match a
  // longer name that starts the same way. Labels are compared as text, which means callers must
  // write them in the order the service prints them.
  const line = text.split('\n').find((l) => l.startsWith(series + ' '))
  // For the line "liftora_orders_opened_total 1" the slice starts one past the name, skips the
  // space and gives 1. Absent stays undefined so that tests can tell it from a counter standing at
  // 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('probes', () => {
  it('healthz answers while the process runs; readyz only while the database is there and the instance is not stopping', async () => {
    // The test keeps its own reference to the object handed to the service, which lets it start
    // the stop without ending the app.
    const readiness = new Readiness()
    const s = await makeService({ readiness })
    const get = async (url: string) => {
      const res = await s.app.inject({ method: 'GET', url })
      return { status: res.statusCode, body: res.json() as { status: string; reason?: string }, cache: res.headers['cache-control'] }
    }
    // no-store is part of the expectation: a cached answer would hide a change of state from
    // whoever polls the probe.
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' })
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' })

    // a stop turns it not-ready first, while it still answers
    readiness.shutDown()
    expect(await get('/readyz')).toMatchObject({ status: 503, body: { status: 'not ready', reason: 'shutting down' } })
    // healthz stays 200 during the stop, so a process that is finishing its work is not reported
    // as dead.
    expect((await get('/healthz')).status).toBe(200)
  })

  it('readyz is 503 once the database is gone, and while schema steps of this build are missing', async () => {
    const s = await makeService()
    // Closing the store under the running app stands for a lost database. The probe has to turn
    // the resulting error into a 503 with a reason, and healthz must not depend on the database at
    // all.
    await s.store.close()
    const gone = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect([gone.statusCode, gone.json().reason]).toEqual([503, 'database unreachable'])
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)

    // a build that knows one more step than the database holds
    const store = await openTestStore()
    // The store was opened without this module, so its version 1 is not recorded as run. The step
    // itself does nothing; readyz has to notice that it is pending.
    const later: AnyModule = { name: 'later', migrations: [{ version: 1, name: 'a step not run', up: async () => {} }], context: () => ({}), operations: [] }
    // The extra module is appended to the regular ones, so the pending step is the one difference
    // from a build that matches its database.
    const app = buildRentalService({ store, smsSender: { send: async () => {} }, modules: [...MODULES, later], purgeEveryMs: 0 })
    const pending = await app.inject({ method: 'GET', url: '/readyz' })
    expect([pending.statusCode, pending.json().reason]).toEqual([503, 'migrations pending'])
  })

  // Runs on sqlite alone, since the failure is produced by replacing the flush of a database file.
  it.runIf(ENGINE === 'sqlite')('readyz is 503 once the database refuses writes: a flush of its log failed', async () => {
    // The flush callback reads this flag each time it answers, so setting it later makes the
    // following flushes fail while the earlier ones succeeded.
    let failing = false
    const { store, remove } = await fileStoreFlushedBy((_fd, done) =>
      setImmediate(() => done(failing ? Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }) : null)),
    )
    try {
      const app = buildRentalService({ store, smsSender: { send: async () => {} }, purgeEveryMs: 0 })
      // Ready before the fault: this shows that the 503 further down comes from the failed flush
      // and not from the way the store was built.
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
      failing = true
      // The write has to reject with the flush error. Had it resolved, the caller would believe in
      // a row that may not have reached the disk.
      await expect(sql`insert into system_params (param_key, param_value) values ('k', 'v')`.execute(store.db)).rejects.toThrow('EIO')
      // No flush is made to fail by this request itself; the probe reports the state that the
      // failed write left behind.
      const refused = await app.inject({ method: 'GET', url: '/readyz' })
      expect([refused.statusCode, refused.json().reason]).toEqual([503, 'database refuses writes'])
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      await app.close()
    } finally {
      // In finally, so the store made for this test is removed even when an assertion above fails.
      await remove()
    }
  })

  it('are not rate-limited', async () => {
    const s = await makeService()
    // Sixty requests are started together from one client. The set folds equal statuses into one,
    // so a single 429 among them would add a second member and fail the test.
    const replies = await Promise.all(Array.from({ length: 60 }, () => s.app.inject({ method: 'GET', url: '/readyz' })))
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]))
  })

  it('the audit service has the same probes, and its own metrics', async () => {
    const s = await makeService()
    const readiness = new Readiness()
    // Built on the store of the rental service but with its own readiness object, so stopping one
    // service does not make the other not-ready.
    const audit = buildAuditService({ store: s.store, now: s.now, readiness, metricsToken: TOKEN })
    expect((await audit.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    expect((await audit.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    await audit.inject({ method: 'POST', url: '/mobile/mobileUser/getUserShenqing', payload: { unitId: 1 } })
    const text = await scrape(audit)
    // Here the operation label is the request path, not an operation name as in the rental
    // service's metrics. The single POST above gives the count of 1.
    expect(sample(text, 'liftora_requests_total{operation="/mobile/mobileUser/getUserShenqing",status="200"}')).toBe(1)
    readiness.shutDown()
    expect((await audit.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
  })
})

describe('/metrics', () => {
  it('is served only to a scraper with the configured bearer token', async () => {
    const open = await makeService()
    // Without a configured token the route answers 404, even to a request that carries a
    // well-formed bearer header. A 401 would reveal that metrics exist here.
    expect((await open.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode).toBe(404)

    const s = await makeService({ metricsToken: TOKEN })
    // The near misses matter most: the token with one character added, with its last character cut
    // off, under another scheme, and with no scheme. Comparing by prefix or by mere containment
    // would let some of them through.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['', 401],
      [TOKEN, 401], // without the scheme
      [`Bearer ${TOKEN}x`, 401],
      [`Bearer ${TOKEN.slice(0, -1)}`, 401],
      [`Basic ${TOKEN}`, 401],
      [`Bearer ${TOKEN}`, 200],
    ]
    for (const [authorization, status] of cases) {
      // undefined leaves the header out altogether, which is a different request from one with an
      // empty header; both must get 401.
      const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } })
      // The header value is compared along with the status so that a failure shows which case
      // broke.
      expect([authorization, res.statusCode]).toEqual([authorization, status])
      if (status === 200) {
        // Version 0.0.4 is the Prometheus text format. The pattern has no end anchor, so a charset
        // may follow.
        expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
        expect(res.headers['cache-control']).toBe('no-store')
      } else {
        // A refusal must not carry even a metric name in its body.
        expect(res.body).not.toContain('liftora_')
      }
    }
  })

  it('counts requests by operation and status (never by raw URL), with latency, pool use and the event loop', async () => {
    const s = await makeService({ metricsToken: TOKEN })
    for (let i = 0; i < 3; i++) await s.call('GET', path('getSysParams'))
    await s.call('GET', path('getMobileUserInfo')) // 401: not signed in
    // An unknown path is counted under the operation "none". If the URL became the label, each
    // mistyped address would add a series and the id in it would show up in the metrics.
    await s.call('GET', '/mobile/order/no-such-thing/12345')
    await s.call('GET', '/healthz')
    const text = await scrape(s.app)

    expect(sample(text, 'liftora_requests_total{operation="getSysParams",status="200"}')).toBe(3)
    expect(sample(text, 'liftora_requests_total{operation="getMobileUserInfo",status="401"}')).toBe(1)
    expect(sample(text, 'liftora_requests_total{operation="none",status="404"}')).toBe(1)
    expect(text).not.toContain('12345')
    expect(sample(text, 'liftora_request_duration_seconds_count{operation="getSysParams"}')).toBe(3)
    // Histogram buckets are cumulative and the +Inf bucket takes every observation, so it must
    // equal the count of 3.
    expect(sample(text, 'liftora_request_duration_seconds_bucket{le="+Inf",operation="getSysParams"}')).toBe(3)
    expect(sample(text, 'liftora_db_connections{state="total"}')).toBeGreaterThanOrEqual(1)
    // The calls were awaited one after another, so none is left queuing for a connection when the
    // scrape runs.
    expect(sample(text, 'liftora_db_connections{state="waiting"}')).toBe(0)
    // The m flag lets ^ match at the start of any line, as this metric stands somewhere inside the
    // text. Only the presence of a number is checked, because the lag differs from run to run.
    expect(text).toMatch(/^liftora_nodejs_eventloop_lag_p99_seconds \d/m)
    // the probes are counted under their own name
    expect(sample(text, 'liftora_requests_total{operation="healthz",status="200"}')).toBe(1)
  })

  it('counts SMS, orders opened and returned, and unlocks by path and outcome, per instance', async () => {
    const s = await makeService({ metricsToken: TOKEN })
    // A second service on the same store. It receives no traffic but its scrape, so whatever it
    // counted beyond zero would have leaked from the first.
    const other = await makeService({ store: s.store, metricsToken: TOKEN })
    await s.db.insertInto('enterprises').values({ enterprise_id: DEMO_ENTERPRISE_ID, name: '演示企业', manager_user_id: null, created_at: START }).execute()
    await seedFleet({ store: s.store, now: s.now, passwordCost: TEST_PASSWORD_COST })
    const renter = await s.addUser('13900000001', 'pw-cust-01')
    await s.addUser('13900000002', 'pw-cust-02')
    // Both customers get the same flag, so the two differ in who asks for the forklift first.
    await s.db.updateTable('users').set({ realname_authentication: '1' }).where('phone_number', 'in', ['13900000001', '13900000002']).execute()
    const network = await s.db.selectFrom('forklifts').select('forklift_id').where('code', '=', DEMO_FORKLIFTS.find((f) => f.code === 'LF100001')!.code).executeTakeFirstOrThrow()

    // The one SMS of this test. The sign-ins below use passwords and must leave the sent count at
    // 1.
    await s.sendCode('13800001111')
    const token = await s.signIn('13900000001', 'pw-cust-01')
    const rival = await s.signIn('13900000002', 'pw-cust-02')
    const opened = (await s.call('POST', path('generateOrder'), { forkliftId: network.forklift_id }, token)).json()
    expect(opened.code).toBe(200)
    // a retry gets the same order: no second count
    expect((await s.call('POST', path('generateOrder'), { forkliftId: network.forklift_id }, token)).json().code).toBe(200)
    // Refusals travel in the code of the reply body, so that is what is read here, not the HTTP
    // status. This attempt on a forklift already taken is the one refused unlock counted below.
    expect((await s.call('POST', path('generateOrder'), { forkliftId: network.forklift_id }, rival)).json().code).not.toBe(200)
    s.advance(10 * 60_000)
    const returned = (await s.call('GET', path('returnTheCar'), { orderId: opened.data.orderId }, token)).json()
    expect(returned.code).toBe(200)

    const text = await scrape(s.app)
    expect(sample(text, 'liftora_sms_total{outcome="sent"}')).toBe(1)
    expect(sample(text, 'liftora_orders_opened_total')).toBe(1)
    expect(sample(text, 'liftora_orders_returned_total')).toBe(1)
    // Two successful calls but one opened unlock: the retry returned the existing order, and
    // counting it again would report more unlocks than there were rentals.
    expect(sample(text, 'liftora_unlocks_total{path="network",outcome="opened"}')).toBe(1)
    expect(sample(text, 'liftora_unlocks_total{path="network",outcome="refused"}')).toBe(1)
    expect(renter).toBeGreaterThan(0)

    // another instance on the same database counts only its own
    const theirs = await scrape(other.app)
    // The counter without labels is printed as 0 before its first event, while a labelled series
    // appears with its first event. That is why the next line expects undefined and not 0.
    expect(sample(theirs, 'liftora_orders_opened_total')).toBe(0)
    expect(sample(theirs, 'liftora_sms_total{outcome="sent"}')).toBeUndefined()
  })

  it('counts payments by method and outcome, and refunds by outcome, once each', async () => {
    const w = await world({ metricsToken: TOKEN })
    const deposit = await w.call('GET', path('recharge'), {})
    // The deposit counts as paid once the cashier reports the payment, which gives the single
    // alipay sample below.
    expect(await w.cashier('pay', 'alipay', deposit.data)).toEqual({ ok: true })
    // An order of 2000 cents, paid out of the balance that the deposit created.
    const unpaid = await w.addOrder({ costCents: 2000 })
    expect((await w.call('GET', path('payByBalance'), { id: unpaid })).code).toBe(200)
    const [recharge] = (await w.call('POST', path('drawback'), {})).data as { rechargeId: number }[]
    // The orderId parameter carries a recharge id here, taken from the list that drawback
    // returned.
    expect((await w.call('GET', path('Alirefund'), { orderId: recharge!.rechargeId })).code).toBe(200)
    // asked again: the refund is ended already
    await w.call('GET', path('Alirefund'), { orderId: recharge!.rechargeId })
    // the balance went back with the deposit
    const unfunded = await w.addOrder({ costCents: 2000 })
    // The same amount as the order that was paid before, but now the balance is gone, so this
    // attempt counts as refused and leaves the paid count for balance at 1.
    expect((await w.call('GET', path('payByBalance'), { id: unfunded })).code).not.toBe(200)

    const text = await scrape(w.s.app)
    expect(sample(text, 'liftora_payments_total{method="alipay",outcome="paid"}')).toBe(1)
    expect(sample(text, 'liftora_payments_total{method="balance",outcome="paid"}')).toBe(1)
    expect(sample(text, 'liftora_payments_total{method="balance",outcome="refused"}')).toBe(1)
    expect(sample(text, 'liftora_refunds_total{outcome="done"}')).toBe(1)
  })

  it('counts a failed SMS as failed', async () => {
    const s = await makeService({ metricsToken: TOKEN })
    // Set before the code is requested, so the only attempt of this service fails. The second
    // check below makes sure a failed attempt is not counted as sent too.
    s.sms.failing = true
    await s.sendCode('13800001111')
    const text = await scrape(s.app)
    expect(sample(text, 'liftora_sms_total{outcome="failed"}')).toBe(1)
    expect(sample(text, 'liftora_sms_total{outcome="sent"}')).toBeUndefined()
  })
})

describe('request ids', () => {
  // "new" is a marker and not an id: it stands for a freshly generated one. A caller's id is
  // replaced when it is empty, holds characters such as spaces or quotes, or is too long, as 129
  // characters are.
  it.each([
    ['a sane id of the caller is kept', 'lb-7f3a.9c:01', 'lb-7f3a.9c:01'],
    ['none: a new one', undefined, 'new'],
    ['too long: a new one', 'x'.repeat(129), 'new'],
    ['spaces and quotes: a new one', 'a b"c', 'new'],
    ['empty: a new one', '', 'new'],
  ])('%s', async (_case, given, expected) => {
    const lines: string[] = []
    const s = await makeService({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } })
    const res = await s.app.inject({ method: 'GET', url: path('getSysParams'), headers: given === undefined ? {} : { 'x-request-id': given } })
    const id = res.headers['x-request-id'] as string
    // Thirty-six characters of hex digits and dashes, the shape of a UUID. None of the rejected
    // inputs has this shape, so none can pass as new.
    if (expected === 'new') expect(id).toMatch(/^[0-9a-f-]{36}$/)
    else expect(id).toBe(expected)
    // the request's log line carries the same id, its operation, status and time
    const line = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.reqId === id)
    // Level 30 is info in pino, the logger Fastify uses. The level belongs to the expectation
    // because the service runs at info here and a lower one would drop the line.
    expect(line).toMatchObject({ level: 30, operation: 'getSysParams', method: 'GET', path: path('getSysParams'), status: 200, msg: 'request' })
    expect(typeof line?.responseTime).toBe('number')
  })

  it('a refusal before the handler and an unknown path carry an id too; probes write no info line', async () => {
    const lines: string[] = []
    const s = await makeService({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } })
    const refused = await s.app.inject({ method: 'GET', url: path('getMobileUserInfo') })
    const unknown = await s.app.inject({ method: 'GET', url: '/nowhere' })
    for (const res of [refused, unknown]) expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    await s.app.inject({ method: 'GET', url: '/healthz' })
    await s.app.inject({ method: 'GET', url: '/readyz' })
    const logged = lines.map((l) => JSON.parse(l) as { path?: string; status?: number })
    // The whole list is compared, so a line written for healthz or readyz at info or above would
    // fail the test, as would a second line for either of the other requests.
    expect(logged.map((l) => [l.path, l.status])).toEqual([
      [path('getMobileUserInfo'), 401],
      ['/nowhere', 404],
    ])
  })
})

describe('logs', () => {
  it('mask phone numbers wherever they stand in a line', () => {
    // Masking keeps the first three and last four of eleven digits: 13800000005 becomes
    // 138****0005. A leading 86 is kept in front, which is why the thirteen digits of
    // 8613800000005 are masked while the thirteen of 1798180116583 are left alone.
    const cases: [string, string][] = [
      ['13800000005', '138****0005'],
      ['{"msg":"sms to 19912345678 failed"}', '{"msg":"sms to 199****5678 failed"}'],
      ['+8613800000005 and 8613800000005', '+86138****0005 and 86138****0005'],
      // not a phone number: other digits, longer runs, a time
      ['12800000005 1798180116583 LF20240603100000123456', '12800000005 1798180116583 LF20240603100000123456'],
    ]
    for (const [line, masked] of cases) expect(maskPhoneNumbers(line)).toBe(masked)
  })

  it('carry neither the number nor the code of a failed SMS', async () => {
    const lines: string[] = []
    const phone = '13800002222'
    const texts: string[] = []
    // a gateway that quotes the number and the message in its error, as real ones do
    const sender: SmsSender = {
      async send(to, text) {
        // Recorded before the throw, so the test can read the code although sending fails.
        texts.push(text)
        throw new Error(`gateway refused ${to}: ${text}`)
      },
    }
    const store = await openTestStore()
    let t = START
    // At trace level the lowest lines are captured as well; at info, a number or code written to a
    // debug line would go unnoticed.
    const app = buildRentalService({ store, smsSender: sender, now: () => t, passwordCost: TEST_PASSWORD_COST, purgeEveryMs: 0, logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } })
    const issued = (await app.inject({ method: 'GET', url: path('getPuzzle') })).json().data
    // The position of the gap is read from the database, since the test cannot look at the
    // picture. A wrong answer would stop the request before the sender is reached.
    const row = await store.db.selectFrom('slider_puzzles').select('gap_x').where('puzzle_id', '=', issued.puzzleId).executeTakeFirstOrThrow()
    // Moves the service's clock on by two seconds, so the answer does not arrive in the instant
    // the puzzle was issued.
    t += 2000
    await app.inject({ method: 'POST', url: path('answerPuzzle'), payload: { puzzleId: issued.puzzleId, puzzleX: row.gap_x } })
    const sent = await app.inject({ method: 'POST', url: path('sendSMS'), payload: { phoneNumber: phone, puzzleId: issued.puzzleId } })
    // The failure reaches the client as a code in the body, without the gateway's text.
    expect(sent.json().data.body.code).toBe('isp.SYSTEM_ERROR')
    // If nothing was sent, the empty fallback gives no match and the next line fails, rather than
    // the test going on to search the log for undefined.
    const code = /\d{6}/.exec(texts[0] ?? '')?.[0] as string
    expect(code).toMatch(/^\d{6}$/)

    const log = lines.join('')
    // These two checks come first because an empty log would also contain neither number nor code.
    // The failure must be logged, with the number in its masked form.
    expect(log).toContain('sms sending failed')
    expect(log).toContain('138****2222')
    for (const secret of [phone, code]) expect(log).not.toContain(secret)
  })
})
