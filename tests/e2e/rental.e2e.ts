// The rental start in Chromium against the reference services: the map with
// the demo forklifts and fences, a forklift's QR code read by the camera,
// unlocking over the network and through the simulated Bluetooth lock, and
// the administrator's lock outside and inside a fence; and a partner's
// rental link from the open fleet feed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { rentalUrlOf, signIn, type SignedIn } from './accountFlows'
import { screenshot, startSystem, type System } from './harness'
import { closeCameraBrowser, paintedPixels, phoneWithCamera, writeQrVideo } from './rentalFlows'
import { top, waitForRoute } from './signin'

/**
 * All the tests below share this one system, so whatever a test does to a forklift stays done for
 * the tests after it. They stay independent by each renting forklifts of their own: LF100001 by
 * camera, LF100002 over Bluetooth, LF100012 and LF100005 for the administrator, LF100003 through
 * the partner's link. A new test that unlocks something needs a forklift not yet used here.
 */
let system: System
let rentalUrl: string
/**
 * Created while the module loads, before any hook runs, so the path is ready for the tests that
 * write a video. afterAll removes the directory with everything in it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'liftora-rental-e2e-'))

// The order matters: rentalUrlOf takes the started system, and every sign-in and direct service
// call below builds on the address it returns.
beforeAll(async () => {
  system = await startSystem()
  rentalUrl = await rentalUrlOf(system)
})

// The browser goes first, then the system its pages talk to. The optional call on system covers a
// start that threw, when nothing was assigned; without it the hook would stop there and leave the
// scratch directory behind.
afterAll(async () => {
  await closeCameraBrowser()
  await system?.stop()
  rmSync(scratch, { recursive: true, force: true })
})

/** The dialog's button that reads exactly the text (the reversed dialog has "确定" where "取消" usually is). */
const dialogButton = (page: Page, text: string) => page.getByRole('dialog').getByRole('button', { name: text, exact: true })

/**
 * The app routes by the hash, so a second call on an open page changes the fragment without
 * reloading the document. The query is cut off before waiting, because only the path is compared:
 * '/pages/main/confirmCar?code=lf100009' waits for '/pages/main/confirmCar'.
 */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`${system.appUrl}/#${route}`)
  await waitForRoute(page, route.split('?')[0]!)
}

/** The demo accounts see the usage guide at every start until they turn it off. */
async function closeGuide(page: Page): Promise<void> {
  // Waits for the guide to appear before closing it, so call this only where the guide is
  // expected. On a page that does not show it, the wait runs into its timeout and the test fails.
  const guide = page.getByRole('dialog', { name: '用户使用指南' })
  await guide.waitFor()
  await guide.getByRole('button', { name: '关闭', exact: true }).click()
}

/**
 * Asks the service directly instead of reading the page, so a check after an unlock covers what
 * was stored and not just what the screen claims. In these tests useStatus is '0' after an unlock
 * and '1' after the administrator has locked the forklift again.
 */
async function forklift(who: SignedIn, code: string): Promise<{ useStatus: string }> {
  const res = await fetch(`${rentalUrl}/mobile/forklift/getForklift?code=${encodeURIComponent(code)}`, { headers: { authorization: who.token } })
  return ((await res.json()) as { data: { useStatus: string } }).data
}

