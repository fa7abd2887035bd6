/*
 * Pins what a client sees at the HTTP edge: the reply envelope, the CORS headers, and operations
 * that need no login. Each test builds its own service and sends it injected requests, through the
 * helper where that will do and directly on the app where the raw body or headers matter. The HTTP
 * status and the envelope's `code` are separate things here, so several tests check both.
 */
import { describe, expect, it } from 'vitest'
import { makeService, type TestService } from './helpers'

describe('reply envelope', () => {
  it.each([
    ['GET', '/mobile/mobileUser/getMobileUserInfo', { userId: 'abc' }],
    ['GET', '/mobile/mobileUser/getMobileUserInfo', { userId: '-1' }],
    ['POST', '/mobile/sms/sendSMS', {}],
    ['POST', '/mobile/login', { type: 'mobile', username: '13800001111' }],
    ['POST', '/mobile/login', { type: 'sms' }],
    ['POST', '/mobile/sms/verifySmsCode', { phoneNumber: '13800001111', smsCode: { code: '123456' } }],
  ] as const)('%s %s with %j fails the schema: code 500 "参数错误"', async (method, url, data) => {
    const s = await makeService()
    await s.addUser('13800001111', 'pw-123456')
    // The requests carry a valid token, so that a refusal comes from their arguments and not from
    // a missing sign-in.
    const token = await s.signIn('13800001111', 'pw-123456')
    const res = await s.call(method, url, data, token)
    // The status is 400 while the envelope says 500; toEqual also makes sure that no `data` comes
    // along.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 500, msg: '参数错误' })
  })

  it('takes numbers where texts are expected and the other way round', async () => {
    const s = await makeService()
    const userId = await s.addUser('13800001111', 'pw-123456')
    const token = await s.signIn('13800001111', 'pw-123456')
    for (const id of [userId, String(userId)]) {
      // The body is JSON, so the number and the string reach the service as different types, which
      // a GET through this helper could not show: it turns each value into text.
      const res = await s.call('PUT', '/mobile/mobileUser', { userId: id, nickName: 12345 }, token)
      expect(res.json().code).toBe(200)
    }
    const sent = await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: 13800001111, ...(await s.solvedPuzzle()) })
    expect(sent.json().data.body.code).toBe('OK')
  })

  it('ignores fields it does not know', async () => {
    const s = await makeService()
    // No user was added, so "not registered" is the plain answer for this number; the extra fields
    // neither fail the schema nor change it.
    const res = await s.call('POST', '/mobile/login/userExist', { phoneNumber: '13800001111', isAdmin: true, userId: 1 })
    expect(res.json()).toEqual({ code: 500, msg: '该手机号未注册' })
  })

  it('reads an empty or missing JSON body as no arguments', async () => {
    const s = await makeService()
    await s.db.insertInto('app_versions').values({ version_num: '9.9.9', released_at: 1 }).execute()
    // undefined sends neither body nor content type, while '' sends an empty body declared as
    // JSON, which Fastify's default JSON parser would refuse.
    for (const payload of [undefined, '']) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/system/appVersion/getNowVersion',
        ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
      })
      expect(res.json()).toMatchObject({ code: 200, data: { versionNum: '9.9.9' } })
    }
  })

  it('answers malformed JSON, unknown paths and oversized bodies in the envelope', async () => {
    const s = await makeService()
    // Injected directly, because the helper serialises an object and so cannot produce broken
    // JSON.
    const broken = await s.app.inject({
      method: 'POST',
      url: '/mobile/login',
      payload: '{"username":',
      headers: { 'content-type': 'application/json' },
    })
    expect(broken.json()).toEqual({ code: 500, msg: '参数错误' })

    const missing = await s.call('GET', '/no/such/operation')
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 500, msg: '接口不存在' })

    // The padding alone is 21 × 1,048,576 = 22,020,096 bytes. Raising the service's body limit
    // above that would make this request pass the size check and the test fail.
    const huge = await s.call('POST', '/mobile/sms/sendSMS', { phoneNumber: '1', pad: 'x'.repeat(21 * 1024 * 1024) })
    expect(huge.statusCode).toBe(413)
    expect(huge.json()).toEqual({ code: 500, msg: '上传内容过大' })
  })
})

