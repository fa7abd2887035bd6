// The outside services of the rental start as their stand-ins play them: the
// map provider's coordinate conversion and plan tiles, the lock vendor's
// device service with its simulated lock, its platform service, and the
// rental service's relay that signs in to the platform for the app.
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { answerFrame, buildLockStandIn, FRAME_LENGTH, OPENED } from '../src/lock'
import { gcj02ToWgs84, wgs84ToGcj02 } from '../src/map/coords'
import { buildMapStandIn, MAX_POSITIONS } from '../src/map'
import type { LockVendorLink } from '../src/rental/outside'
import { makeService } from './helpers'

const KEY = 'k'.repeat(32)
const convert = (query: Record<string, string>) =>
  buildMapStandIn({ key: KEY }).inject({ method: 'GET', url: '/v3/assistant/coordinate/convert', query })

describe('map provider: coordinate conversion', () => {
  it('converts GPS positions with the GCJ-02 offset and answers `locations` joined by ";"', async () => {
    const res = (await convert({ locations: '116.391349,39.907375|120.2,30.2', coordsys: 'gps', key: KEY })).json()
    expect(res.status).toBe('1')
    const [beijing, hangzhou] = (res.locations as string).split(';').map((p) => p.split(',').map(Number))
    // the offset in Beijing is about +0.0062 east and +0.0014 north
    expect(beijing![0]! - 116.391349).toBeCloseTo(0.00624, 3)
    expect(beijing![1]! - 39.907375).toBeCloseTo(0.00139, 3)
    expect(hangzhou).toHaveLength(2)
  })

  it.each([
    ['a wrong key', { locations: '120.2,30.2', coordsys: 'gps', key: 'x'.repeat(32) }, 'INVALID_USER_KEY'],
    ['no key', { locations: '120.2,30.2', coordsys: 'gps' }, 'INVALID_USER_KEY'],
    [`${MAX_POSITIONS + 1} positions`, { locations: Array(MAX_POSITIONS + 1).fill('120.2,30.2').join('|'), coordsys: 'gps', key: KEY }, 'INVALID_PARAMS'],
    ['a position that is no number', { locations: '120.2,abc', coordsys: 'gps', key: KEY }, 'INVALID_PARAMS'],
  ])('refuses %s', async (_name, query, info) => {
    expect((await convert(query)).json()).toMatchObject({ status: '0', info })
  })

  it(`takes exactly ${MAX_POSITIONS} positions`, async () => {
    const res = (await convert({ locations: Array(MAX_POSITIONS).fill('120.2,30.2').join('|'), coordsys: 'gps', key: KEY })).json()
    expect((res.locations as string).split(';')).toHaveLength(MAX_POSITIONS)
  })

  it(`answers a full request over a socket: ${MAX_POSITIONS} positions at full precision, encoded as the app sends them`, async () => {
    const app = buildMapStandIn({ key: KEY })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const port = (app.server.address() as AddressInfo).port
      const locations = Array.from({ length: MAX_POSITIONS }, (_, i) => `${120.2 + i / 3e5 + 1e-14},${30.2 - i / 7e5 - 1e-14}`).join('|')
      const query = `locations=${encodeURIComponent(locations)}&coordsys=gps&key=${KEY}`
      // longer than the 16 KB request head a Node server reads by default
      expect(query.length).toBeGreaterThan(16 * 1024)
      const res = await fetch(`http://127.0.0.1:${port}/v3/assistant/coordinate/convert?${query}`)
      expect(res.status).toBe(200)
      const body = (await res.json()) as { status: string; locations: string }
      expect(body.status).toBe('1')
      expect(body.locations.split(';')).toHaveLength(MAX_POSITIONS)
    } finally {
      await app.close()
    }
  })

  it('the inverse conversion returns the GPS position of a map position', () => {
    const gps = gcj02ToWgs84([120.2091, 30.2043])
    const back = wgs84ToGcj02(gps)
    expect(back[0]).toBeCloseTo(120.2091, 8)
    expect(back[1]).toBeCloseTo(30.2043, 8)
    // positions outside China are not shifted
    expect(wgs84ToGcj02([13.4, 52.5])).toEqual([13.4, 52.5])
  })

  it('serves plan tiles as SVG, and nothing outside the tile grid', async () => {
    const app = buildMapStandIn({ key: KEY })
    // the tile at zoom 17 over the park
    const x = Math.floor(((120.21 + 180) / 360) * 2 ** 17)
    const s = Math.sin((30.205 * Math.PI) / 180)
    const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** 17)
    const tile = await app.inject({ method: 'GET', url: `/plan/17/${x}/${y}.svg` })
    expect(tile.headers['content-type']).toContain('image/svg+xml')
    expect(tile.body).toContain('<polygon')
    expect((await app.inject({ method: 'GET', url: '/plan/3/9/0.svg' })).statusCode).toBe(404)
  })
})

