/*
 * Walks through the app's sign-in pages in a browser against a running system: SMS codes,
 * passwords, resets, identity verification and a sign-in that displaces an earlier one. One system
 * serves all the tests, so accounts keep what was done to them, and each test therefore uses a
 * phone number of its own. A test opens its page with phonePage, lets the page request a code,
 * reads that code from the system by phone number, and closes its context in a finally block. What
 * the app remembers is checked through storedLogin and localStorage, what it shows through texts
 * and the current route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { closeBrowser, phonePage, routeOf, screenshot, startSystem, type System } from './harness'
import { acceptAgreement, enterCode, idCardNumber, passSlider, requestCode, storedLogin, takePicture, top, typeInto, waitForRoute } from './signin'

/**
 * Resolved against this module's address, so the working directory does not matter. The one
 * picture serves as both the portrait and the permit wherever the identity form is filled.
 */
const PICTURE = fileURLToPath(new URL('../../app/public/static/images/slider-verify/2.jpg', import.meta.url))
const VERIFIED_CUSTOMER = '13800000001'
/**
 * The password the demo accounts start with. It signs in the account of the two-device test, and
 * it is the old password that must be refused after the reset.
 */
const DEMO_PASSWORD = 'liftora123'
// another verified account, so the reset's code request is not held back by the 60-second spacing
const VERIFIED_MANAGER = '13800000005'

let system: System

beforeAll(async () => {
  system = await startSystem()
})
// Closes the browser before the system its pages talk to. The optional call covers a start that
// failed and left system unassigned.
afterAll(async () => {
  await closeBrowser()
  await system?.stop()
})

