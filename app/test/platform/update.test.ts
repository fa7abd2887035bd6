/*
 * Checks which update packages the app accepts, by running downloadPackage against a mock server
 * that answers by path. The server notes the URL of each GET it receives, so a test can tell an
 * address refused before any request from a reply refused after it. That list is shared by the
 * tests and emptied after each one. The last two tests call the address check and the installed
 * version lookup directly, without a download.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { downloadPackage, installedVersion, sameOriginAddress, INSTALLED_PACKAGE_KEY } from '@/platform/update'
import { APP_VERSION_NAME } from '@/platform/system'

const requested: string[] = []
const server = setupServer(
  http.get(/.*/, ({ request }) => {
    requested.push(request.url)
    const path = new URL(request.url).pathname
    if (path.endsWith('/update/ok.json')) return HttpResponse.json({ versionNum: '2.1.3', files: ['index.html', './assets/a.js'] })
    if (path.endsWith('/update/foreign.json')) return HttpResponse.json({ versionNum: '2.1.3', files: ['https://evil.test/x.js'] })
    if (path.endsWith('/update/broken.json')) return new HttpResponse('not json', { status: 200 })
    if (path.endsWith('/update/moved.json')) return new HttpResponse(null, { status: 302, headers: { location: '/elsewhere' } })
    return new HttpResponse('missing', { status: 404 })
  }),
)
// The handler's pattern matches every GET, so this setting makes requests with other methods fail
// instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  // Emptied in place, because the handler and the tests hold this same array.
  requested.length = 0
})
afterAll(() => server.close())

describe('downloading an update package', () => {
  it('takes a manifest on the app’s own origin', async () => {
    const result = await downloadPackage('update/ok.json')
    expect(result).toEqual({ ok: true, statusCode: 200, package: { versionNum: '2.1.3', files: ['index.html', './assets/a.js'] } })
  })

  it.each([
    ['another origin', 'https://evil.test/update/ok.json', '更新地址不可信，已停止更新', false],
    ['a protocol-relative address', '//evil.test/ok.json', '更新地址不可信，已停止更新', false],
    ['no address', '', '更新地址不可信，已停止更新', false],
    ['a missing package', 'update/none.json', '更新包下载失败（404）', true],
    ['a package naming files elsewhere', 'update/foreign.json', '更新包无效，已停止更新', true],
    ['a package that is no JSON', 'update/broken.json', '更新包无效，已停止更新', true],
  ])('refuses %s', async (_case, address, message, fetched) => {
    const result = await downloadPackage(address)
    expect(result).toMatchObject({ ok: false, message })
    // The first three cases must be stopped by the address alone, with nothing requested. In the
    // others the request goes out and the reply is what gets refused.
    expect(requested.length > 0).toBe(fetched)
    // every() is also true for an empty list, so this adds something only where a request was
    // made. For foreign.json it shows that the file named on the other host was not fetched.
    expect(requested.every((u) => new URL(u).origin === location.origin)).toBe(true)
  })

  it('an address resolves against the app, and only its own origin passes', () => {
    expect(sameOriginAddress('update/x.json')?.origin).toBe(location.origin)
    // This parses as a valid URL, but its origin is the opaque "null", which cannot equal the
    // app's own.
    expect(sameOriginAddress('javascript:alert(1)')).toBeUndefined()
  })

  it('without a service worker in control the installed version is the build’s own', () => {
    // onBuild matches the running build on purpose. A mismatch there then cannot be why the stored
    // 9.9.9 is passed over, which leaves the absent service worker as the reason.
    localStorage.setItem(INSTALLED_PACKAGE_KEY, JSON.stringify({ versionNum: '9.9.9', onBuild: APP_VERSION_NAME }))
    expect(installedVersion()).toBe(APP_VERSION_NAME)
  })
})