describe('the main map screen', () => {
  it('shows the demo park with its forklifts and fences around the customer', async () => {
    const who = await signIn(rentalUrl, '13800000001')
    const { page, close } = await phoneWithCamera(undefined, who)
    try {
      // The handler cannot await, so it collects promises of the response bodies, which are
      // resolved together further down. It is attached before the page opens, because a conversion
      // answered earlier would not be seen.
      const conversions: Promise<unknown>[] = []
      page.on('response', (res) => {
        if (res.url().includes('/v3/assistant/coordinate/convert')) conversions.push(res.json())
      })
      // Started before goto and awaited after the guide is closed: waitForResponse sees just the
      // responses that arrive after it is called, and the fence list may come while the guide is
      // still open.
      const fences = page.waitForResponse((res) => res.url().includes('/forklift/parkGeo/list'))
      await page.goto(system.appUrl + '/')
      await waitForRoute(page, '/pages/main/main')
      await closeGuide(page)
      const regionList = (await (await fences).json()) as { rows: unknown[] }
      expect(regionList.rows.length).toBeGreaterThan(0)
      // every forklift's position went through the map provider's conversion
      await expect.poll(() => conversions.length, { timeout: 15_000 }).toBeGreaterThan(0)
      // One answer can hold several positions joined by ';', so the strings are split and
      // flattened before counting. Answers 'a;b' and 'c' count as three positions, not two.
      const converted = (await Promise.all(conversions)) as { locations: string }[]
      expect(converted.flatMap((c) => c.locations.split(';')).length).toBe(12)
      // The layers are drawn on a canvas, where no element can be waited for, so the pixels are
      // polled until enough carry the layer's colours. Both calls read the same canvases: nearly
      // opaque pixels other than the orange outline count as forklifts, faint green ones as
      // fences.
      await expect.poll(() => paintedPixels(page, 'forklifts'), { timeout: 15_000 }).toBeGreaterThan(500)
      await expect.poll(() => paintedPixels(page, 'fences'), { timeout: 15_000 }).toBeGreaterThan(500)
      await page.getByRole('img', { name: '我的位置' }).waitFor()
      // the plan's tiles have arrived
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')].some((t) => t.complete && t.naturalWidth > 0))
      // The wait above is satisfied by a single loaded tile. Waiting for the network to go quiet
      // gives the remaining tiles time to arrive before the screenshot.
      await page.waitForLoadState('networkidle')
      await screenshot(page, 'rental-map')
    } finally {
      await close()
    }
  })
})

describe('scanning and unlocking', () => {
  it('the camera reads a forklift\'s QR code and the confirmation shows that forklift; a network unlock lands on the order list', async () => {
    const video = join(scratch, 'LF100001.y4m')
    // The video has to exist before phoneWithCamera runs, because its path is passed to Chromium
    // as a launch argument and cannot be changed afterwards.
    writeQrVideo(video, 'LF100001')
    // maintenance staff rent like customers
    const who = await signIn(rentalUrl, '13800000003')
    const { page, close } = await phoneWithCamera(video, who)
    try {
      await page.goto(system.appUrl + '/')
      await waitForRoute(page, '/pages/main/main')
      await closeGuide(page)
      await page.getByRole('button', { name: '扫码用车' }).click()
      // the scan page opens and reads the code at once: the confirmation follows
      await waitForRoute(page, '/pages/main/confirmCar', 20_000)
      // Nothing was typed in this test, so the code in the address can only come from the picture
      // the camera filmed. This ties the confirmation to the video.
      expect(new URL(page.url()).hash).toContain('code=LF100001')
      await top(page).getByText('浙A·LF0001').waitFor()
      await top(page).getByText('此车辆可正常使用').waitFor()
      await screenshot(page, 'rental-confirm')

      await top(page).getByRole('button', { name: '确认开锁' }).click()
      await page.getByText('确定要开锁吗？').waitFor()
      await dialogButton(page, '确定').click()
      await waitForRoute(page, '/pages/orderForGoods/orderForGoodsInfo')
      expect((await forklift(who, 'LF100001')).useStatus).toBe('0')
    } finally {
      await close()
    }
  })

  it('the scan page films, with the flash button and the way to type a code', async () => {
    const video = join(scratch, 'blank.y4m')
    // Without a text the frames are plain white, so there is nothing to decode and the page stays
    // on the scanner while its controls are checked.
    writeQrVideo(video, undefined)
    const who = await signIn(rentalUrl, '13800000001')
    const { page, close } = await phoneWithCamera(video, who)
    try {
      await openRoute(page, '/components/barcode/scan-page')
      // A video element alone does not prove that the camera films. A readyState of at least 2
      // means a current frame is available, and a width above zero means the stream's size is
      // known.
      await page.waitForFunction(() => {
        const v = document.querySelector('video')
        return !!v && v.readyState >= 2 && v.videoWidth > 0
      })
      await page.getByRole('button', { name: '轻触照亮' }).waitFor()
      await page.getByRole('button', { name: '手动输入编号' }).waitFor()
      await screenshot(page, 'rental-scan-camera')
    } finally {
      await close()
    }
  })

  it('without a camera the code is typed by hand; a Bluetooth forklift opens through the simulated lock and the order exists', async () => {
    // a verified customer whose orders are all paid
    const who = await signIn(rentalUrl, '13800000005')
    const { page, close } = await phoneWithCamera(undefined, who)
    try {
      // All four waits start before the code is typed, because one confirmation sets off the whole
      // chain and a response that came before its wait would be missed. They match on a part of
      // the address, which any host could satisfy; that is why the command's full address is
      // compared later.
      const command = page.waitForResponse((res) => res.url().includes('/device/getLockMsg'))
      const exchange = page.waitForResponse((res) => res.url().includes('/device/bleExchange'))
      const report = page.waitForResponse((res) => res.url().includes('/mechanic/lockCar/updateLockStatus'))
      const order = page.waitForResponse((res) => res.url().includes('/mobile/order/generateOrder'))
      await openRoute(page, '/components/barcode/scan-page')
      await page.getByPlaceholder('请输入叉车上的编号').waitFor()
      await screenshot(page, 'rental-scan-typed')
      await page.getByPlaceholder('请输入叉车上的编号').fill('LF100002')
      await page.getByRole('button', { name: '确定', exact: true }).click()
      await waitForRoute(page, '/pages/main/confirmCar')
      await top(page).getByText('浙A·LF0002').waitFor()
      await top(page).getByRole('button', { name: '确认开锁' }).click()
      await dialogButton(page, '确定').click()
      const answer = (await (await exchange).json()) as { code: number; data: number[] }
      expect(answer.data).toHaveLength(30)
      expect(answer.data[5]).toBe(48)
      // the command came from the rental service, which let this customer rent
      expect((await command).url()).toBe(`${rentalUrl}/lockDevice/device/getLockMsg`)
      await page.getByText('开锁成功').waitFor()
      // The two services report success differently: the lock status report answers with code
      // 10000, the order below with 200. The values are not interchangeable.
      expect(((await (await report).json()) as { code: number }).code).toBe(10000)
      await top(page).getByText('此车辆正在使用中').waitFor()
      expect(((await (await order).json()) as { code: number }).code).toBe(200)
      expect((await forklift(who, 'LF100002')).useStatus).toBe('0')
      await expect(top(page).getByRole('button', { name: '返回' })).toBeTruthy()
      // the vendor password never reached the app: the settings carry none
      const settings = (await (await fetch(`${system.appUrl}/settings.json`)).json()) as Record<string, string>
      expect(settings.lockServicePassword).toBe('')
    } finally {
      await close()
    }
  })
})

