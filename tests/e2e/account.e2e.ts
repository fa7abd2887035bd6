import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, phonePage, routeOf, screenshot, startSystem, type System } from './harness'
import { passSlider, storedLogin, top, typeInto, waitForRoute } from './signin'
import { DEMO_PASSWORD, open, phoneOf, rentalUrlOf, signIn } from './accountFlows'

const CUSTOMER = '13800000001'
const MEMBER = '13800000006'
const NEW_NUMBER = '13912345678'

let system: System
let rentalUrl: string

beforeAll(async () => {
  system = await startSystem()
  rentalUrl = await rentalUrlOf(system)
})
afterAll(async () => {
  await closeBrowser()
  await system?.stop()
})

describe('account flows', () => {
  it('moves the account to a new number with its SMS code, and the new number signs in', async () => {
    const { context, page } = await phoneOf(await signIn(rentalUrl, CUSTOMER))
    try {
      await open(page, system.appUrl, '/pages/settings/settingsInfo')
      await top(page).getByRole('button', { name: '修改手机号' }).click()
      await waitForRoute(page, '/pages/updatePhone/updatePhoneInfo')
      await typeInto(page, '请输入手机号', NEW_NUMBER)
      await passSlider(page, () => top(page).getByRole('button', { name: '获取验证码' }).click())
      await page.getByText('验证码已发送').waitFor()
      await typeInto(page, '请输入验证码', await system.smsCode(NEW_NUMBER))
      await screenshot(page, 'account-phone-code')
      await top(page).getByRole('button', { name: '下一步' }).click()
      await waitForRoute(page, '/pages/updatePhone/newPhone')
      expect(await top(page).getByLabel('手机号').inputValue()).toBe(NEW_NUMBER)
      await screenshot(page, 'account-phone-confirm')
      await top(page).getByRole('button', { name: '确认修改' }).click()
      await page.getByText('手机号修改成功').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      await waitForRoute(page, '/pages/main/main')
      const record = await storedLogin(page)
      expect(JSON.parse(record!.vuex_userInfo!).phoneNumber).toBe(NEW_NUMBER)
    } finally {
      await context.close()
    }

    // the new number signs in on the password sign-in screen; the old one no longer does
    const fresh = await phonePage()
    try {
      await fresh.page.goto(`${system.appUrl}/#/pages/login/bypass`)
      await waitForRoute(fresh.page, '/pages/login/bypass')
      await typeInto(fresh.page, '请填写手机号', NEW_NUMBER)
      await typeInto(fresh.page, '请输入密码', DEMO_PASSWORD)
      await top(fresh.page).getByRole('checkbox').click()
      await top(fresh.page).getByRole('button', { name: /登\s*录/ }).click()
      await waitForRoute(fresh.page, '/pages/main/main')
      expect(JSON.parse((await storedLogin(fresh.page))!.vuex_userInfo!).phoneNumber).toBe(NEW_NUMBER)
    } finally {
      await fresh.context.close()
    }
    const old = await fetch(`${rentalUrl}/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: CUSTOMER, password: DEMO_PASSWORD, type: 'mobile' }),
    })
    expect(((await old.json()) as { code: number }).code).toBe(500)
  })

  it('deletes an account after its SMS code and the reversed confirmation; the next start opens the sign-in screen', async () => {
    const { context, page } = await phoneOf(await signIn(rentalUrl, MEMBER))
    try {
      await open(page, system.appUrl, '/pages/settings/settingsInfo')
      await top(page).getByRole('button', { name: '注销账号' }).click()
      await waitForRoute(page, '/pages/logOff/logOffUser')
      expect(await top(page).getByPlaceholder('请输入手机号').inputValue()).toBe(MEMBER)
      await passSlider(page, () => top(page).getByRole('button', { name: '获取验证码' }).click())
      await typeInto(page, '请输入验证码', await system.smsCode(MEMBER))
      await top(page).getByRole('button', { name: '下一步' }).click()
      const last = page.getByRole('dialog').filter({ hasText: '验证码正确，注销操作不可撤销，您是否仍要注销。' })
      await last.waitFor()
      await screenshot(page, 'account-delete-confirm')
      // the affirmative word stands where the cancel button usually is
      await last.getByRole('button', { name: '确定' }).click()
      await page.getByText('注销成功').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      await waitForRoute(page, '/pages/login/bypass')
      expect(await storedLogin(page)).toEqual({})

      await page.goto(`${system.appUrl}/`)
      await page.getByText('欢迎使用Liftora').waitFor()
      expect(routeOf(page)).toBe('/pages/login/index')
    } finally {
      await context.close()
    }
    const again = await fetch(`${rentalUrl}/mobile/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: MEMBER, password: DEMO_PASSWORD, type: 'mobile' }),
    })
    expect(((await again.json()) as { code: number }).code).toBe(500)
  })
})