describe('lock vendor: device service and simulated lock', () => {
  const devices = new Set(['LK1', 'LK2'])
  let now = 1_000_000
  const lockVendor = () =>
    buildLockStandIn({
      deviceExists: async (id) => devices.has(id),
      stickers: async () => [{ code: 'LF1', number: 'LF-1', lockKind: 'bluetooth', typeName: '叉车' }],
      account: 'acct',
      password: 'pw-secret',
      now: () => now,
    })
  const post = (app: ReturnType<typeof lockVendor>, url: string, payload: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers }).then((r) => r.json())
  const operatorToken = async (app: ReturnType<typeof lockVendor>) =>
    (await post(app, '/platform/mechanic/speedy/speedyLogin', { mobile_phone: 'acct', user_password: 'pw-secret', type: 4 })).data.Authorization as string
  const command = async (app: ReturnType<typeof lockVendor>, thingsId: string) =>
    (await post(app, '/device/device/getLockMsg', { thingsId, status: 0 }, { authorization: await operatorToken(app) })).data as string
  const exchange = (app: ReturnType<typeof lockVendor>, thingsid: string, sendStr: string) =>
    post(app, '/device/device/bleExchange', { thingsid, sendStr }) as Promise<{ code: number; data: number[] }>

  it('opens for a command issued for that device: 30 entries, 48 at index 5', async () => {
    const app = lockVendor()
    const answer = await exchange(app, 'LK1', await command(app, 'LK1'))
    expect(answer.code).toBe(200)
    expect(answer.data).toHaveLength(FRAME_LENGTH)
    expect(answer.data[5]).toBe(OPENED)
  })

  it.each([
    ['another device\'s command', async (app: ReturnType<typeof lockVendor>) => command(app, 'LK2')],
    ['a forged command', async (app: ReturnType<typeof lockVendor>) => {
      const [payload] = (await command(app, 'LK2')).split('.')
      const forged = Buffer.from(Buffer.from(payload!, 'base64url').toString().replace('LK2', 'LK1')).toString('base64url')
      return `${forged}.${(await command(app, 'LK1')).split('.')[1]}`
    }],
    ['a command used once already', async (app: ReturnType<typeof lockVendor>) => {
      const once = await command(app, 'LK1')
      await exchange(app, 'LK1', once)
      return once
    }],
    ['an expired command', async (app: ReturnType<typeof lockVendor>) => {
      const old = await command(app, 'LK1')
      now += 10 * 60_000
      return old
    }],
  ])('stays shut for %s', async (_name, make) => {
    const app = lockVendor()
    const answer = await exchange(app, 'LK1', await make(app))
    expect(answer.data).toHaveLength(FRAME_LENGTH)
    expect(answer.data[5]).not.toBe(OPENED)
  })

  it('knows no command or lock for a device that does not exist', async () => {
    const app = lockVendor()
    expect(await post(app, '/device/device/getLockMsg', { thingsId: 'NOPE', status: 0 }, { authorization: await operatorToken(app) })).toMatchObject({ code: 500 })
    expect(await post(app, '/device/device/bleExchange', { thingsid: 'NOPE', sendStr: 'x' })).toMatchObject({ code: 500 })
  })

  it.each([
    ['no platform token', {}],
    ['a made-up token', { authorization: 'made-up' }],
    ['an expired token', 'expired'],
  ] as const)('gives no command for %s: only the operator\'s signed-in account gets them', async (_name, headers) => {
    const app = lockVendor()
    let sent: Record<string, string>
    if (headers === 'expired') {
      sent = { authorization: await operatorToken(app) }
      now += 3 * 3_600_000
    } else {
      sent = { ...headers }
    }
    const reply = await post(app, '/device/device/getLockMsg', { thingsId: 'LK1', status: 0 }, sent)
    expect(reply).toEqual({ code: 401, msg: '请先登录平台' })
    expect(reply.data).toBeUndefined()
  })

  it('the answer frame carries a checksum over its first 29 entries', () => {
    const frame = answerFrame('LK1', true)
    expect(frame[29]).toBe(frame.slice(0, 29).reduce((s, b) => (s + b) & 0xff, 0))
  })

  it('platform: a token only for its own account, reports only with a valid token', async () => {
    const app = lockVendor()
    expect(await post(app, '/platform/mechanic/speedy/speedyLogin', { mobile_phone: 'acct', user_password: 'wrong', type: 4 })).not.toMatchObject({ code: 10000 })
    const signedIn = await post(app, '/platform/mechanic/speedy/speedyLogin', { mobile_phone: 'acct', user_password: 'pw-secret', type: 4 })
    expect(signedIn.code).toBe(10000)
    const token = signedIn.data.Authorization as string
    const report = { things_id: 'LK1', isLocked: '0' }
    expect(await post(app, '/platform/mechanic/lockCar/updateLockStatus', report, { authorization: token })).toMatchObject({ code: 10000 })
    expect(await post(app, '/platform/mechanic/lockCar/updateLockStatus', report, { authorization: 'made-up' })).not.toMatchObject({ code: 10000 })
    expect(await post(app, '/platform/mechanic/lockCar/updateLockStatus', report)).not.toMatchObject({ code: 10000 })
  })

  it('the sticker page shows a QR code and the plate of each demo forklift', async () => {
    const page = await lockVendor().inject({ method: 'GET', url: '/stickers' })
    expect(page.body).toContain('<svg')
    expect(page.body).toContain('LF-1')
  })
})