describe('typed codes and a low charge', () => {
  it('a typed code that matches nothing asks to check it; one in small letters finds its forklift, whose low charge the page tells before any tap', async () => {
    // maintenance staff rent like customers, and have no order of their own
    const who = await signIn(rentalUrl, '13800000003')
    const { page, close } = await phoneWithCamera(undefined, who)
    try {
      await openRoute(page, '/components/barcode/scan-page')
      await page.getByPlaceholder('请输入叉车上的编号').fill('LF999999')
      await page.getByRole('button', { name: '确定', exact: true }).click()
      await page.getByText('未找到该编号的叉车，请核对后重新输入').waitFor()
      // count() looks once and does not wait, so a zero means something only because the expected
      // message has already appeared on the line above. The absence checks further down rely on
      // the same order.
      expect(await page.getByText('请重新扫码').count()).toBe(0)

      // the confirmation a typed code leads to, with the code as typed
      await openRoute(page, '/pages/main/confirmCar?code=lf100009')
      await top(page).getByText('浙A·LF0009').waitFor()
      await top(page).getByText('此车辆电量不足，无法开锁').waitFor()
      expect(await top(page).getByText('此车辆可正常使用').count()).toBe(0)
      // The unlock button must be gone, not merely disabled: in its place the page offers a button
      // that tells the customer to choose another forklift.
      expect(await top(page).getByRole('button', { name: '确认开锁' }).count()).toBe(0)
      await top(page).getByRole('button', { name: '电量不足，请更换车辆' }).waitFor()
      await screenshot(page, 'rental-low-charge')
    } finally {
      await close()
    }
  })
})

