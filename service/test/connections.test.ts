/*
 * Drives the rental service through raw sockets, fetch and injected requests to pin how it ends
 * stalled or surplus connections, shares out upload places, sets reply headers and treats picture
 * bodies. Each test makes its own service, so limits and places are not shared between tests.
 * Where real connections matter, listening starts the server, open makes a socket and untilClosed
 * waits for the server to end it; such tests close the app themselves as their last server step.
 * The remaining tests inject requests without a port.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'
import type { ConnectionLimits } from '../src/rental/app'
import { MAX_JSON_DEPTH } from '../src/rental/platform/jsonWorker'
import { makeService, type TestService } from './helpers'

/**
 * Short limits, so that a timeout runs out within a test. The idle limit is far longer than the
 * others: a close within 2.5 or 3 seconds must therefore come from the headers, request or
 * keep-alive limit. The cap of 3 matches the three sockets held in the cap test.
 */
const QUICK: Partial<ConnectionLimits> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  idleTimeoutMs: 5_000,
  keepAliveTimeoutMs: 300,
  maxConnections: 3,
}

async function listening(s: TestService): Promise<number> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return (s.app.server.address() as AddressInfo).port
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket))
    // The listener stays on after connecting, when reject no longer has an effect. Without it, a
    // later reset by the server would be an unhandled error event and throw.
    socket.on('error', reject)
  })
}

/** Milliseconds until the server ends the connection, and what it said before. */
function untilClosed(socket: Socket, limitMs = 5_000): Promise<{ ms: number; said: string }> {
  // Time counts from this call, not from the connection, so call it right after the last write.
  const started = Date.now()
  let said = ''
  // Reading is needed even where the text is not used: a socket whose data nobody consumes does
  // not reach its end, and close would not follow.
  socket.on('data', (d: Buffer) => (said += d.toString()))
  return new Promise((resolve, reject) => {
    // Turns a connection the server never ends into a clear failure after limitMs.
    const timer = setTimeout(() => reject(new Error('still open')), limitMs)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ ms: Date.now() - started, said })
    })
  })
}

describe('connections to the rental server', () => {
  it('are closed when the headers never finish', async () => {
    const s = await makeService({ connectionLimits: QUICK })
    const socket = await open(await listening(s))
    // Every header line is complete, but the empty line that ends the headers never comes, so the
    // headers limit of 300 ms applies.
    socket.write('POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n')
    const { ms } = await untilClosed(socket)
    expect(ms).toBeLessThan(2_500)
    await s.app.close()
  })

  it('answer 408 and close when the body stalls', async () => {
    const s = await makeService({ connectionLimits: QUICK })
    const socket = await open(await listening(s))
    // The headers are complete and promise 1000 bytes, of which 6 arrive. This is a matter for the
    // request limit of 600 ms, and here the client must get a 408 before the close.
    socket.write('POST /mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user')
    const { ms, said } = await untilClosed(socket)
    expect(said).toMatch(/^HTTP\/1\.1 408/)
    expect(ms).toBeLessThan(3_000)
    await s.app.close()
  })

  it('kept alive are closed once idle', async () => {
    const s = await makeService({ connectionLimits: QUICK })
    const socket = await open(await listening(s))
    // HTTP/1.1 keeps a connection open unless told otherwise, so the close after the 200 is the
    // server's keep-alive limit at work.
    socket.write('GET /mobile/systemParams/getSysParams HTTP/1.1\r\nHost: x\r\n\r\n')
    const { ms, said } = await untilClosed(socket)
    expect(said).toMatch(/^HTTP\/1\.1 200/)
    expect(ms).toBeLessThan(2_500)
    await s.app.close()
  })

  it('beyond the cap are turned away', async () => {
    const s = await makeService({ connectionLimits: QUICK })
    const port = await listening(s)
    // These three fill the cap. The fourth still connects at the TCP level, then is closed without
    // a single byte of HTTP, which is why said must be empty.
    const held = await Promise.all([open(port), open(port), open(port)])
    const extra = await open(port)
    const { said } = await untilClosed(extra)
    expect(said).toBe('')
    // Lets go of the held sockets first, so that closing the app has none of them to wait for.
    for (const socket of held) socket.destroy()
    await s.app.close()
  })
})