describe('the rental service\'s relay to the lock platform', () => {
  const started: { close(): Promise<unknown> }[] = []
  afterEach(async () => {
    while (started.length) await started.pop()!.close()
  })

  const link = (platformUrl: string | undefined, password: string): LockVendorLink => ({
    ...(platformUrl ? { platformUrl } : {}),
    account: 'acct',
    password,
    reportSecret: Buffer.alloc(32, 1),
  })

  it('signs in with the account the server holds, whatever the app sends, and gives the app no platform token', async () => {
    const vendor = buildLockStandIn({ deviceExists: async () => true, stickers: async () => [], account: 'acct', password: 'pw-secret' })
    await vendor.listen({ port: 0, host: '127.0.0.1' })
    started.push(vendor)
    const s = await makeService({ lockVendor: link(`http://127.0.0.1:${(vendor.server.address() as AddressInfo).port}/platform`, 'pw-secret') })
    // no platform token for whoever asks: only for a signed-in account
    const anonymous = await s.call('POST', '/lockPlatform/mechanic/speedy/speedyLogin', { mobile_phone: 'acct', user_password: 'pw-secret', type: 4 })
    expect(anonymous.json()).not.toMatchObject({ code: 10000 })
    expect(anonymous.body).not.toContain('Authorization')
    await s.addUser('13900000001', 'pw-cust-01')
    const session = await s.signIn('13900000001', 'pw-cust-01')
    const signIn = (await s.call('POST', '/lockPlatform/mechanic/speedy/speedyLogin', { mobile_phone: '', user_password: '', type: 4 }, session)).json()
    expect(signIn.code).toBe(10000)
    // the platform's own token (which would open its device service) stays on the server:
    // the app's token for the report is its login, which the relay's report takes
    expect(signIn.data.Authorization).toBe(session)
    expect((await s.call('POST', '/lockPlatform/mechanic/lockCar/updateLockStatus', { things_id: 'LK1', isLocked: '0' })).statusCode).toBe(401)
  })

  it('says the platform is unavailable when it is not configured or does not answer', async () => {
    for (const lockVendor of [undefined, link(undefined, 'pw'), link('http://127.0.0.1:1/platform', 'pw')]) {
      const s = await makeService(lockVendor ? { lockVendor } : {})
      await s.addUser('13900000001', 'pw-cust-01')
      const session = await s.signIn('13900000001', 'pw-cust-01')
      expect((await s.call('POST', '/lockPlatform/mechanic/speedy/speedyLogin', {}, session)).json()).toMatchObject({ code: 503, msg: '锁平台暂不可用' })
    }
  })
})