describe('the administrator', () => {
  it('cannot lock a forklift outside every fence, and locks one inside', async () => {
    const who = await signIn(rentalUrl, '13800000004')
    const { page, close } = await phoneWithCamera(undefined, who)
    try {
      // outside: unlock it first, then try to lock it
      await openRoute(page, '/pages/main/confirmCar?code=LF100012')
      await top(page).getByRole('button', { name: '确认开锁' }).click()
      await dialogButton(page, '确定').click()
      // For this account the network unlock leaves the confirmation open and turns its button into
      // the lock button, where the camera test above moves on to the order list.
      await top(page).getByRole('button', { name: '确认关锁' }).waitFor()
      await top(page).getByRole('button', { name: '确认关锁' }).click()
      await page.getByText('确定要关锁吗？').waitFor()
      await dialogButton(page, '确定').click()
      await page.getByText('车辆不在还车点，请前往还车点进行还车').waitFor()
      await dialogButton(page, '知道了').click()
      // The refused lock must not change anything in the service, so the forklift is still in use
      // here and remains so when the test ends.
      expect((await forklift(who, 'LF100012')).useStatus).toBe('0')

      // inside a fence
      await openRoute(page, '/pages/main/confirmCar?code=LF100005')
      await top(page).getByRole('button', { name: '确认开锁' }).click()
      await dialogButton(page, '确定').click()
      // Waiting for the in-use text makes sure the unlock has taken effect before the lock is
      // requested.
      await top(page).getByText('此车辆正在使用中').waitFor()
      await top(page).getByRole('button', { name: '确认关锁' }).click()
      await dialogButton(page, '确定').click()
      await page.getByText('关锁成功').waitFor()
      await top(page).getByText('此车辆可正常使用').waitFor()
      expect((await forklift(who, 'LF100005')).useStatus).toBe('1')
    } finally {
      await close()
    }
  })
})

describe('a partner\'s rental link', () => {
  // Just the fields this test reads. Both levels of the link are optional, so a vehicle without a
  // web link leaves it undefined, which the toBeDefined check then reports.
  interface Vehicle {
    vehicle_id: string
    rental_uris?: { web?: string }
  }

  it('opens the confirmation of the forklift the fleet feed lists; once it is rented, the same link says so and leads to the map', async () => {
    const who = await signIn(rentalUrl, '13800000001')
    const feed = (await (await fetch(`${rentalUrl}/gbfs/vehicle_status.json`)).json()) as { data: { vehicles: Vehicle[] } }
    // the link of the forklift LF100003, found through the lookup the page makes
    let link: string | undefined
    // The feed gives no readable code, so each vehicle's id is looked up with the customer's token
    // until the right one is matched. A vehicle for which the service returns no data is passed
    // over.
    for (const v of feed.data.vehicles) {
      const res = await fetch(`${rentalUrl}/mobile/forklift/vehicleCode?vehicleId=${encodeURIComponent(v.vehicle_id)}`, { headers: { authorization: who.token } })
      if (((await res.json()) as { data?: { code: string } }).data?.code === 'LF100003') link = v.rental_uris?.web
    }
    expect(link).toBeDefined()
    expect(link!.startsWith(`${system.appUrl}/#/pages/main/confirmCar?vehicle=`)).toBe(true)
    // The link identifies the forklift by the feed's vehicle id; the code from the sticker must
    // not leak into it.
    expect(link).not.toContain('LF100003')

    const first = await phoneWithCamera(undefined, who)
    try {
      await first.page.goto(link!)
      await waitForRoute(first.page, '/pages/main/confirmCar')
      await top(first.page).getByText('浙A·LF0003').waitFor()
      await top(first.page).getByText('此车辆可正常使用').waitFor()
      await top(first.page).getByRole('button', { name: '确认开锁' }).click()
      await dialogButton(first.page, '确定').click()
      await waitForRoute(first.page, '/pages/orderForGoods/orderForGoodsInfo')
      expect((await forklift(who, 'LF100003')).useStatus).toBe('0')
    } finally {
      await first.close()
    }

    // A second browser with fresh storage opens the same link as the same customer, so nothing the
    // first page held in memory can influence the answer.
    const again = await phoneWithCamera(undefined, who)
    try {
      await again.page.goto(link!)
      await waitForRoute(again.page, '/pages/main/confirmCar')
      await top(again.page).getByRole('alert').getByText('该车辆已被租用或已下线，请重新选择').waitFor()
      expect(await top(again.page).getByText('浙A·LF0003').count()).toBe(0)
      const axe = await new AxeBuilder({ page: again.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
      // Violations of lower impact are let through. The rest are flattened to 'rule: selector'
      // strings, so a failing comparison with the empty list prints which element broke which
      // rule.
      const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      expect(serious.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`))).toEqual([])
      await screenshot(again.page, 'rental-link-gone')
      await top(again.page).getByRole('button', { name: '返回地图' }).click()
      await waitForRoute(again.page, '/pages/main/main')
    } finally {
      await again.close()
    }
  })
})
