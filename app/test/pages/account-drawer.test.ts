/*
 * Opens the account drawer, as a page of its own and inside a host like the map screen, and checks
 * its profile card, avatar, menu and version mark. A test stores a signed-in user, sets the
 * replies of the fake login service, opens the page and lets it settle before looking at the
 * result. Elements are found by role and accessible name, so the labels are part of what is
 * checked. The order of requests matters too: the manager flag is asked for after the user record
 * has come.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { within } from '../support/queries'

// The pages below are imported dynamically after this, so they load with the fake dialogs whose
// toasts the tests read.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { toasts } = await import('../support/dialogs')
const { answer, callsOf, NO_REPLY } = await import('./loginService')
const { open, settle, tap, useLoginService } = await import('./loginPages')
const MyPage = (await import('@/pages/main/coverview/my.vue')).default
const { MyDrawer } = await import('@/components/my')
const { APP_VERSION_NAME } = await import('@/platform/system')

useLoginService()

const ROUTE = '/pages/main/coverview/my'
const stored = { userId: 7, nickName: '老张', avatar: '/static/a.png', type: '0', realnameAuthentication: '1' }

/**
 * Writes the record the way the app keeps it: the user as JSON text inside the outer JSON.
 */
function signedIn(user: object = stored) {
  localStorage.setItem('lifeData', JSON.stringify({ vuex_token: 'token-1', vuex_userInfo: JSON.stringify(user) }))
}

/**
 * The fields given override the stored record, so a case names just what it changes.
 */
const user = (fields: object) => ({ code: 200, data: { ...stored, ...fields } })
const version = (versionNum: unknown) => ({ code: 200, data: { versionNum, wgtUrl: 'update/x.json' } })

/**
 * Stores the user and sets the replies before opening, because the page sends its requests as it
 * opens. By default the user is unchanged, is no manager and has the installed version announced,
 * so neither manager tag nor red dot appears.
 */
async function openDrawer(opts: { user?: unknown; manager?: unknown; version?: unknown } = {}) {
  signedIn()
  answer({
    getMobileUserInfo: opts.user ?? user({}),
    isManager: { code: 200, data: opts.manager ?? false },
    getNowVersion: opts.version ?? version(APP_VERSION_NAME),
  })
  const page = await open(MyPage, ROUTE)
  await settle()
  return page
}

type Page = Awaited<ReturnType<typeof openDrawer>>
/** The profile card: the button with the name, its tags and the verification mark. */
const profile = (page: Page) => within(page.wrapper).getByRole('button', { name: /实名认证/ })
/**
 * The pattern matches whole texts, and the result keeps the order on the page, so a case checks
 * both which tags show and their sequence.
 */
const tags = (page: Page) => within(profile(page)).queryAllByText(/^(企业管理|优惠卡|超级管理员)$/).map((t) => t.text())
/**
 * Elements hidden from assistive technology are skipped by default; `hidden` includes them, which
 * a closed drawer needs.
 */
const redDot = (page: Page, hidden = false) => within(page.wrapper).queryByRole('img', { name: '有新版本', hidden }) !== null

describe('the side drawer: profile card', () => {
  it('shows the stored record while the service does not answer, and asks for the manager flag only after a user came', async () => {
    const page = await openDrawer({ user: NO_REPLY })
    expect(within(profile(page)).getByText('老张').text()).toBe('老张')
    expect(callsOf('getMobileUserInfo')[0]!.args).toEqual({ userId: '7' })
    // The stored record is enough to show the card but not to ask for the flag; that waits for a
    // user from the service.
    expect(callsOf('isManager')).toHaveLength(0)
    expect(toasts()).toEqual(['未连接到服务器'])
  })

  // The card tag needs free minutes left or a card that has not expired; either is enough. A user
  // of type '2' gets the enterprise tag instead, even with 30 minutes left.
  it.each([
    ['a manager who is an administrator: both tags, in order, no card tag', { type: '2', freeDuration: 30 }, true, ['企业管理', '超级管理员']],
    ['a customer with free minutes', { freeDuration: 30 }, false, ['优惠卡']],
    ['a card expired yesterday and no minutes: no card tag', { cardExpirationTime: '2000-01-01 00:00:00', freeDuration: 0 }, false, []],
    ['an expired card but minutes left', { cardExpirationTime: '2000-01-01 00:00:00', freeDuration: 5 }, false, ['优惠卡']],
    ['a card valid until far ahead', { cardExpirationTime: '2999-12-31 23:59:59' }, false, ['优惠卡']],
    ['nothing at all', { freeDuration: 0, cardExpirationTime: null }, false, []],
  ])('%s', async (_case, fields, manager, expected) => {
    const page = await openDrawer({ user: user(fields), manager })
    expect(tags(page)).toEqual(expected)
    // The id is a number here, taken from the service's record, while the user request sends the
    // stored one as text.
    expect(callsOf('isManager')[0]!.args).toEqual({ userId: 7 })
  })

  // 1 counts as verified both as text and as a number. An empty value shows no mark at all, which
  // differs from the "not verified" mark that 0 gives.
  it.each([
    ['the text "1"', '1', '已认证'],
    ['the number 1', 1, '已认证'],
    ['0', 0, '未认证'],
    ['anything else', '', undefined],
  ])('identity verification given as %s', async (_case, value, mark) => {
    const page = await openDrawer({ user: user({ realnameAuthentication: value }) })
    // Both marks end in the same two characters, so one pattern finds either and would also reveal
    // two shown at once.
    const marks = within(profile(page)).queryAllByRole('img', { name: /认证$/ }).map((m) => m.attributes('aria-label'))
    expect(marks).toEqual(mark ? [mark] : [])
  })
})

