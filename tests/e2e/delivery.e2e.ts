// How the app server delivers the first screen: compressed files with the right
// headers, nothing fetched from other hosts, the icon font as a file of its own that
// the sign-in screen does not fetch, and the settings and banner fetched once, from
// the preload.
import { get } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Page, Request, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, phonePage, screenshot, startSystem, type System } from './harness'

/**
 * Set once before the tests and shared by them, so they all talk to one running system.
 */
let system: System

beforeAll(async () => {
  system = await startSystem()
})
afterAll(async () => {
  await closeBrowser()
  // The optional call covers a failed start, where system is still undefined and the clean-up must
  // not hide the first error.
  await system?.stop()
})

/** A plain GET with exactly these request headers (a browser always sends its own accept-encoding). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's http client does not decompress, so the body holds the bytes as they were sent. The
  // promise rejects on a request error only; a reply with an error status still resolves, and its
  // body goes to the caller.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    }).on('error', reject)
  })
}

/**
 * The arrays stay live: the listeners in loadSignIn go on adding to them after it returns, so a
 * later test also sees what its own clicks make the page fetch.
 */
interface FirstScreen {
  requests: Request[]
  failed: Request[]
  responses: Response[]
  /** Every reply the browser saw, the ones it makes for itself (the tab icon) too. */
  statuses: { url: string; status: number }[]
}

async function loadSignIn(): Promise<FirstScreen & { page: Page; close(): Promise<void> }> {
  const { context, page } = await phonePage()
  const screen: FirstScreen = { requests: [], failed: [], responses: [], statuses: [] }
  // The protocol session supplies the statuses list. It and the page listeners are set up before
  // the navigation, because a request made earlier than its listener would be missing from the
  // counts.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  cdp.on('Network.responseReceived', (e) => screen.statuses.push({ url: e.response.url, status: e.response.status }))
  page.on('request', (r) => screen.requests.push(r))
  page.on('requestfailed', (r) => screen.failed.push(r))
  page.on('response', (r) => screen.responses.push(r))
  await page.goto(system.appUrl + '/', { waitUntil: 'networkidle' })
  await page.getByText('欢迎使用Liftora').waitFor()
  // Showing the screen can start further requests, so the network has to fall quiet once more
  // after the text appears before the lists are taken as complete.
  await page.waitForLoadState('networkidle')
  await screenshot(page, 'delivery-sign-in')
  // The spread copies references to the arrays, not their contents, which is what keeps them live
  // for the caller.
  return { ...screen, page, close: () => context.close() }
}