describe('upload places', () => {
  const PICTURE = Buffer.alloc(64, 1).toString('base64')
  const VERIFY = '/mobile/mobileUser/idFaceAuthenticate'

  it('turn picture requests away while all are taken, and free up when a request ends however it ends', async () => {
    const s = await makeService({ uploadPlaces: 1 })
    await s.addUser('13800001111', 'pw-123456')
    const token = await s.signIn('13800001111', 'pw-123456')
    const port = await listening(s)
    const submit = () =>
      fetch(`http://127.0.0.1:${port}${VERIFY}`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({ idNumber: '11010519491231002X', name: '王小丽', photoStr: PICTURE, certificateImg: PICTURE }),
      }).then((r) => r.json() as Promise<{ code: number; msg: string }>)

    // a slow upload holds the only place
    const slow = await open(port)
    // Promises 100,000 bytes and sends 13, so the request stays unfinished and keeps its place.
    // The service was made without the QUICK limits, whose 600 ms would end this request early.
    slow.write(`POST ${VERIFY} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"photoStr":"`)
    // Polled because the server may not have seen the slow request yet; a submit that comes too
    // soon is simply tried again.
    await expect.poll(submit).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })

    // the client gives up: its place is free again
    slow.destroy()
    // The place comes free only when the server notices the broken connection, hence polling
    // again.
    await expect.poll(async () => (await submit()).code, { timeout: 3_000 }).toBe(200)
    await s.app.close()
  })
})

describe('reply headers', () => {
  // The last column is the expected Cache-Control, where undefined means the header must be
  // absent. Replies that carry a token, a ticket or personal data must not be stored; the public
  // parameters carry no such rule.
  it.each([
    ['a sign-in (token)', 'POST', '/mobile/login', { username: '13800001111', password: 'pw-123456', type: 'mobile' }, false, 'no-store'],
    ['a verified code (ticket)', 'POST', '/mobile/sms/verifySmsCode', { phoneNumber: '13800001111', smsCode: '000000' }, false, 'no-store'],
    ['the user record', 'GET', '/mobile/mobileUser/getMobileUserInfo', {}, true, 'no-store'],
    ['public parameters', 'GET', '/mobile/systemParams/getSysParams', {}, false, undefined],
  ] as const)('%s: nosniff always, Cache-Control %s', async (_label, method, url, data, signedIn, cacheControl) => {
    const s = await makeService()
    await s.addUser('13800001111', 'pw-123456')
    const token = signedIn ? await s.signIn('13800001111', 'pw-123456') : undefined
    const res = await s.call(method, url, data, token)
    // This is the HTTP status only; the code inside the body is not checked here.
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toBe(cacheControl)
  })
})

