/*
 * Drives the enterprise pages on emulated phones against one running system: joining, approval,
 * bills, removal of a member, and giving up and regaining the manager role. Most flows start from
 * a login fetched over HTTP and planted in the phone's storage, while one goes through the SMS
 * screen. The tests change the same stored accounts, so their order matters: the last one takes
 * the manager role away and wins it back, and the earlier ones need it in place. When one account
 * must see what another did, its page is reloaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { closeBrowser, openBrowser, phonePage, screenshot, startSystem, type System } from './harness'
import { enterCode, requestCode, top, waitForRoute } from './signin'

const DEMO_PASSWORD = 'liftora123'
/**
 * The tests rely on how these accounts start out: the customer is bound to no enterprise, while
 * the manager and the member belong to the same one.
 */
const CUSTOMER = '13800000002'
const MANAGER = '13800000005'
const MEMBER = '13800000006'
const HUB = '/pages/businessAdministration/businessAdministration'
/**
 * Resolved from this module's own location, so the upload works whatever directory the run is
 * started in.
 */
const PICTURE = fileURLToPath(new URL('../../app/public/static/images/slider-verify/2.jpg', import.meta.url))

let system: System
/**
 * Both addresses are known only after the start, so signIn and the console steps must not run
 * before beforeAll has finished.
 */
let rentalUrl: string
let consoleUrl: string

interface SignedIn {
  token: string
  userInfo: string
  /**
   * 0 when the user record names no enterprise.
   */
  unitId: number
}

