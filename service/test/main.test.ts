import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { REQUIRED_SETTINGS } from '@liftora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeSystem, startAll, type RunningSystem } from '../src/main'
import { prepareDatabase } from '../src/rental'
import { PUZZLE } from '../src/rental/modules/account/puzzles'
import { ConsoleSmsSender, SMS_CODE_LINE } from '../src/sms'
import { findGap, type PuzzlePictures } from './support/puzzleSolver'

describe('startAll', () => {
  let system: RunningSystem
  let appDir: string
  const stdout: string[] = []

  beforeAll(async () => {
    // A two-file build is enough here: index.html carries the text the fallback test looks for,
    // and main.js proves that an existing file is served as itself.
    appDir = mkdtempSync(join(tmpdir(), 'liftora-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Liftora app</title>')
    writeFileSync(join(appDir, 'main.js'), 'console.log(1)')
    system = await startAll({
      dataDir: ':memory:',
      // The start-up wiring is the same on both engines: this one runs on SQLite.
      env: {},
      freePorts: true,
      appDir,
      lockServicePassword: 'pw-from-test',
      smsSender: new ConsoleSmsSender({ write: (line: string) => stdout.push(line) }),
    })
  })

  afterAll(async () => {
    // The system closes before its app directory is deleted, so the app server is not left serving
    // files that are gone.
    await system.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('serves settings.json with the running addresses', async () => {
    const settings = (await (await fetch(`${system.appUrl}/settings.json`)).json()) as Record<string, unknown>
    expect(settings).toEqual(system.settings)
    expect(settings.baseUrl).toBe(system.rentalUrl)
    expect(system.rentalUrl).toMatch(/^http:\/\/localhost:\d+$/)
    for (const key of REQUIRED_SETTINGS) expect(typeof settings[key], key).toBe('string')
    // every stand-in's own address reaches the settings, but the lock vendor's:
    // the app reaches its services through the rental service, which holds the account
    for (const [name, url] of Object.entries(system.standIns)) {
      expect(Object.values(settings).some((value) => String(value).startsWith(url)), name).toBe(name !== 'lock vendor')
    }
    // Both lock addresses are paths on the rental service. The account and password stay blank
    // although startAll was given 'pw-from-test', so the password does not reach the browser
    // through settings.json.
    expect(settings).toMatchObject({
      lockDeviceUrl: `${system.rentalUrl}/lockDevice`,
      lockPlatformUrl: `${system.rentalUrl}/lockPlatform`,
      lockServiceAccount: '',
      lockServicePassword: '',
    })
    expect(settings.agreementBaseUrl).toBe(system.standIns['agreement site'])
  })

  it('serves the built app, with unknown paths falling back to index.html', async () => {
    expect(await (await fetch(`${system.appUrl}/`)).text()).toContain('Liftora app')
    expect(await (await fetch(`${system.appUrl}/main.js`)).text()).toBe('console.log(1)')
    expect(await (await fetch(`${system.appUrl}/pages/login/index`)).text()).toContain('Liftora app')
    // A missing path that looks like a file gets 404, while /pages/login/index above gets the
    // page. Answering index.html here would hand HTML to a browser that asked for a script.
    expect((await fetch(`${system.appUrl}/missing.js`)).status).toBe(404)
  })

  it('runs the seeded rental service, which prints SMS codes in the documented line', async () => {
    // The origin header is set by hand, as a browser would do for a page of the app server, so
    // that the cross-origin answer can be checked below.
    const post = (path: string, body: unknown) =>
      fetch(`${system.rentalUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: system.appUrl },
        body: JSON.stringify(body),
      })
    const puzzle = (await (await fetch(`${system.rentalUrl}/mobile/sms/puzzle`)).json()) as { data: PuzzlePictures & { puzzleId: string } }
    // the slider check, passed as a person passes it: by looking, and taking the time a drag takes
    await new Promise((resolve) => setTimeout(resolve, PUZZLE.quickestAnswerMs))
    // findGap works out the x position from the pictures alone. The puzzleId that passes here is
    // then sent along with the SMS request.
    const answer = (await (await post('/mobile/sms/puzzle/answer', { puzzleId: puzzle.data.puzzleId, puzzleX: findGap(puzzle.data) })).json()) as {
      data: { passed: boolean }
    }
    expect(answer.data.passed).toBe(true)
    const sent = await post('/mobile/sms/sendSMS', { phoneNumber: '13800000002', puzzleId: puzzle.data.puzzleId })
    // the rental service lets the app server's own origin call it
    expect(sent.headers.get('access-control-allow-origin')).toBe(system.appUrl)
    // The first group of the pattern is the phone number and the second the code. The search takes
    // the first match in everything printed so far, so a test that sends another code earlier in
    // this suite would change what is found.
    const line = SMS_CODE_LINE.exec(stdout.join(''))
    expect(line?.[1]).toBe('13800000002')

    const verified = (await (await post('/mobile/sms/verifySmsCode', { phoneNumber: '13800000002', smsCode: line?.[2], type: 'sms' })).json()) as {
      data: { body: { ticket: string } }
    }
    const ticket = verified.data.body.ticket
    const login = (await (await post('/mobile/login', { phoneNumber: '13800000002', type: 'sms', ticket })).json()) as { code: number }
    expect(login.code).toBe(200)
  })

  it('prints every address in the start banner', () => {
    const banner = describeSystem(system)
    for (const url of [system.appUrl, system.rentalUrl, ...Object.values(system.standIns)]) expect(banner).toContain(url)
    expect(banner).toContain('agreement site')
  })

  it('lets no other origin call the rental service', async () => {
    // This is the preflight a browser sends before a cross-origin POST. Port 1 is not the app
    // server's, and without the allow header in the answer the browser blocks the call.
    const res = await fetch(`${system.rentalUrl}/mobile/login`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:1', 'access-control-request-method': 'POST' },
    })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('holds the seeded deposits at the payment sandbox: the demo customer gets hers back', async () => {
    // The token and the body are left out entirely when not given, since fetch throws on a GET
    // that has a body.
    const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token?: string) => {
      const res = await fetch(`${system.rentalUrl}${path}`, {
        method,
        headers: { 'content-type': 'application/json', origin: system.appUrl, ...(token ? { authorization: token } : {}) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      return (await res.json()) as { code: number; msg: string; data: never }
    }
    const login = await call('POST', '/mobile/login', { username: '13800000001', password: 'liftora123', type: 'mobile' })
    const token = (login.data as { token: string }).token
    const list = (await call('POST', '/mobile/mobileUser/drawback', {}, token)).data as { rechargeId: number; rechargeNumber: string; rechargeType: string }[]
    // Comparing with a one-element array also checks that there is exactly one deposit to give
    // back.
    expect(list).toEqual([expect.objectContaining({ rechargeType: '支付宝' })])
    // The refund names the deposit by both its id and its number, taken from the same row of the
    // list.
    const refunded = await call('GET', `/recharge/refund?orderId=${list[0]!.rechargeId}&outRefundNo=${list[0]!.rechargeNumber}`, undefined, token)
    expect(refunded.code, refunded.msg).toBe(200)
  })

  it('runs the agreement site', async () => {
    const res = await fetch(`${system.standIns['agreement site']}/index/index/text?id=430`)
    expect(await res.text()).toContain('Liftora 隐私政策')
  })
})

describe('startAll on a database it cannot use', () => {
  it('refuses to start, naming the database and what to do', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'liftora-newer-'))
    try {
      // The database is a real file, because it has to outlive this store and be opened again by
      // startAll.
      const store = await prepareDatabase({ file: join(dataDir, 'liftora.db') })
      // Version 999 plays a migration from a later build, one that this build has no step for.
      await store.db.insertInto('schema_migrations').values({ module: 'account', version: 999, name: 'future', applied_at: 0 }).execute()
      await store.close()
      // A dot does not match a line break, so the reason, the file name and the setting to change
      // must stand in this order on one line of the message.
      await expect(startAll({ dataDir, freePorts: true, env: {} })).rejects.toThrow(/newer than this build knows.*liftora\.db.*DATA_DIR/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('a stop', () => {
  it('turns the rental and audit services not ready first, serving on while a balancer drains them, then closes them', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'liftora-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Liftora app</title>')
    try {
      // drainMs sets how long the services go on answering after the stop begins. The requests
      // made after close() have to fit into these 400 ms, so a much smaller value would make the
      // test flaky.
      const system = await startAll({ dataDir: ':memory:', env: { METRICS_TOKEN: 'scrape-me' }, freePorts: true, appDir, drainMs: 400, smsSender: new ConsoleSmsSender({ write: () => true }) })
      const audit = system.standIns['audit service']!
      const status = async (url: string) => (await fetch(url)).status
      expect([await status(`${system.rentalUrl}/readyz`), await status(`${audit}/readyz`)]).toEqual([200, 200])
      const metrics = await fetch(`${system.rentalUrl}/metrics`, { headers: { authorization: 'Bearer scrape-me' } })
      expect(metrics.status).toBe(200)

      // The promise is deliberately not awaited yet: the next requests must arrive while the stop
      // is under way.
      const stopped = system.close()
      expect([await status(`${system.rentalUrl}/readyz`), await status(`${audit}/readyz`)]).toEqual([503, 503])
      // Not ready is not the same as down: the health check and an ordinary request still succeed,
      // so a balancer can move traffic away without losing any.
      expect(await status(`${system.rentalUrl}/healthz`)).toBe(200)
      expect(await status(`${system.rentalUrl}/mobile/systemParams/getSysParams`)).toBe(200)
      await stopped
      // Once close() has resolved nothing listens on the port, so fetch rejects instead of
      // returning a status.
      await expect(fetch(`${system.rentalUrl}/healthz`)).rejects.toThrow()
    } finally {
      rmSync(appDir, { recursive: true, force: true })
    }
  })
})
