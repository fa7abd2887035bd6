/*
 * Runs the app server against a small build written to a temporary directory and reads its answers
 * through inject, without a port. The setup writes the files with chosen compressed copies; the
 * cases share that directory and leave it unchanged, since a change in one would show in the
 * others. They check which copy is sent for which Accept-Encoding, the caching headers and
 * validators, the settings answer and the security headers. The last group builds further servers
 * over the same directory, with settings that name outside services.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildAppServer, CACHE_HASHED, CACHE_REVALIDATE, cacheControlFor } from '../src/system/appServer'

// A built app as the build leaves it: hashed assets with compressed copies (one with
// only a gzip copy), an unhashed picture, and index.html with both copies.
const INDEX = '<!doctype html><title>Liftora app</title>' + '<!-- padding -->'.repeat(40)
/**
 * Repetition makes the text compress very well: 200 lines of 20 characters are 4000 bytes, which
 * the size check further down relies on.
 */
const MAIN = 'console.log("main")\n'.repeat(200)
const STYLE = 'body{color:red}\n'.repeat(100)

/**
 * Both are set once before the cases run and shared by all groups, so the directory may be removed
 * only at the very end.
 */
let appDir: string
let app: FastifyInstance

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'liftora-appserver-'))
  mkdirSync(join(appDir, 'assets'))
  mkdirSync(join(appDir, 'static'))
  // Writes the plain file and, beside it, the copies asked for under the same name with .br or .gz
  // added: index.html with both gives index.html.br and index.html.gz.
  const withCopies = (path: string, body: string, copies: ('br' | 'gz')[]) => {
    writeFileSync(join(appDir, path), body)
    if (copies.includes('br')) writeFileSync(join(appDir, path + '.br'), brotliCompressSync(body))
    if (copies.includes('gz')) writeFileSync(join(appDir, path + '.gz'), gzipSync(body))
  }
  withCopies('index.html', INDEX, ['br', 'gz'])
  withCopies('assets/index-AbCd_123.js', MAIN, ['br', 'gz'])
  // Left without a brotli copy on purpose, to see the server fall back to gzip.
  withCopies('assets/index-Zz9-Yy8x.css', STYLE, ['gz'])
  writeFileSync(join(appDir, 'assets/vant-icon-Bph1yuKd.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]))
  writeFileSync(join(appDir, 'static/banner.jpg'), Buffer.from([0xff, 0xd8, 0xff]))
  writeFileSync(join(appDir, 'static/plan.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
  // These settings are what /settings.json must answer. The directory holds no file of that name,
  // so the answer can only come from here.
  app = buildAppServer(appDir, { baseUrl: 'http://localhost:1' })
  await app.ready()
})

afterAll(async () => {
  // Closed before the directory goes, so that the server is not left running over files that are
  // being removed.
  await app.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * inject returns the body as it was sent, still compressed. Undoing the encoding the header is
 * expected to name also tests the bytes: a body that does not fit its header fails to decompress
 * or differs from the original text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('app server: pre-compressed files', () => {
  // Each row gives the request header and the encoding that must come back. In 'br;q=0, gzip' the
  // weight 0 means brotli is not acceptable, so its copy has to be passed over although it is
  // named and exists. The content type is that of the original file, not of the .br or .gz copy.
  it.each([
    { url: '/assets/index-AbCd_123.js', accept: 'gzip, deflate, br', encoding: 'br', type: 'application/javascript; charset=utf-8', body: MAIN },
    { url: '/assets/index-AbCd_123.js', accept: 'gzip', encoding: 'gzip', type: 'application/javascript; charset=utf-8', body: MAIN },
    { url: '/assets/index-AbCd_123.js', accept: 'br;q=0, gzip', encoding: 'gzip', type: 'application/javascript; charset=utf-8', body: MAIN },
    { url: '/assets/index-AbCd_123.js', accept: '', encoding: undefined, type: 'application/javascript; charset=utf-8', body: MAIN },
    // no brotli copy: gzip, even for a browser that prefers brotli
    { url: '/assets/index-Zz9-Yy8x.css', accept: 'br, gzip', encoding: 'gzip', type: 'text/css; charset=utf-8', body: STYLE },
    { url: '/', accept: 'br, gzip', encoding: 'br', type: 'text/html; charset=utf-8', body: INDEX },
    // a route of the single-page app answers with index.html, compressed too
    { url: '/pages/login/index', accept: 'gzip', encoding: 'gzip', type: 'text/html; charset=utf-8', body: INDEX },
  ])('$url with accept-encoding "$accept" → $encoding', async ({ url, accept, encoding, type, body }) => {
    // An empty accept value sends no Accept-Encoding header at all, and the plain file is
    // expected.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toBe(type)
    // Vary is required on the uncompressed answer too. Without it a shared cache could hand a
    // stored brotli body to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decoded(res.rawPayload, encoding)).toBe(body)
  })

  it('the compressed copies themselves are smaller than the file', async () => {
    const br = await app.inject({ url: '/assets/index-AbCd_123.js', headers: { 'accept-encoding': 'br' } })
    // The original has 4000 characters, so the brotli body must stay below 400 bytes. A plain body
    // sent with the right header would fail here.
    expect(br.rawPayload.length).toBeLessThan(MAIN.length / 10)
  })
})

describe('app server: caching', () => {
  it.each([
    { url: '/assets/index-AbCd_123.js', cache: CACHE_HASHED },
    { url: '/assets/vant-icon-Bph1yuKd.woff2', cache: CACHE_HASHED },
    { url: '/', cache: CACHE_REVALIDATE },
    { url: '/index.html', cache: CACHE_REVALIDATE },
    { url: '/pages/login/index', cache: CACHE_REVALIDATE },
    { url: '/static/banner.jpg', cache: CACHE_REVALIDATE },
    { url: '/settings.json', cache: CACHE_REVALIDATE },
  ])('$url: $cache', async ({ url, cache }) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  // Takes a path relative to the app directory, without a leading slash. Both conditions must hold
  // for the hashed rule: the file lies directly in assets, and its name carries a hash. So
  // assets/sub/x-AbCd_123.js fails the first and assets/logo.png the second.
  it.each([
    ['assets/index-AbCd_123.js', CACHE_HASHED],
    // a hash-like name outside the build's asset folder was not named by the build
    ['static/images/photo-12345678.jpg', CACHE_REVALIDATE],
    ['assets/sub/x-AbCd_123.js', CACHE_REVALIDATE],
    ['assets/logo.png', CACHE_REVALIDATE],
  ])('cacheControlFor(%s)', (path, cache) => {
    expect(cacheControlFor(path)).toBe(cache)
  })

  it('a file named by its content carries no validators; one that may change keeps them', async () => {
    const hashed = await app.inject({ url: '/assets/index-AbCd_123.js', headers: { 'accept-encoding': 'br' } })
    expect(hashed.headers.etag).toBeUndefined()
    expect(hashed.headers['last-modified']).toBeUndefined()
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(page.headers.etag).toBeDefined()
    // Repeats the same Accept-Encoding, because the ETag was given for that form of the page.
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  // This answer comes in brotli or plain, never in gzip: 'gzip' alone, and 'br;q=0, gzip', both
  // give an uncompressed body. That differs from the files of the build, which may have a gzip
  // copy at hand.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0.5', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: undefined },
    { accept: 'gzip', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('settings.json is the running settings, never a file of the build (accept-encoding "$accept": $encoding)', async ({ accept, encoding }) => {
    const res = await app.inject({ url: '/settings.json', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // Compares the parsed object, so the order of keys and the spacing of the JSON do not matter.
    expect(JSON.parse(decoded(res.rawPayload, encoding))).toEqual({ baseUrl: 'http://localhost:1' })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  // Unknown routes such as /pages/login/index get index.html. A missing asset must not, or the
  // browser would receive HTML where it asked for a script.
  it('a missing asset is a 404, not the app page', async () => {
    const res = await app.inject({ url: '/assets/gone-AbCd_123.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
  })
})

describe('app server: security headers', () => {
  // Each service has its own host, so an origin in the policy can be traced to the setting it came
  // from. The two lock addresses share an origin and differ in path, and the tile address has a
  // path with placeholders; only the origins belong in the policy.
  const SETTINGS = {
    baseUrl: 'http://rental.example:8081',
    auditBaseUrl: 'http://audit.example:8082',
    lockPlatformUrl: 'http://lock.example:8083/platform',
    lockDeviceUrl: 'http://lock.example:8083/device',
    lockServiceAccount: 'liftora-app',
    lockServicePassword: 'x',
    mapServiceUrl: 'http://map.example:8084',
    mapServiceKey: 'k',
    agreementBaseUrl: 'http://agreement.example:8085',
    mapTileUrl: 'https://tiles.example/plan/{z}/{x}/{y}.png',
    paymentCashierUrl: 'http://cashier.example:8086',
    demoConsoleUrl: 'http://console.example:8087',
  }
  // A second server over the same directory: the shared one has only a baseUrl, too little to
  // check which origins enter the policy.
  let secured: FastifyInstance
  beforeAll(async () => {
    secured = buildAppServer(appDir, SETTINGS)
    await secured.ready()
  })
  afterAll(() => secured.close())

  // Turns the header into a map from directive to its values: "script-src 'self'
  // 'wasm-unsafe-eval'" becomes script-src with two entries. The filter drops the empty piece a
  // closing semicolon leaves. A directive named twice keeps its last list, so a second script-src
  // added behind the proper one would show.
  const policy = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name!, values]),
    )

  // the policy and the framing rule go with what can be a page or a worker: HTML, SVG, the
  // service worker's script, error answers; styles, pictures, fonts, JSON and the page's own
  // modules only take nosniff and the referrer rule, whatever their encoding
  it.each([
    { url: '/', status: 200, policy: true },
    { url: '/index.html', status: 200, policy: true },
    { url: '/pages/login/index', status: 200, policy: true },
    { url: '/sw.js', status: 200, policy: true },
    { url: '/static/plan.svg', status: 200, policy: true },
    { url: '/assets/gone-AbCd_123.js', status: 404, policy: true },
    { url: '/assets/index-AbCd_123.js', status: 200, policy: false },
    { url: '/assets/index-AbCd_123.js?v=1', status: 200, policy: false },
    { url: '/assets/index-Zz9-Yy8x.css', status: 200, policy: false },
    { url: '/assets/vant-icon-Bph1yuKd.woff2', status: 200, policy: false },
    { url: '/static/banner.jpg', status: 200, policy: false },
    { url: '/settings.json', status: 200, policy: false },
  ])('$url: nosniff and referrer rule, the policy: $policy', async ({ url, status, policy }) => {
    // Asks once for a compressed body and once for the plain one, since the headers must not
    // depend on which copy is sent.
    for (const accept of ['br, gzip', '']) {
      const res = await secured.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode).toBe(status)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['content-security-policy'] !== undefined).toBe(policy)
      expect(res.headers['x-frame-options'] !== undefined).toBe(policy)
      // asked again with its validator: the "not modified" answer follows the same rule
      if (!res.headers.etag) continue
      // Hashed assets carry no ETag and have left the loop above, so this runs only for answers
      // that can be revalidated.
      const again = await secured.inject({ url, headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode).toBe(304)
      expect(again.headers['content-security-policy'] !== undefined).toBe(policy)
    }
  })

  it('lets the app reach only its own origin and the services of its settings, and keeps other sites from framing it', async () => {
    const csp = policy((await secured.inject({ url: '/' })).headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    // no inline or evaluated script; WebAssembly for the QR decoder
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    const connect = csp.get('connect-src')!
    for (const origin of ['http://rental.example:8081', 'http://audit.example:8082', 'http://lock.example:8083', 'http://map.example:8084']) expect(connect).toContain(origin)
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https://tiles.example', 'http://rental.example:8081', 'data:', 'blob:']))
    expect(csp.get('frame-src')).toEqual(expect.arrayContaining(['http://agreement.example:8085', 'http://cashier.example:8086']))
    // the demo console is no service of the app
    expect([...csp.values()].flat()).not.toContain('http://console.example:8087')
    expect([...csp.values()].flat().some((v) => v.includes('{') || v.includes('/plan'))).toBe(false)
  })

  it('leaves out a setting that is no address, and lets none add to the policy', async () => {
    // Copied as it stands, the cashier value would end its directive at the semicolon and start a
    // script-src that allows inline script. The tile value cannot be read as an address at all.
    const odd = buildAppServer(appDir, { ...SETTINGS, mapTileUrl: 'not an address', paymentCashierUrl: "http://x.example; script-src 'unsafe-inline'" })
    const csp = String((await odd.inject({ url: '/' })).headers['content-security-policy'])
    // This server belongs to the one case, so it is closed here, before the checks, and a failing
    // check cannot leave it open.
    await odd.close()
    expect(policy(csp).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp).not.toContain('not an address')
  })
})
