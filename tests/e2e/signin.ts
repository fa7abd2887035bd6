// Steps of the sign-in screens that several flows share.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { findGap, type PuzzlePictures } from '../../service/test/support/puzzleSolver'

/**
 * The gap of the puzzle the service issued for the slider check that is
 * opening, found by looking at its pictures, and a wait for the moment a
 * person could have moved the piece there: the service fails an answer that
 * comes sooner after the puzzle than anyone can drag (the keys of a test are
 * quicker than that).
 */
// the service's `PUZZLE.quickestAnswerMs`, with a margin
const QUICKEST_ANSWER_MS = 400

function puzzleGap(page: Page): Promise<{ gapX: number; humanPace: () => Promise<void> }> {
  return page
    .waitForResponse((res) => new URL(res.url()).pathname.endsWith('/mobile/sms/puzzle'))
    .then(async (res) => {
      const issuedBy = Date.now()
      const gapX = findGap(((await res.json()) as { data: PuzzlePictures }).data)
      const humanPace = async () => {
        const early = issuedBy + QUICKEST_ANSWER_MS - Date.now()
        if (early > 0) await page.waitForTimeout(early)
      }
      return { gapX, humanPace }
    })
}

/** Lets running transitions (a popup opening, a toast fading) come to their end. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

/**
 * Opens the slider check with `open` (the tap that asks for a code) and moves
 * its handle until the piece sits in the gap of the puzzle the service issued:
 * dragged with the mouse or a finger, or moved with the keys and sent with Enter.
 */
export async function passSlider(page: Page, open: () => Promise<void>, opts: { touch?: boolean; keyboard?: boolean } = {}): Promise<void> {
  const [{ gapX, humanPace }] = await Promise.all([puzzleGap(page), open()])
  const check = page.getByRole('dialog').filter({ hasText: '安全验证' })
  // the hint shows once the puzzle is drawn and the handle can be moved
  await check.getByText('向右拖动滑块完成拼图').waitFor()
  await animationsDone(page)
  const handle = check.getByRole('slider', { name: '滑块' })
  if (opts.keyboard) {
    // the handle has the focus once the puzzle is drawn
    await expect.poll(() => handle.evaluate((el) => el === document.activeElement)).toBe(true)
    for (let i = 0; i < Math.floor(gapX / 10); i++) await page.keyboard.press('PageUp')
    for (let i = 0; i < gapX % 10; i++) await page.keyboard.press('ArrowRight')
    expect(await handle.getAttribute('aria-valuenow')).toBe(String(gapX))
    await humanPace()
    await page.keyboard.press('Enter')
    await check.waitFor({ state: 'hidden' })
    return
  }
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
    await humanPace()
    await touch('touchEnd')
    await cdp.detach()
  } else {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (const at of steps) await page.mouse.move(at, y)
    await humanPace()
    await page.mouse.up()
  }
  await check.waitFor({ state: 'hidden' })
}

/** The page on top of the stack (the pages beneath stay in the document, hidden). */
export const top = (page: Page) => page.getByRole('main')

export async function acceptAgreement(page: Page): Promise<void> {
  await top(page).getByRole('checkbox').click()
}

export async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  await top(page).getByPlaceholder(placeholder).fill(text)
}

/**
 * Takes a picture for an identity grid through the browser's file chooser,
 * and waits until it is in the grid and compressed.
 */
export async function takePicture(page: Page, grid: '上传人像' | '上传操作证', file: string): Promise<void> {
  const tiles = top(page).getByRole('button', { name: '删除' })
  const before = await tiles.count()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByRole('button', { name: grid }).click()])
  await chooser.setFiles(file)
  await expect.poll(() => tiles.count()).toBe(before + 1)
  await page.getByText('图片压缩中...').waitFor({ state: 'hidden' })
}

export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((r) => location.hash.split('?')[0] === '#' + r, route, { timeout })
}

/** The phone sign-in up to the code page: agreement, number, slider, code request. */
export async function requestCode(page: Page, appUrl: string, phone: string, opts: { touch?: boolean; keyboard?: boolean } = {}): Promise<void> {
  await page.goto(appUrl + '/')
  await page.getByText('欢迎使用Liftora').waitFor()
  await acceptAgreement(page)
  await typeInto(page, '请填写手机号', phone)
  await passSlider(page, () => page.getByRole('button', { name: '下一步' }).click(), opts)
  await waitForRoute(page, '/pages/login/code')
  await top(page).getByText('验证手机号').waitFor()
  await top(page).getByText(phone, { exact: true }).waitFor()
}

/** Types the code on the code page; the sixth character submits. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await top(page).getByLabel('验证码').focus()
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