/** Signs in with the password through the rental service, as the password sign-in page does. */
async function signIn(phone: string): Promise<SignedIn> {
  const res = await fetch(`${rentalUrl}/mobile/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: phone, password: DEMO_PASSWORD, type: 'mobile' }),
  })
  const body = (await res.json()) as { code: number; data: { token: string; userInfo: string } }
  // The service reports its outcome in the body's code, so that is what decides whether the login
  // worked.
  expect(body.code).toBe(200)
  // userInfo arrives as JSON text. It is parsed here just to read the enterprise number and is
  // passed on as the unchanged string, the form the storage holds.
  const user = JSON.parse(body.data.userInfo) as { unitId?: number }
  return { token: body.data.token, userInfo: body.data.userInfo, unitId: user.unitId ?? 0 }
}

/** A phone with the account signed in, as the sign-in and the main screen leave the storage. */
async function phoneOf(who: SignedIn) {
  // The token goes in twice, inside lifeData and under its own key. The SMS test below checks that
  // a real sign-in leaves the same pair.
  return phonePage({
    storage: { lifeData: { vuex_token: who.token, vuex_userInfo: who.userInfo }, token: who.token, unitId: who.unitId },
  })
}

async function open(page: Page, route: string): Promise<void> {
  // When the app is already loaded, this changes only the part after the hash, so the document is
  // not loaded again and what the app holds in memory survives. Use reopen for a fresh start.
  await page.goto(`${system.appUrl}/#${route}`)
  await waitForRoute(page, route)
}

/** Opens the page on the address again, as a fresh start of the app does. */
async function reopen(page: Page): Promise<void> {
  // Dropping the first character turns "#/pages/x" into "/pages/x", the form waitForRoute takes.
  const route = new URL(page.url()).hash.slice(1)
  await page.reload()
  await waitForRoute(page, route)
}

const hubHeader = (page: Page) => top(page).getByRole('region', { name: '绑定企业' })

beforeAll(async () => {
  system = await startSystem()
  // The services print their addresses while starting, so they are taken from that output instead
  // of being fixed here.
  const m = /rental service\s+(http:\/\/\S+)/.exec(system.output())
  rentalUrl = m![1]!
  consoleUrl = /demo console\s+(http:\/\/\S+)/.exec(system.output())![1]!
})
afterAll(async () => {
  await closeBrowser()
  await system?.stop()
})

describe('enterprise flows', () => {
  it('a customer applies to join, the manager approves on "审核客户", and the hub shows the enterprise', async () => {
    // Each phone is a browser context with its own storage, so the customer and the manager can be
    // signed in side by side.
    const customer = await phoneOf(await signIn(CUSTOMER))
    try {
      await open(customer.page, HUB)
      await hubHeader(customer.page).getByText('暂未绑定').waitFor()
      await screenshot(customer.page, 'enterprise-hub-none')
      await top(customer.page).getByRole('button', { name: '申请绑定企业' }).click()
      await waitForRoute(customer.page, '/pages/businessAdministration/bindingEnterprise')
      const row = top(customer.page).getByRole('listitem').filter({ hasText: '杭州顺达物流有限公司' })
      await row.getByRole('button', { name: '申请' }).click()
      await customer.page.getByText('是否申请绑定企业[杭州顺达物流有限公司]').waitFor()
      // The row and the dialog both have a button of this name. Looking inside the dialog picks
      // the one that confirms.
      await customer.page.getByRole('dialog').getByRole('button', { name: '申请' }).click()
      await customer.page.getByText('已提交申请，请等待审核').waitFor()
      await customer.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await waitForRoute(customer.page, HUB)

      // The manager's page is opened after the application has been sent, so the first load of the
      // list already contains it.
      const manager = await phoneOf(await signIn(MANAGER))
      try {
        await open(manager.page, '/pages/shenheuser/shenheuser')
        const card = top(manager.page).getByRole('listitem').filter({ hasText: CUSTOMER })
        await card.getByText('待处理').waitFor()
        await screenshot(manager.page, 'enterprise-review')
        await card.getByRole('button', { name: '通过' }).click()
        await manager.page.getByText('审核通过').waitFor()
        // the list comes again: the application approved, its buttons gone
        await card.getByRole('button').first().waitFor({ state: 'detached' })
        await card.getByText('通过', { exact: true }).waitFor()

        // the customer sees the change when the hub opens again
        await reopen(customer.page)
        // The customer was approved on another phone; the name appears here because the reload
        // fetched the state anew.
        await hubHeader(customer.page).getByText('杭州顺达物流有限公司').waitFor()
      } finally {
        await manager.context.close()
      }
    } finally {
      await customer.context.close()
    }
  })

  it('the manager signs in by SMS, opens the hub from the drawer, reads the bills and opens a month\'s usage records', async () => {
    // No storage is passed, so this phone starts signed out and has to go through the SMS screens.
    const manager = await phonePage()
    try {
      // Permission and position are set before the sign-in, because the map screen that follows
      // may ask for them as soon as it opens.
      await manager.context.grantPermissions(['geolocation'])
      await manager.context.setGeolocation({ latitude: 30.19, longitude: 120.2 })
      await requestCode(manager.page, system.appUrl, MANAGER)
      // The code can be read only once requestCode has made the service issue one.
      await enterCode(manager.page, await system.smsCode(MANAGER))
      await waitForRoute(manager.page, '/pages/main/main')
      const guide = manager.page.getByRole('dialog', { name: '用户使用指南' })
      await guide.waitFor()
      await guide.getByRole('button', { name: '关闭', exact: true }).click()
      // the sign-in left the audit pages the same login, and the map screen the enterprise
      const stored = await manager.page.evaluate(() => ({
        login: JSON.parse(localStorage.getItem('lifeData') ?? '{}') as { vuex_token?: string },
        token: JSON.parse(localStorage.getItem('token') ?? 'null') as unknown,
        unitId: JSON.parse(localStorage.getItem('unitId') ?? 'null') as unknown,
      }))
      expect(stored.token).toBe(stored.login.vuex_token)
      // Compared as text, so a stored number 1 and a stored "1" both pass.
      expect(String(stored.unitId)).toBe('1')

      await manager.page.getByRole('button', { name: '我的' }).click()
      await manager.page.getByText('企业业务', { exact: true }).click()
      await waitForRoute(manager.page, HUB)
      // beside the four cards, the manager's way to the two audit pages
      await top(manager.page).getByRole('button', { name: '审核客户' }).waitFor()
      await top(manager.page).getByRole('button', { name: '管理客户' }).waitFor()
      await screenshot(manager.page, 'enterprise-hub-manager')
      await top(manager.page).getByRole('button', { name: '账务统计' }).click()
      await waitForRoute(manager.page, '/pages/businessAdministration/financialStatistics')
      const rows = top(manager.page).locator('tbody tr')
      // Counting rows does not wait for them, so the first row's button has to appear before the
      // count means anything.
      await rows.first().getByRole('button', { name: '本月详情' }).waitFor()
      expect(await rows.count()).toBeGreaterThanOrEqual(3)
      const states = await rows.evaluateAll((trs) => trs.map((tr) => tr.lastElementChild?.textContent?.trim()))
      // last month's bill is still open, the two months before it are settled
      expect(states.slice(-3)).toEqual(['未结算', '已结算', '已结算'])
      await screenshot(manager.page, 'enterprise-bills')
      const cells = await rows.nth(1).locator('td').allTextContents()
      // The gaps in the pattern skip cells: the second cell is the month and the fourth the cost.
      // The month is looked for again on the next page, and the cost is compared with the sum
      // there.
      const [, month, , cost] = cells.map((c) => c.trim())
      expect(cost).toMatch(/^\d+\.\d{2}元$/)

      await rows.nth(1).getByRole('button', { name: '本月详情' }).click()
      await waitForRoute(manager.page, '/pages/businessAdministration/forkliftUseRecords')
      await top(manager.page).getByRole('button', { name: `月份 ：${month}` }).waitFor()
      const records = top(manager.page).getByRole('listitem').filter({ hasText: '实付金额' })
      await records.first().waitFor()
      const texts = await records.allTextContents()
      // the bill's total is the sum of its month's records, to the cent
      const cents = texts.map((t) => Math.round(Number(/实付金额 ：([\d.]+) 元/.exec(t)![1]) * 100)).reduce((a, b) => a + b, 0)
      expect(cents).toBe(Math.round(Number(cost!.replace('元', '')) * 100))
      await top(manager.page).getByText('到底了').waitFor()
      await screenshot(manager.page, 'enterprise-records')
    } finally {
      await manager.context.close()
    }
  })

  it('the manager removes a member on "管理客户" opened from the hub, and the member\'s hub shows "暂未绑定" on its next opening', async () => {
    const member = await phoneOf(await signIn(MEMBER))
    try {
      await open(member.page, HUB)
      // Seeing the enterprise first proves the member was bound, so the empty hub at the end can
      // only come from a change made during the test.
      await hubHeader(member.page).getByText('杭州顺达物流有限公司').waitFor()

      const manager = await phoneOf(await signIn(MANAGER))
      try {
        // the manager reaches the page from the hub's own entry
        await open(manager.page, HUB)
        await top(manager.page).getByRole('button', { name: '管理客户' }).click()
        const card = top(manager.page).getByRole('listitem').filter({ hasText: MEMBER })
        await card.getByText(/月结次数：\d+次/).waitFor()
        await screenshot(manager.page, 'enterprise-customers')
        // the manager's own row offers no removal
        const own = top(manager.page).getByRole('listitem').filter({ hasText: MANAGER })
        // The count does not wait, so a zero would mean little on a list still loading. The
        // member's row, already awaited above, shows that the list has arrived.
        expect(await own.getByRole('button', { name: '移出企业' }).count()).toBe(0)
        await card.getByRole('button', { name: '移出企业' }).click()
        await manager.page.getByRole('dialog').getByRole('button', { name: '移出企业' }).click()
        await manager.page.getByText('已将该客户移出本企业').waitFor()
        await card.waitFor({ state: 'detached' })

        await reopen(member.page)
        await hubHeader(member.page).getByText('暂未绑定').waitFor()
      } finally {
        await manager.context.close()
      }
    } finally {
      await member.context.close()
    }
  })

  it('the manager gives the role up and applies again with both identity card pictures; the operator decides both on the demo console', async () => {
    // The manager role is lost halfway through and granted again at the end. A failure in between
    // leaves the account without it for whatever runs later on the same system.
    const manager = await phoneOf(await signIn(MANAGER))
    try {
      await open(manager.page, HUB)
      await top(manager.page).getByRole('button', { name: '解绑企业管理人' }).click()
      await manager.page.getByPlaceholder('请输入解绑说明').fill('岗位调整')
      await manager.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await manager.page.getByText('您已提交申请').waitFor()
      await manager.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

      // the operator's back office, on a desktop screen
      const operator = await (await openBrowser()).newContext({ viewport: { width: 1200, height: 900 } })
      try {
        const desk = await operator.newPage()
        // Loads the console afresh on each call, so an application sent a moment ago is listed,
        // then approves the one whose label matches and waits for the result. The label must fit a
        // single button, as Playwright refuses to click when several match.
        const decide = async (label: RegExp) => {
          await desk.goto(consoleUrl)
          await desk.getByRole('region', { name: '企业申请审批' }).getByRole('button', { name: label }).click()
          await desk.getByRole('status').getByText('已通过').waitFor()
        }
        // The anchors and the wording keep the two decisions apart: this pattern asks for the
        // unbinding text, and the later one wants the application word directly before the role,
        // which the unbinding label does not have.
        await decide(/^通过 .*申请解绑企业管理人$/)

        // the hub went back to the map screen; the app starts again on the hub
        await open(manager.page, HUB)
        // The navigation alone would keep the role the app remembers; the reload makes it read the
        // account again after the operator's decision.
        await reopen(manager.page)
        await top(manager.page).getByRole('button', { name: '申请企业管理人' }).click()
        await waitForRoute(manager.page, '/pages/businessAdministration/bindingEnterpriseAdmin')
        const form = top(manager.page)
        await form.getByPlaceholder('请输入姓名').fill('陈静')
        await form.getByPlaceholder('请输入手机号').fill(MANAGER)
        await form.getByPlaceholder('请输入企业名称').fill('杭州顺达物流有限公司')
        await form.getByPlaceholder('请输入企业税号').fill('91330108MA27Y5QX3K')
        for (const side of ['身份证正面', '身份证反面']) {
          // Waiting starts before the click, or the chooser could open before anyone listens for
          // it.
          const chooser = manager.page.waitForEvent('filechooser')
          await form.getByRole('button', { name: `添加${side}` }).click()
          await (await chooser).setFiles(PICTURE)
          await form.getByRole('img', { name: side }).waitFor()
        }
        await screenshot(manager.page, 'enterprise-admin-application')
        // the pictures turn into text a moment after they show
        await expect.poll(async () => {
          // Each round presses the apply button again. If the form is still reported incomplete,
          // the notice is dismissed and the round returns false, so the next one starts with no
          // dialog in the way. The poll ends when the confirmation question is visible.
          await form.getByRole('button', { name: '申请', exact: true }).click()
          const incomplete = manager.page.getByText('请把申请资料填写完整？')
          if (await incomplete.isVisible()) {
            await manager.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
            return false
          }
          return manager.page.getByText('是否确定提交申请?').isVisible()
        }).toBe(true)
        await manager.page.getByRole('dialog').getByRole('button', { name: '提交' }).click()
        await manager.page.getByText('已上传申请').waitFor()
        await manager.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

        await decide(/^通过 .*申请企业管理人$/)
        await open(manager.page, HUB)
        await reopen(manager.page)
        // The role is back once the hub offers the manager's own entry again.
        await top(manager.page).getByRole('button', { name: '企业人员管理' }).waitFor()
      } finally {
        await operator.close()
      }
    } finally {
      await manager.context.close()
    }
  })
})