describe('picture requests', () => {
  const VERIFY = '/mobile/mobileUser/idFaceAuthenticate'

  async function signedIn() {
    const s = await makeService()
    await s.addUser('13800001111', 'pw-123456')
    return { s, token: await s.signIn('13800001111', 'pw-123456') }
  }

  it('are read without holding up the event loop', async () => {
    const s = await makeService()
    // the longest pause of the event loop while the service has the request
    let last = 0
    let longest = 0
    // A timer due every millisecond shows how long the event loop was held: if 80 ms pass between
    // two ticks, something blocked it for about that long. A last of 0 means there is no earlier
    // tick to measure from.
    const ticker = setInterval(() => {
      const t = performance.now()
      if (last) longest = Math.max(longest, t - last)
      last = t
    }, 1)
    let started = 0
    s.app.addHook('onRequest', async (request) => {
      // Starts the request's clock when the request arrives and restarts the current gap, so the
      // upload before that moment does not count as a pause.
      if (request.url === VERIFY) started = last = performance.now()
    })
    await s.addUser('13800001111', 'pw-123456')
    const token = await s.signIn('13800001111', 'pw-123456')
    const port = await listening(s)
    // Forgets the last tick, so that the next one starts a new gap instead of closing one from the
    // preparation.
    last = 0
    // the phone sits on another thread: two photos of about 22 MB each, as the identity page sends them
    const phone = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads')
      const photo = Buffer.alloc(22 * 1024 * 1024, 7).toString('base64')
      const body = JSON.stringify({ idNumber: '11010519491231002X', name: '王小丽', photoStr: photo, certificateImg: photo })
      fetch(workerData.url, { method: 'POST', headers: { authorization: workerData.token, 'content-type': 'application/json' }, body })
        .then((r) => r.json()).then((reply) => parentPort.postMessage(reply))`,
      { eval: true, workerData: { url: `http://127.0.0.1:${port}${VERIFY}`, token } },
    )
    const reply = await new Promise<{ msg: string }>((resolve, reject) => {
      phone.once('message', resolve)
      phone.once('error', reject)
    })
    // Runs from the arrival of the headers to the reply reaching this thread. It sets the bound
    // below: a request of 2000 ms allows a pause under 1000 ms, and one of 120 ms falls back to
    // the floor of 100 ms.
    const took = performance.now() - started
    clearInterval(ticker)
    await phone.terminate()
    await s.app.close()
    // msg is itself JSON text inside the JSON reply, so it needs a second parse.
    expect(JSON.parse(reply.msg).respCode).toBe('R0000')
    // parsing, checking and hashing 60 MB on the loop itself held it for most of the request;
    // off the loop no pause comes near half of it, even on a machine busy with other runs
    expect(longest).toBeLessThan(Math.max(100, took / 2))
  })

  // The long picture has 36 × 1024 × 1024 + 4 characters, still a multiple of four, so it stays
  // well-formed base64 and only its length is wrong.
  it.each([
    ['malformed JSON', '{"photoStr": "AAAA', 400],
    ['a picture longer than the limit', JSON.stringify({ photoStr: 'A'.repeat(36 * 1024 * 1024 + 4) }), 400],
  ])('answer %s with 参数错误', async (_label, payload, status) => {
    const { s, token } = await signedIn()
    const res = await s.app.inject({ method: 'POST', url: VERIFY, payload, headers: { authorization: token, 'content-type': 'application/json' } })
    // The HTTP status is 400 while the body's own code is 500; clients see both.
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 500, msg: '参数错误' })
  })

  // The object itself is the first level, so depth - 1 arrays go inside it: nested(3) gives
  // {"photoStr":[[]]}.
  const nested = (depth: number) => '{"photoStr":' + '['.repeat(depth - 1) + ']'.repeat(depth - 1) + '}'

  // MAX_JSON_DEPTH + 1 is the first depth refused; the next test sends exactly MAX_JSON_DEPTH and
  // must pass, so together they pin the limit.
  it.each([
    ['nested 5,000 deep (10 KB)', nested(5000)],
    ['one level deeper than any request needs', nested(MAX_JSON_DEPTH + 1)],
  ])('refuse a body %s with 参数错误, before it is parsed', async (_label, payload) => {
    const { s, token } = await signedIn()
    const res = await s.app.inject({ method: 'POST', url: VERIFY, payload, headers: { authorization: token, 'content-type': 'application/json' } })
    expect([res.statusCode, res.json()]).toEqual([400, { code: 500, msg: '参数错误' }])
  })

  it('count only structure: brackets and escaped quotes inside texts are text', async () => {
    const { s, token } = await signedIn()
    // The note starts with a backslash and a quote, both escaped in the JSON. A depth count that
    // took that quote for the end of the text would go on to count 10,000 opening brackets as
    // structure.
    const fields = JSON.stringify({ idNumber: '11010519491231002X', name: '王小丽', note: '\\"' + '[{'.repeat(5000), photoStr: 'A'.repeat(64), certificateImg: 'A'.repeat(64) })
    // nested exactly as deep as allowed
    const payload = fields.slice(0, -1) + ',"shape":' + '['.repeat(MAX_JSON_DEPTH - 1) + ']'.repeat(MAX_JSON_DEPTH - 1) + '}'
    // The closing brace was cut off to append one more field. The object plus MAX_JSON_DEPTH - 1
    // arrays make exactly the allowed depth.
    const res = await s.app.inject({ method: 'POST', url: VERIFY, payload, headers: { authorization: token, 'content-type': 'application/json' } })
    expect(JSON.parse(res.json().msg).respCode).toBe('R0000')
  })

  it('give both places back after deeply nested bodies from any account', async () => {
    const s = await makeService({ uploadPlaces: 2 })
    await s.addUser('13800001111', 'pw-123456')
    const token = await s.signIn('13800001111', 'pw-123456')
    const port = await listening(s)
    const post = (body: string) =>
      fetch(`http://127.0.0.1:${port}${VERIFY}`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body }).then(
        (r) => r.json() as Promise<{ code: number; msg: string }>,
      )
    // Sent together so that they can take both places at once.
    const refused = await Promise.all([post(nested(5000)), post(nested(5000))])
    expect(refused.map((r) => r.msg)).toEqual(['参数错误', '参数错误'])
    // If both refused requests had kept their places, this one would be turned away as busy
    // instead of answered with 200.
    const fine = await post(JSON.stringify({ idNumber: '11010519491231002X', name: '王小丽', photoStr: 'A'.repeat(64), certificateImg: 'A'.repeat(64) }))
    expect(fine.code).toBe(200)
    await s.app.close()
  })

  it('drop keys that would reach a prototype', async () => {
    const { s, token } = await signedIn()
    // Written as text on purpose: in an object literal __proto__ sets the prototype, and
    // JSON.stringify would then leave the key out.
    const payload = '{"idNumber":"11010519491231002X","name":"王小丽","__proto__":{"isAdmin":true},"photoStr":"' + 'A'.repeat(64) + '","certificateImg":"' + 'A'.repeat(64) + '"}'
    const res = await s.app.inject({ method: 'POST', url: VERIFY, payload, headers: { authorization: token, 'content-type': 'application/json' } })
    expect(JSON.parse(res.json().msg).respCode).toBe('R0000')
    // A new object inherits from Object.prototype, so a value written there by the request would
    // show up here.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined()
  })
})
