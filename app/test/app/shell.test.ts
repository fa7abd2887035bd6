/*
 * Starts the application from freshly loaded modules in each case, with a mock server answering
 * its requests, and checks the phase the shell reaches and the routes on the page stack. Storage,
 * address and handlers must be in place before start(), which runs the start-up itself. The last
 * case follows one user request from the launch to the identity check that consumes its reply.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setupServer } from 'msw/node'
import { http, HttpResponse } from 'msw'
import { BASE_URL, testConfig } from '../support/page'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))

const server = setupServer()
// A request that no handler answers is an error, so an unexpected call cannot slip out to the
// network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

const settingsUrl = () => new URL('settings.json', document.baseURI).href

/**
 * Clearing the module cache gives the shell and the page stack their initial state again. Both
 * imports must follow the reset and share one cache, or pageStack would be a different array from
 * the one startApp fills. routes is a function so that it reads the stack when called.
 */
async function start() {
  vi.resetModules()
  const { shell, startApp } = await import('@/app/shell')
  const { pageStack } = await import('@/platform/navigation')
  await startApp()
  return { shell, routes: () => pageStack.map((p) => p.route) }
}

describe('start-up', () => {
  it.each([
    ['missing', () => new HttpResponse('not here', { status: 404 }), /HTTP 404/],
    ['not JSON', () => new HttpResponse('{oops', { status: 200 }), /不是有效的 JSON/],
    ['without a setting', () => HttpResponse.json({ ...testConfig, agreementBaseUrl: '' }), /agreementBaseUrl/],
  ])('a settings file that is %s gives the error screen', async (_name, reply, detail) => {
    server.use(http.get(settingsUrl(), reply))
    const { shell, routes } = await start()
    expect(shell.phase).toBe('settingsError')
    expect(shell.error).toMatch(detail)
    expect(routes()).toEqual([])
  })

  it('no reply for the settings (offline, none kept) is not a broken deployment', async () => {
    // HttpResponse.error() makes the fetch itself fail, with no status to judge, unlike the 404
    // above; the phase therefore differs while the page stack stays empty in both.
    server.use(http.get(settingsUrl(), () => HttpResponse.error()))
    const { shell, routes } = await start()
    expect(shell.phase).toBe('unreachable')
    expect(routes()).toEqual([])
  })

  it.each([
    ['no token', undefined, '', '/pages/login/index'],
    ['a token', { vuex_token: 't' }, '', '/pages/main/main'],
    ['a token, address naming another page', { vuex_token: 't' }, '#/pages/login/reg', '/pages/login/reg'],
    ['no token, address naming the entry', undefined, '#/pages/login/index', '/pages/login/index'],
  ])('with %s the first page is chosen by the launch rule or the address', async (_n, record, hash, route) => {
    localStorage.setItem('__privacy_consent', JSON.stringify({ version: '1' }))
    if (record) localStorage.setItem('lifeData', JSON.stringify(record))
    history.replaceState(null, '', hash || location.pathname)
    server.use(http.get(settingsUrl(), () => HttpResponse.json(testConfig)))
    const { shell, routes } = await start()
    expect(shell.phase).toBe('running')
    expect(routes()).toEqual([route])
  })

  it('a launch onto the map asks for the current user once, beside the page files, and the identity check takes that reply', async () => {
    localStorage.setItem('__privacy_consent', JSON.stringify({ version: '1' }))
    // The user info is JSON text inside the JSON record, hence the two stringify calls.
    localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 't', vuex_userInfo: JSON.stringify({ userId: 7, nickName: '老张' }) }))
    history.replaceState(null, '', location.pathname)
    const asked: string[] = []
    server.use(
      http.get(settingsUrl(), () => HttpResponse.json(testConfig)),
      http.get(`${BASE_URL}/mobile/mobileUser/getMobileUserInfo`, ({ request }) => {
        // The request is noted before the reply is built, so the number in the nickname is its
        // place in the order: the first caller gets 老王1, the second 老王2.
        asked.push(new URL(request.url).searchParams.get('userId') ?? '')
        return HttpResponse.json({ code: 200, data: { userId: 7, nickName: `老王${asked.length}`, realnameAuthentication: '1' } })
      }),
    )
    const { routes } = await start()
    expect(routes()).toEqual(['/pages/main/main'])
    await vi.waitFor(() => expect(asked).toEqual(['7']))
    // Imported after start(), these come from the same module cache as the running app and so
    // share the reply the launch is holding.
    const { checkIdentity } = await import('@/features/account/identity')
    const { askCurrentUser } = await import('@/features/account/currentUser')
    // another reader (the drawer) asks for itself and leaves the launch's reply alone
    expect((await askCurrentUser('7')).user).toMatchObject({ nickName: '老王2' })
    // 老王2 is the newer reply, but the check returns the launch's 老王1, and the list of requests
    // stays at two.
    expect(await checkIdentity()).toMatchObject({ nickName: '老王1' })
    expect(asked).toEqual(['7', '7'])
    // taken once: the next check asks the service again
    expect(await checkIdentity()).toMatchObject({ nickName: '老王3' })
    expect(asked).toEqual(['7', '7', '7'])
  })
})
