// Steps of the sign-in screens that several flows share.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

/** Drags the slider check's handle until the piece sits in the gap. */
export async function passSlider(page: Page): Promise<void> {
  const gap = page.locator('.slider-verify-gap')
  await gap.waitFor()
  const handle = page.locator('.slider-verify-handle')
  // wait until the popup has finished opening, so positions are final
  await page.waitForTimeout(350)
  const gapX = await gap.evaluate((el) => parseFloat((el as HTMLElement).style.left))
  const box = (await handle.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (gapX * i) / 10, y)
  await page.mouse.up()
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
export async function requestCode(page: Page, appUrl: string, phone: string): Promise<void> {
  await page.goto(appUrl + '/')
  await page.getByText('欢迎使用Liftora').waitFor()
  await acceptAgreement(page)
  await typeInto(page, '请填写手机号', phone)
  await page.getByRole('button', { name: '下一步' }).click()
  await passSlider(page)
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