describe('CORS', () => {
  // An OPTIONS request with an origin and access-control-request-method is what a browser sends
  // ahead of a cross-origin call with an authorization header.
  const preflight = (s: TestService, origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/mobile/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    })

  it('lets the app of the start command call with the Authorization and content-type headers', async () => {
    const s = await makeService()
    for (const origin of ['http://localhost:8080']) {
      const res = await preflight(s, origin)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      // Header names are case-insensitive, so the list is lower-cased before the comparison.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
      // PUT is the method to look for: browsers let GET and POST through without their being
      // listed, but not PUT.
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/PUT/)
    }
  })

  it('answers a preflight with 204 and marks every reply as depending on the origin', async () => {
    const s = await makeService()
    const app = 'http://localhost:8080'
    const allowed = await preflight(s, app)
    expect(allowed.statusCode).toBe(204)
    // In seconds: a browser may reuse the answer for ten minutes before it asks again.
    expect(allowed.headers['access-control-max-age']).toBe('600')
    const refused = await preflight(s, 'http://evil.example')
    expect(refused.statusCode).toBe(404)
    expect(refused.headers['access-control-allow-methods']).toBeUndefined()
    // Without access-control-request-method this is no complete preflight, so even the allowed
    // origin gets a 400.
    const unfinished = await s.app.inject({ method: 'OPTIONS', url: '/mobile/login', headers: { origin: app } })
    expect(unfinished.statusCode).toBe(400)

    const read = (origin?: string) =>
      s.app.inject({ method: 'GET', url: '/mobile/systemParams/getSysParams', headers: origin ? { origin } : {} })
    // A foreign origin still gets its 200, only without the allow header; it is the browser that
    // then keeps the reply from the page. A request with no origin is answered the same way.
    for (const [origin, allowOrigin] of [
      [app, app],
      ['http://evil.example', undefined],
      [undefined, undefined],
    ] as const) {
      const res = await read(origin)
      expect(res.statusCode, String(origin)).toBe(200)
      expect(res.headers['access-control-allow-origin'], String(origin)).toBe(allowOrigin)
      // Vary is needed on replies without an allow header too: otherwise a shared cache could hand
      // a reply stored for one origin to another.
      expect(res.headers.vary, String(origin)).toBe('Origin')
    }
  })

  it('refuses other origins, other localhost ports too, and follows the configured list when one is given', async () => {
    const s = await makeService()
    // An origin is matched whole, by scheme, host and port. The second one begins like the allowed
    // host, the third differs only in its port, and the fourth names the same machine by its
    // address.
    for (const origin of ['http://evil.example', 'http://localhost.evil.example', 'http://localhost:5173', 'http://127.0.0.1:8080']) {
      expect((await preflight(s, origin)).headers['access-control-allow-origin'], origin).toBeUndefined()
    }

    const listed = await makeService({ corsOrigins: ['https://app.liftora.example'] })
    expect((await preflight(listed, 'https://app.liftora.example')).headers['access-control-allow-origin']).toBe(
      'https://app.liftora.example',
    )
    // A configured list replaces the default instead of adding to it, so the local app is refused
    // here.
    expect((await preflight(listed, 'http://localhost:8080')).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('public operations', () => {
  it('getSysParams gives every parameter even when some are not set', async () => {
    const s = await makeService()
    // Only one of the six parameters has a row; the others must come back as empty strings, not be
    // left out.
    await s.db.insertInto('system_params').values({ param_key: 'customerPhone', param_value: '400-1' }).execute()
    const body = (await s.call('GET', '/mobile/systemParams/getSysParams')).json()
    expect(body).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        valuationRuleImg: '',
        guideImg: '',
        customerTitle: '',
        customerPhone: '400-1',
        customerServiceHours: '',
        customerImgs: '',
      },
    })
  })

  it('getSysParams shows a parameter changed after it was asked for at once, and one rolled back never', async () => {
    const s = await makeService()
    const phone = async () => (await s.call('GET', '/mobile/systemParams/getSysParams')).json().data.customerPhone
    await s.db.insertInto('system_params').values({ param_key: 'customerPhone', param_value: '400-1' }).execute()
    // The reads between the writes matter: each gives the service a chance to keep the value,
    // which the next write must then make stale.
    expect(await phone()).toBe('400-1')
    await s.db.updateTable('system_params').set({ param_value: '400-2' }).where('param_key', '=', 'customerPhone').execute()
    expect(await phone()).toBe('400-2')
    // The error thrown inside the callback makes Kysely roll the transaction back, so 400-3 must
    // not show in the read that follows.
    await expect(
      s.db.transaction().execute(async (trx) => {
        await trx.updateTable('system_params').set({ param_value: '400-3' }).where('param_key', '=', 'customerPhone').execute()
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await phone()).toBe('400-2')
    await s.db.deleteFrom('system_params').execute()
    expect(await phone()).toBe('')
  })

  it('getNowVersion gives the latest released version, and needs no login even with a stale token', async () => {
    const s = await makeService()
    await s.db
      .insertInto('app_versions')
      .values([
        { version_num: '2.1.1', update_info: 'old', wgt_url: '/a.wgt', version_url: '/a.apk', released_at: 1 },
        { version_num: '2.1.2', update_info: 'new', wgt_url: '/b.wgt', version_url: '/b.apk', released_at: 2 },
      ])
      .execute()
    // The token was never issued, yet the request must not be refused for it. Of the two rows the
    // one with released_at 2 wins over the one with 1.
    const body = (await s.call('POST', '/system/appVersion/getNowVersion', {}, 'stale-token')).json()
    expect(body.data).toEqual({ versionNum: '2.1.2', updateInfo: 'new', wgtUrl: '/b.wgt', version_url: '/b.apk' })
  })
})