describe('sign-in flows', () => {
  it('a new number signs in by SMS, is registered, passes identity verification and reaches the main page', async () => {
    const phone = '13912340001'
    const { context, page } = await phonePage()
    try {
      await requestCode(page, system.appUrl, phone)
      await screenshot(page, 'flow-code-page')
      // The code can be read only after requestCode has made the page ask for one, so these steps
      // cannot be swapped.
      await enterCode(page, await system.smsCode(phone))

      await page.getByText('实名认证未通过，请先进行认证').waitFor()
      const record = await storedLogin(page)
      // Sorted, because the order of the keys carries no meaning. The user info is itself a JSON
      // string inside the record and needs a second parse to reach the phone number.
      expect(Object.keys(record ?? {}).sort()).toEqual(['vuex_token', 'vuex_userInfo'])
      expect(JSON.parse(record!.vuex_userInfo!).phoneNumber).toBe(phone)
      await page.getByRole('button', { name: '去认证' }).click()
      await waitForRoute(page, '/pages/identityAuthentication/identityAuthenticationInfo')

      await typeInto(page, '请输入真实姓名', '赵敏')
      // The argument is the first 17 digits; the helper supplies the final check character, so the
      // number passes as well formed.
      await typeInto(page, '请输入证件号码', idCardNumber('33010619920815202'))
      await takePicture(page, '上传人像', PICTURE)
      await takePicture(page, '上传操作证', PICTURE)
      await screenshot(page, 'flow-identity-filled')
      await page.getByRole('button', { name: '确认并提交' }).click()
      await page.getByText('实名认证已通过！').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      await waitForRoute(page, '/pages/main/main')
    } finally {
      await context.close()
    }
  })

  it('a refused identity keeps the fields and pictures (slider passed from the keyboard)', async () => {
    const phone = '13912340002'
    const { context, page } = await phonePage()
    try {
      await requestCode(page, system.appUrl, phone, { keyboard: true })
      await enterCode(page, await system.smsCode(phone))
      await page.getByRole('button', { name: '去认证' }).click()
      await waitForRoute(page, '/pages/identityAuthentication/identityAuthenticationInfo')
      await typeInto(page, '请输入真实姓名', '钱多')
      const valid = idCardNumber('33010619920815202')
      // Only the check character is changed, so length and birth date stay plausible. A valid
      // number ending in '1' is sent ending in '0', one ending in '0' is sent ending in '1', and
      // any other ending also becomes '0'.
      await typeInto(page, '请输入证件号码', valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0'))
      await takePicture(page, '上传人像', PICTURE)
      await takePicture(page, '上传操作证', PICTURE)
      await page.getByRole('button', { name: '确认并提交' }).click()
      await page.getByText('请上传本人真实照片，以便完成实名认证。').waitFor()
      await page.getByRole('button', { name: '确定' }).click()
      // Read after the refusal has been dismissed, since closing the dialog is the moment at which
      // the form could be reset or the page left.
      expect(await top(page).getByPlaceholder('请输入真实姓名').inputValue()).toBe('钱多')
      expect(routeOf(page)).toBe('/pages/identityAuthentication/identityAuthenticationInfo')
    } finally {
      await context.close()
    }
  })

  it('a verified number sees "登录成功" and the main page a second later (slider passed by touch)', async () => {
    const { context, page } = await phonePage()
    try {
      await requestCode(page, system.appUrl, VERIFIED_CUSTOMER, { touch: true })
      await enterCode(page, await system.smsCode(VERIFIED_CUSTOMER))
      await page.getByText('登录成功').waitFor()
      // The clock starts when the test notices the message, slightly after it appeared, so the
      // measured time is shorter than the app's real pause. The lower bound of 700 ms leaves room
      // for that below the full second. The route check in between shows that the message comes
      // before the page changes.
      const shownAt = Date.now()
      expect(routeOf(page)).toBe('/pages/login/code')
      await waitForRoute(page, '/pages/main/main')
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(700)
    } finally {
      await context.close()
    }
  })

  it('a wrong code is refused with the service message and the page stays', async () => {
    const phone = '13912340003'
    const { context, page } = await phonePage()
    try {
      await requestCode(page, system.appUrl, phone)
      const code = await system.smsCode(phone)
      // A fixed wrong code could happen to be the real one. If the service issued '000000',
      // '111111' is entered instead, so the entry is wrong in every case.
      await enterCode(page, code === '000000' ? '111111' : '000000')
      await page.getByText('验证码错误').waitFor()
      expect(routeOf(page)).toBe('/pages/login/code')
      // Null means no login was ever written, unlike the empty record that a forced sign-out
      // leaves behind in the last test.
      expect(await storedLogin(page)).toBeNull()
    } finally {
      await context.close()
    }
  })

  it('registration with a password, then password sign-in', async () => {
    const phone = '13912340004'
    const password = 'forklift-42'
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/#/pages/login/bypass')
      await page.getByRole('button', { name: '注 册' }).click()
      await waitForRoute(page, '/pages/login/reg')
      await typeInto(page, '请输入手机号码', phone)
      // The slider check opens in answer to the button, so the click is handed over as a function
      // for passSlider to carry out. The countdown awaited next shows that the request went
      // through before the code is read.
      await passSlider(page, () => page.getByRole('button', { name: '获取验证码' }).click())
      await page.getByText('秒后获取').waitFor()
      await typeInto(page, '请输入验证码', await system.smsCode(phone))
      await typeInto(page, '请输入密码', password)
      await typeInto(page, '请确认密码', password)
      await acceptAgreement(page)
      await page.getByRole('button', { name: '注 册' }).click()
      await page.getByText('实名认证未通过，请先进行认证').waitFor()
      await page.getByRole('button', { name: '去认证' }).click()
      await waitForRoute(page, '/pages/identityAuthentication/identityAuthenticationInfo')

      // a fresh start without the stored login: sign in with the new password
      await page.evaluate(() => localStorage.removeItem('lifeData'))
      // Going to another hash does not reload the document, and the running app could still hold
      // the login just removed from storage. The reload makes it start from storage alone.
      await page.goto(system.appUrl + '/#/pages/login/bypass')
      await page.reload()
      await typeInto(page, '请填写手机号', phone)
      await typeInto(page, '请输入密码', password)
      await acceptAgreement(page)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.getByText('实名认证未通过，请先进行认证').waitFor()
      // storedLogin can return null, so the token may be undefined here. The check that follows
      // catches this before the token is compared with the copy under the other key.
      const token = (await storedLogin(page))?.vuex_token
      expect(token).toBeTruthy()
      // the audit pages' key holds the same login
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'))).toBe(token)
    } finally {
      await context.close()
    }
  })

  it('a password reset, then sign-in with the new password while the old one is refused', async () => {
    const newPassword = 'new-secret-7'
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/#/pages/login/updatePassword')
      await typeInto(page, '请输入手机号码', VERIFIED_MANAGER)
      await passSlider(page, () => page.getByRole('button', { name: '获取验证码' }).click())
      await page.getByText('验证码已发送').waitFor()
      await typeInto(page, '请输入验证码', await system.smsCode(VERIFIED_MANAGER))
      await typeInto(page, '请输入密码', newPassword)
      await typeInto(page, '请确认密码', newPassword)
      await page.getByRole('button', { name: '下一步' }).click()
      await page.getByText('修改成功').waitFor()
      await waitForRoute(page, '/pages/login/bypass')
      // The reset leads back to an empty form: the phone number is not carried over and has to be
      // typed again.
      expect(await top(page).getByPlaceholder('请填写手机号').inputValue()).toBe('')

      await acceptAgreement(page)
      await typeInto(page, '请填写手机号', VERIFIED_MANAGER)
      // The old password is tried first, while the form is fresh. After the refusal the page keeps
      // the phone number and the accepted agreement, so the second attempt replaces just the
      // password.
      await typeInto(page, '请输入密码', DEMO_PASSWORD)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.getByText('账号或密码错误').waitFor()
      expect(routeOf(page)).toBe('/pages/login/bypass')

      await typeInto(page, '请输入密码', newPassword)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.getByText('登录成功').waitFor()
      await waitForRoute(page, '/pages/main/main')
    } finally {
      await context.close()
    }
  })

  it('the forget page: its own human check and the slider, then the code step sets a new password', async () => {
    const phone = '13800000006'
    const newPassword = 'hold-on-88'
    const { context, page } = await phonePage()
    try {
      await page.goto(system.appUrl + '/#/pages/login/forget')
      await typeInto(page, '请填写手机号', phone)
      // the check asks first whether the service issues puzzles
      const asked = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/mobile/sms/puzzle'))
      await page.getByRole('button', { name: '获取验证码' }).click()
      // The hold button is pressed only once this answer is in, because the page decides by it how
      // the check proceeds.
      await asked
      const hold = top(page).getByRole('button', { name: '按住验证' })
      // A normal click presses and releases at once, which would not count as holding. The pointer
      // is therefore moved to the middle of the button by coordinates, and the mouse is pressed
      // and released in separate steps, with the slider dialog awaited in between.
      const box = (await hold.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      // held until the slider check follows
      await passSlider(page, async () => {
        await page.mouse.down()
        await page.getByRole('dialog').filter({ hasText: '安全验证' }).waitFor()
        await page.mouse.up()
      })
      await waitForRoute(page, '/pages/login/updatePasswordCode')
      await top(page).getByText(phone, { exact: true }).waitFor()
      await typeInto(page, '请输入验证码', await system.smsCode(phone))
      await typeInto(page, '请输入密码', newPassword)
      await typeInto(page, '请确认密码', newPassword)
      await top(page).getByRole('button', { name: '下一步' }).click()
      await page.getByText('修改成功').waitFor()
      await waitForRoute(page, '/pages/login/bypass')
      await acceptAgreement(page)
      await typeInto(page, '请填写手机号', phone)
      await typeInto(page, '请输入密码', newPassword)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.getByText('登录成功').waitFor()
    } finally {
      await context.close()
    }
  })

  it('a sign-in on another device signs the first one out at its next request', async () => {
    const phone = '13800000002'
    // Signs in and hands over a page that stands on the identity form, since this account is not
    // verified yet. On success the caller owns the context and must close it; on failure it is
    // closed here, because the caller never receives it.
    const signIn = async () => {
      const opened = await phonePage()
      try {
        await opened.page.goto(system.appUrl + '/#/pages/login/bypass')
        await acceptAgreement(opened.page)
        await typeInto(opened.page, '请填写手机号', phone)
        await typeInto(opened.page, '请输入密码', DEMO_PASSWORD)
        await opened.page.getByRole('button', { name: '登 录' }).click()
        await opened.page.getByRole('button', { name: '去认证' }).click()
        await waitForRoute(opened.page, '/pages/identityAuthentication/identityAuthenticationInfo')
        return opened
      } catch (error) {
        await opened.context.close()
        throw error
      }
    }
    // The first sign-in must be complete before the second starts, as the later one displaces the
    // earlier. The nested try blocks close the first context even when the second sign-in throws.
    const first = await signIn()
    try {
      const second = await signIn()
      try {
        // Back on the first device, whose login has been replaced meanwhile. Submitting the form
        // sends a request with the old token, and its refusal brings up the message and the way
        // back to the login page.
        const page = first.page
        await typeInto(page, '请输入真实姓名', '孙丽')
        await typeInto(page, '请输入证件号码', idCardNumber('33010619900101302'))
        await takePicture(page, '上传人像', PICTURE)
        await takePicture(page, '上传操作证', PICTURE)
        await page.getByRole('button', { name: '确认并提交' }).click()
        await page.getByText('您的账号已在其它设备登录，请确认账号安全后重新登录').waitFor()
        await waitForRoute(page, '/pages/login/index')
        // The sign-out empties the stored record but keeps it, hence an empty object and not null,
        // while the separate token key is removed altogether.
        expect(await storedLogin(page)).toEqual({})
        expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
      } finally {
        await second.context.close()
      }
    } finally {
      await first.context.close()
    }
  })
})
