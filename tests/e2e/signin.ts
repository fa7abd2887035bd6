// Steps of the sign-in screens that several flows share.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/** Drags the slider check's handle until the piece sits in the gap, with the mouse or a finger. */
export async function passSlider(page: Page, opts: { touch?: boolean } = {}): Promise<void> {
  const gap = page.locator('.slider-verify-gap')
  await gap.waitFor()
  const handle = page.locator('.slider-verify-handle')
  // wait until the popup has finished opening, so positions are final
  await page.waitForTimeout(350)
  const gapX = await gap.evaluate((el) => parseFloat((el as HTMLElement).style.left))
  const box = (await handle.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  const steps = Array.from({ length: 10 }, (_, i) => x + (gapX * (i + 1)) / 10)
  if (opts.touch) {
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x: at, y }] })
    await touch('touchStart', x)
    for (const at of steps) await touch('touchMove', at)
    await touch('touchEnd')
    await cdp.detach()
  } else {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (const at of steps) await page.mouse.move(at, y)
    await page.mouse.up()
  }
  await gap.waitFor({ state: 'hidden' })
}

/** The page on top of the stack (the pages beneath stay in the document, hidden). */
export const top = (page: Page) => page.locator('section.lf-page:visible')

export async function acceptAgreement(page: Page): Promise<void> {
  await top(page).locator('.lf-agreement .van-checkbox').click()
}

export async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  await top(page).getByPlaceholder(placeholder).fill(text)
}

/** Waits until no loading indicator is on screen. */
export async function loadingGone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.lf-loading')].every((el) => getComputedStyle(el).display === 'none'),
  )
}

export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((r) => location.hash.split('?')[0] === '#' + r, route, { timeout })
}

/** The phone sign-in up to the code page: agreement, number, slider, code request. */
export async function requestCode(page: Page, appUrl: string, phone: string, opts: { touch?: boolean } = {}): Promise<void> {
  await page.goto(appUrl + '/')
  await page.getByText('欢迎使用Liftora').waitFor()
  await acceptAgreement(page)
  await typeInto(page, '请填写手机号', phone)
  await page.getByRole('button', { name: '下一步' }).click()
  await passSlider(page, opts)
  await waitForRoute(page, '/pages/login/code')
  await top(page).getByText('验证手机号').waitFor()
  expect(await top(page).locator('.lf-code-phone').textContent()).toBe(phone)
}

/** Types the code on the code page; the sixth character submits. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await top(page).locator('.lf-code-input').focus()
  await page.keyboard.type(code, { delay: 30 })
}

/** A valid mainland identity card number from its first 17 digits. */
export function idCardNumber(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0)
  return first17 + '10X98765432'[sum % 11]
}

export const storedLogin = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') ?? 'null') as Record<string, string> | null)