describe('the avatar kept by the service', () => {
  // A service path, not a static file. The picture is asked for by the value of `name` alone, here
  // 32 letters and the extension.
  const SERVICE_AVATAR = `/mobile/picture/get?name=${'a'.repeat(32)}.png`
  const avatarSrc = (page: Awaited<ReturnType<typeof openDrawer>>) => within(page.wrapper).getByRole('img', { name: '头像' }).attributes('src')

  it.each([
    ['is fetched through the login and shown from memory', { code: 200, data: { mime: 'image/png', base64: 'iVBORw0KGgo=' } }, 'data:image/png;base64,iVBORw0KGgo='],
    ['that the service does not hand out leaves the default picture', { code: 500, msg: '图片不存在' }, 'default'],
  ])('%s', async (_case, reply, expected) => {
    answer({ getPicture: reply })
    const page = await openDrawer({ user: user({ avatar: SERVICE_AVATAR }) })
    expect(callsOf('getPicture').map((c) => c.args)).toEqual([{ name: `${'a'.repeat(32)}.png` }])
    const src = avatarSrc(page)
    // Matched by its ending, since what comes before the path is of no interest here.
    if (expected === 'default') expect(src).toMatch(/\/static\/images\/account\/avatar\.png$/)
    else expect(src).toBe(expected)
  })
})

describe('the side drawer: menu and version mark', () => {
  it('every entry is a native button that submits nothing, so Tab reaches it and Enter or Space opens it', async () => {
    const page = await openDrawer({ user: user({ realnameAuthentication: 0 }) })
    const menu = within(page.wrapper).getByRole('navigation', { name: '菜单' })
    const entries = within(menu).getAllByRole('button')
    expect(entries).toHaveLength(8)
    // A button inside a form submits by default, so the type has to be written out on each entry.
    for (const entry of entries) expect([entry.element.tagName, entry.attributes('type')]).toEqual(['BUTTON', 'button'])
  })

  it('shows all eight entries to a user without enterprise, card or verification, and each pushes its page', async () => {
    const entries = [
      ['订单', '/pages/orderForGoods/orderForGoodsInfo'],
      ['押金', '/pages/wallet/walletInfo'],
      ['发票', '/pages/receipt/receiptInfo'],
      ['活动', '/pages/activity/activityInfo'],
      ['客服', '/pages/customService/customServiceInfo'],
      ['用车指南', '/pages/fingerpost/fingerpostInfo'],
      ['企业业务', '/pages/businessAdministration/businessAdministration'],
      ['设置', '/pages/settings/settingsInfo'],
    ]
    const page = await openDrawer({ user: user({ realnameAuthentication: 0 }) })
    const menu = within(page.wrapper).getByRole('navigation', { name: '菜单' })
    expect(within(menu).getAllByRole('button').map((e) => e.text())).toEqual(entries.map(([t]) => t))
    // Pages pile up as the loop runs: the drawer's page stays mounted beneath them, so its entries
    // can still be tapped.
    for (const [text, route] of entries) {
      await tap(page.wrapper, text!)
      expect(page.top().route).toBe(route)
    }
    // (the drawer's page now lies beneath the last page opened)
    await within(page.wrapper).getByRole('button', { name: '个人信息', hidden: true }).trigger('click')
    expect(page.top().route).toBe('/pages/user/userInfo')
  })

  // As the newer and the older version both show the dot, any difference from the installed one is
  // enough; a reply without data shows none.
  it.each([
    ['the installed version', APP_VERSION_NAME, false],
    ['an older version', '1.0.0', true],
    ['a newer version', '9.9.9', true],
    ['no data', { code: 200 }, false],
  ])('announcing %s: red dot %s', async (_case, announced, dot) => {
    // A text is wrapped as an announced version, while an object is used as the whole reply.
    const page = await openDrawer({ version: typeof announced === 'string' ? version(announced) : announced })
    expect(redDot(page)).toBe(dot)
    expect(callsOf('getNowVersion')[0]!.args).toEqual({})
  })

  it('in the map screen the drawer reloads the card at every opening, the version mark only once', async () => {
    signedIn()
    answer({ getMobileUserInfo: user({}), isManager: { code: 200, data: false }, getNowVersion: version('0.0.1') })
    const opened = ref(false)
    const closes: number[] = []
    const Host = defineComponent({
      // The render function reads the ref, so changing `opened` re-renders the host and passes the
      // new value to the drawer.
      setup: () => () => h(MyDrawer, { open: opened.value, onClose: () => closes.push(1) }),
    })
    const page = await open(Host, '/pages/main/main')
    await settle()
    // The first load happens on mounting, while the drawer is still closed.
    expect(callsOf('getMobileUserInfo')).toHaveLength(1)
    for (let i = 0; i < 2; i++) {
      opened.value = true
      await settle()
      opened.value = false
      await settle()
    }
    // One load on mounting plus one for each of the two openings makes 3; closing adds none.
    expect(callsOf('getMobileUserInfo')).toHaveLength(3)
    expect(callsOf('getNowVersion')).toHaveLength(1)
    // (the drawer is closed now: hidden from assistive technology, but still in the page)
    expect(redDot(page, true)).toBe(true)
    await within(page.wrapper).getByRole('button', { name: '关闭侧边', hidden: true }).trigger('click')
    // The drawer just reports the wish to close; the host's `opened` decides whether it is open.
    expect(closes).toEqual([1])
  })
})