describe('first-screen delivery', () => {
  // One load serves several tests below. They read its lists, and the icon font test also clicks
  // on its page, so a test that needs a fresh state opens a phone of its own.
  let screen: Awaited<ReturnType<typeof loadSignIn>>
  let mainScript: Response

  beforeAll(async () => {
    screen = await loadSignIn()
    // Both the resource type and the name must fit: /assets/index-ab12.js loaded as a script
    // matches, a stylesheet /assets/index-ab12.css does not.
    const script = screen.responses.find((r) => r.request().resourceType() === 'script' && /\/assets\/index-[^/]+\.js$/.test(r.url()))
    if (!script) throw new Error('no main script among ' + screen.responses.map((r) => r.url()).join(', '))
    mainScript = script
  })
  afterAll(async () => {
    await screen?.close()
  })

  it('no request leaves localhost, and none fails', () => {
    const urls = [...screen.requests.map((r) => r.url()), ...screen.statuses.map((r) => r.url)]
    // Addresses such as data: and blob: reach no host, so only http and https ones are reduced to
    // their host names.
    const hosts = new Set(urls.filter((u) => /^https?:/.test(u)).map((u) => new URL(u).hostname))
    expect([...hosts].filter((h) => h !== 'localhost' && h !== '127.0.0.1')).toEqual([])
    // Mapping to text makes a failing run print each address with its error instead of a bare
    // count.
    expect(screen.failed.map((r) => `${r.url()}: ${r.failure()?.errorText}`)).toEqual([])
    expect(screen.statuses.filter((r) => r.status >= 400)).toEqual([])
  })

  it('the browser gets the main script brotli-compressed, cached for good', async () => {
    const headers = await mainScript.allHeaders()
    expect(headers['content-encoding']).toBe('br')
    expect(headers['content-type']).toMatch(/^(application|text)\/javascript/)
    // The header makes a cache keep the encodings apart; without it a client that cannot read
    // brotli could be handed the brotli copy.
    expect(headers.vary).toMatch(/accept-encoding/i)
    expect(headers['cache-control']).toContain('immutable')
  })

  // Each row pairs an accept-encoding with the reply header it must give and the way back to plain
  // bytes. For identity the header must be absent, hence undefined, and the body is compared as it
  // came.
  it.each([
    { accept: 'br', encoding: 'br', decode: (b: Buffer) => brotliDecompressSync(b) },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('with accept-encoding $accept the main script comes as $encoding, the same script', async ({ accept, encoding, decode }) => {
    // The browser has already decoded this body, so it serves as the plain reference for all three
    // encodings.
    const plain = await mainScript.body()
    const res = await rawGet(mainScript.url(), { 'accept-encoding': accept })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers['content-type']).toMatch(/javascript; charset=utf-8/)
    // A script of 400,000 bytes must arrive in fewer than 200,000, so a header that claims
    // compression over a barely smaller body does not pass.
    if (encoding) expect(res.body.length).toBeLessThan(plain.length / 2)
    expect(decode(res.body).equals(plain)).toBe(true)
  })

  // Build steps that write files late (the service worker gets its file list last) must
  // not leave compressed copies of an earlier state.
  it.each(['/', '/sw.js', '/manifest.webmanifest'])('the compressed copies of %s are of the file as it stands', async (path) => {
    // The identity reply is the reference, and both compressed replies must unpack to exactly its
    // bytes. A copy compressed before the last write to the file would differ here.
    const plain = await rawGet(system.appUrl + path, { 'accept-encoding': 'identity' })
    const br = await rawGet(system.appUrl + path, { 'accept-encoding': 'br' })
    const gz = await rawGet(system.appUrl + path, { 'accept-encoding': 'gzip' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true)
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true)
  })

  it('the icon font is a file of its own from this host, not fetched for the sign-in screen; no stylesheet carries a font inline or names another host', async () => {
    const sheets = screen.responses.filter((r) => r.request().resourceType() === 'stylesheet')
    expect(sheets.length).toBeGreaterThan(0)
    const fontAddresses: string[] = []
    for (const sheet of sheets) {
      const css = (await sheet.body()).toString()
      expect(css).not.toContain('data:font')
      // A sheet without a font face gives null, which the empty list turns into no rounds of the
      // loop. The pattern ends at the first closing brace, enough because a font face holds no
      // nested blocks.
      for (const face of css.match(/@font-face\s*\{[^}]*\}/g) ?? []) {
        for (const [, address] of face.matchAll(/url\(\s*["']?([^"')]+)/g)) fontAddresses.push(new URL(address!, sheet.url()).href)
      }
    }
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(fontAddresses.length).toBeGreaterThan(0)
    for (const address of fontAddresses) {
      expect(new URL(address).origin).toBe(new URL(system.appUrl).origin)
      const font = await rawGet(address, { 'accept-encoding': 'br, gzip' })
      expect(font.headers['content-type']).toBe('font/woff2')
      // The request offers brotli and gzip, yet the body must start with the font format's own
      // signature, so the font has to be sent without a further layer of compression.
      expect(font.body.subarray(0, 4).toString('latin1')).toBe('wOF2')
    }
    // the sign-in screen draws its one tick itself: ticking the agreement box fetches no font
    expect(screen.requests.filter((r) => r.resourceType() === 'font').map((r) => r.url())).toEqual([])
    const checkbox = screen.page.getByRole('checkbox')
    await checkbox.click()
    await expect.poll(() => checkbox.getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => screen.page.evaluate(() => document.querySelector('.lf-agreement svg path') !== null)).toBe(true)
    // A declared face stays unloaded until some text needs it. Asking the document, beside the
    // request list above, also notices a face that started loading after the tick.
    expect(await screen.page.evaluate(() => [...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => f.family))).toEqual([])
  })

  it('settings.json and the banner are fetched once each, the banner early and at high priority', async () => {
    const named = (part: string) => screen.requests.filter((r) => r.url().includes(part))
    expect(named('/settings.json')).toHaveLength(1)
    const banner = named('/banner.webp')
    expect(banner).toHaveLength(1)
    // asked for by the first-screen script or the start-up code, before any page chunk
    const order = screen.requests.map((r) => r.url())
    // The lookahead skips the two start-up scripts, so /assets/main-ab12.js counts as a page chunk
    // and /assets/index-ab12.js does not. With no chunk at all the result is -1, and the
    // comparison below fails rather than passing by accident.
    const firstChunk = order.findIndex((u) => /\/assets\/(?!index-|first-screen-)[^/]+\.js$/.test(u))
    expect(order.indexOf(banner[0]!.url())).toBeLessThan(firstChunk)
    // An image preload or an image element sends this value, while a plain fetch from a script
    // would send "empty".
    expect(await banner[0]!.headerValue('sec-fetch-dest')).toBe('image')
    // the markup names only the settings: the banner is preloaded on launches to sign-in alone
    const html = (await rawGet(system.appUrl + '/', {})).body.toString()
    expect(html).not.toContain('banner.webp')
  })

  it('a launch to the map asks for no banner, and the browser warns of no unused preload', async () => {
    const rentalUrl = /rental service\s+(http:\/\/\S+)/.exec(system.output())![1]!
    const res = await fetch(`${rentalUrl}/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // a verified customer: the map stays
      body: JSON.stringify({ username: '13800000001', password: 'liftora123', type: 'mobile' }),
    })
    const login = (await res.json()) as { data: { token: string; userInfo: string } }
    const { context, page } = await phonePage({ storage: { lifeData: { vuex_token: login.data.token, vuex_userInfo: login.data.userInfo }, token: login.data.token } })
    try {
      // This launch is signed in, so it gathers its own requests; the shared lists belong to the
      // signed-out launch. Both listeners must be in place before the page is opened.
      const requests: string[] = []
      const warnings: string[] = []
      page.on('request', (r) => requests.push(r.url()))
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text())
      })
      await page.goto(system.appUrl + '/', { waitUntil: 'networkidle' })
      await page.waitForURL(/#\/pages\/main\/main/)
      expect(requests.filter((u) => u.includes('banner.webp'))).toEqual([])
      expect(warnings.filter((w) => /preload/i.test(w))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('the stylesheet keeps the glyphs the code names and drops the others', async () => {
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/')
      await page.getByText('欢迎使用Liftora').waitFor()
      // the phone field's clear button, a glyph Vant names itself, shows once there is text
      await page.getByRole('textbox').first().fill('138')
      // Adds an icon element with the class for the name, reads the computed content of its
      // ::before and takes the element away again. A kept rule yields a quoted character; a
      // dropped one leaves none or normal.
      const glyph = (name: string) =>
        page.evaluate((n) => {
          const probe = document.createElement('i')
          probe.className = `van-icon van-icon-${n}`
          document.body.append(probe)
          const content = getComputedStyle(probe, '::before').content
          probe.remove()
          return content
        }, name)
      // The button is rendered some time after the text is filled in, so the check polls instead
      // of looking once.
      await expect.poll(() => page.evaluate(() => document.querySelector('.van-field__clear') !== null)).toBe(true)
      for (const named of ['clear', 'success', 'arrow', 'arrow-left', 'cross']) expect(await glyph(named), named).not.toMatch(/^(none|normal|)$/)
      // a glyph no code of the app or of the Vant parts it uses names
      expect(await glyph('music-o')).toMatch(/^(none|normal)$/)
    } finally {
      await context.close()
    }
  })

  it('favicon.ico is an icon of the app, not a 404', async () => {
    const res = await rawGet(system.appUrl + '/favicon.ico', {})
    // an icon directory of one picture
    expect([...res.body.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0])
    // The directory takes 6 bytes and its single entry 16, so the picture begins at byte 22.
    // Reading as latin1 maps each byte to one character and keeps the leading 0x89 intact.
    expect(res.body.subarray(22, 26).toString('latin1')).toBe('\x89PNG')
  })

  it('index.html is revalidated on every visit', async () => {
    const res = await rawGet(system.appUrl + '/', { 'accept-encoding': 'br' })
    // The browser may keep the page but must ask before using it again. That is how a visitor
    // learns new script names although the main script itself is cached for good.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.body).toString()).toContain('<div id="app">')
  })
})
