/*
 * Hands codes to the scan page and checks which requests go out, which page ends on top and what
 * the dialogs say. A test scripts the service with answer, signs a user in and mounts the page
 * through scanPage, then enters a code by submitting the form in scan or by calling camera.read.
 * Requests are read from the call log shared with rentalService, dialogs from the mocked dialog
 * module, and navigation from the page stack. Answers meant for the opening of the page must be
 * set before scanPage; those set later reach only requests made from then on.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
// a phone without a camera: the page offers typing the code, which runs the same routing;
// a test may give it a camera, whose reads it then reports through `camera.read`
const camera = vi.hoisted(() => ({ present: false, read: undefined as ((text: string) => void) | undefined }))
// The factory is hoisted above ordinary declarations, which is why camera comes from vi.hoisted.
// Its fields are read when the functions are called, so a test can switch the camera on after the
// import.
vi.mock('@/platform/scanner', () => ({
  openCamera: async () => (camera.present ? { ok: true, stream: Object.assign(new MediaStream(), { getTracks: () => [] }) } : { ok: false, reason: 'absent' }),
  closeCamera: () => {},
  createDecoder: async () => async () => [],
  scanLoop: (_el: unknown, _decode: unknown, onCode: (text: string) => void) => {
    // Keeps the page's own callback, so a test can report a code without any video frame being
    // decoded.
    camera.read = onCode
    return { start() {}, stop() {} }
  },
  setTorch: async () => false,
}))
const { modals, toasts } = await import('../support/dialogs')
const { answer, callsOf, customer, forklift, NO_REPLY, open, ops, settle, signedInAs, useRentalService } = await import('./rentalService')
const ScanPage = (await import('@/components/barcode/scan-page.vue')).default

useRentalService()

const SCAN = '/components/barcode/scan-page' as const
const MAIN = '/pages/main/main' as const

/**
 * The main screen lies beneath the scan page, so going back has somewhere to land and shows in
 * p.routes().
 */
async function scanPage(user: Record<string, unknown> = customer) {
  signedInAs(user)
  return open(ScanPage, SCAN, {}, { beneath: [MAIN] })
}

/** Types a code on the scan page (happy-dom has no camera, so the page offers typing it). */
async function scan(wrapper: VueWrapper, code: string): Promise<void> {
  await wrapper.get('input[placeholder="请输入叉车上的编号"]').setValue(code)
  await wrapper.get('form').trigger('submit')
  await settle()
}

/**
 * Leaves out getMobileUserInfo while there is a single call of it, the one made as the page opens.
 * From a second call on, all of them are kept.
 */
const routingOps = () => ops().filter((o) => o !== 'getMobileUserInfo' || callsOf('getMobileUserInfo').length > 1)

describe('the scan page without a camera', () => {
  it('says why and offers typing the code', async () => {
    const p = await scanPage()
    expect(p.wrapper.text()).toContain('未找到可用的摄像头')
    expect(p.wrapper.text()).toContain('手动输入车辆编号')
  })
})

describe('scanned-code routing on the scan page', () => {
  it('an administrator goes to the confirmation for any text, without asking the service', async () => {
    const p = await scanPage({ ...customer, type: '2' })
    // Opening the page has already sent requests, so only those logged after this count are looked
    // at.
    const before = ops().length
    await scan(p.wrapper, 'anything at all')
    expect(ops().slice(before)).toEqual([])
    expect(p.top()).toEqual({ route: '/pages/main/confirmCar', query: { code: 'anything at all' } })
    expect(p.routes()).toEqual([MAIN, SCAN, '/pages/main/confirmCar'])
  })

  it('a code holding "&", "#" and "?" reaches the confirmation intact', async () => {
    const p = await scanPage()
    // Put unescaped into a query, '&' would start a new parameter and '#' would cut the rest off,
    // leaving 'LF'.
    await scan(p.wrapper, 'LF&1#2?3=4')
    expect(callsOf('getForklift').map((c) => c.args)).toEqual([{ code: 'LF&1#2?3=4' }])
    expect(p.top()).toEqual({ route: '/pages/main/confirmCar', query: { code: 'LF&1#2?3=4' } })
  })

  it('a customer with an unpaid order is sent to it, whatever forklift was scanned', async () => {
    const unpaid = { orderId: 41, orderStatus: '1', forkliftId: 3 }
    answer({ getUnpaidInfo: { code: '200', data: [unpaid, { orderId: 42 }] } })
    const p = await scanPage()
    await scan(p.wrapper, 'LF100001')
    // The order query comes first: with an unpaid order found, the scanned code is not looked up
    // at all.
    expect(ops()).not.toContain('getForklift')
    expect(p.top().route).toBe('/pages/orderForGoods/detailedInformation')
    expect(JSON.parse(p.top().query.orderInfo!)).toMatchObject({ orderId: 41, orderStatus: '1' })
  })

  it('an unpaid-order query that fails stops the routing silently', async () => {
    answer({ getUnpaidInfo: { code: 500, msg: 'x' } })
    const p = await scanPage()
    await scan(p.wrapper, 'LF100001')
    expect(ops()).not.toContain('getForklift')
    expect(p.top().route).toBe(SCAN)
    // Unlike a refusal of beforeScan, a failure here brings no modal and leaves the customer on
    // the scan page.
    expect(modals()).toEqual([])
  })

  it('a typed code that matches no forklift asks to check what was typed; the page stays', async () => {
    answer({ getForklift: { code: 500, msg: '未识别到此车辆' } })
    const p = await scanPage()
    await scan(p.wrapper, 'NOPE')
    expect(toasts()).toEqual(['未找到该编号的叉车，请核对后重新输入'])
    expect(p.routes()).toEqual([MAIN, SCAN])
  })

  it('a code read by the camera that matches no forklift asks to scan again', async () => {
    // Has to be set before the page is mounted, since the page asks for the camera while opening.
    camera.present = true
    try {
      answer({ getForklift: { code: 500, msg: '未识别到此车辆' } })
      const p = await scanPage()
      // The page reaches scanLoop after several asynchronous steps, so camera.read may not be
      // there at once.
      await vi.waitFor(() => expect(camera.read).toBeDefined())
      camera.read!('NOPE')
      await settle()
      expect(callsOf('getForklift').map((c) => c.args)).toEqual([{ code: 'NOPE' }])
      // The same service reply gives a different toast from that for a typed code, because the
      // advice depends on how the code came in.
      expect(toasts()).toEqual(['未识别到此车辆，请重新扫码'])
      expect(p.routes()).toEqual([MAIN, SCAN])
    } finally {
      // The camera object outlives the test and the shared hooks do not reset it. Without this,
      // later tests would open the page with a camera.
      camera.present = false
      camera.read = undefined
    }
  })

  // Both forms of zero must count as no company; a strict comparison with 0 would send '0' down
  // the enterprise path.
  it.each([0, '0'])('a forklift with companyId %o is open to every customer: beforeScan, never judgeTime', async (companyId) => {
    answer({ getForklift: { code: 200, data: forklift({ companyId }) } })
    const p = await scanPage()
    await scan(p.wrapper, 'LF100001')
    expect(callsOf('beforeScan').map((c) => c.args)).toEqual([{ userId: 7 }])
    expect(ops()).not.toContain('judgeTime')
    expect(p.top().route).toBe('/pages/main/confirmCar')
  })

  it('a refusal of beforeScan shows its msg word for word, then goes back to the main screen', async () => {
    answer({ beforeScan: { code: 500, msg: '您有正在使用中的订单，请先还车' } })
    const p = await scanPage()
    await scan(p.wrapper, 'LF100001')
    expect(modals()).toEqual([{ title: '无法开锁', content: '您有正在使用中的订单，请先还车', showCancel: false, confirmText: '知道了' }])
    // The scan page is gone from the stack as well, so the refusal does not leave the customer in
    // front of the scanner.
    expect(p.routes()).toEqual([MAIN])
  })

  const member = (unitId: unknown) => ({ code: 200, data: { ...customer, unitId } })
  // A row without a judgeTime reply expects that judgeTime is not asked at all. For example, unit
  // 7 with company 8 is refused on the ids alone, while '7' with 7 matches and goes on to the
  // hours check.
  it.each([
    ['of enterprise 7, forklift of 7, within the hours', 7, 7, { code: 200, data: 1 }, 'confirm'],
    ['of enterprise "7", forklift of 7 (loose ids)', '7', 7, { code: 200, data: '1' }, 'confirm'],
    ['of enterprise 7, forklift of 7, outside the hours', 7, 7, { code: 200, data: 0, msg: '当前不在企业用车时间（06:00-23:00）' }, '当前不在企业用车时间（06:00-23:00）'],
    ['of enterprise 7, forklift of 8', 7, 8, undefined, '此车为企业长租车辆，您未在该企业'],
    ['of no enterprise', 0, 8, undefined, '此车为企业长租车辆，您未在该企业'],
  ])('an enterprise forklift for a customer %s', async (_name, unitId, companyId, time, outcome) => {
    const p = await scanPage()
    // Set after the page has opened with the stored unitId 0. The rows that reach the confirmation
    // pass only if the routing reads the user again and sees the new unit.
    answer({ getForklift: { code: 200, data: forklift({ companyId }) }, getMobileUserInfo: member(unitId), ...(time ? { judgeTime: time } : {}) })
    await scan(p.wrapper, 'LF100007')
    expect(ops()).not.toContain('beforeScan')
    // The default judgeTime reply would allow the ride, so a wrongly sent request shows up in this
    // list and not in the outcome.
    expect(callsOf('judgeTime').map((c) => c.args)).toEqual(time ? [{ code: 'LF100007', userId: 7 }] : [])
    if (outcome === 'confirm') {
      expect(p.top()).toEqual({ route: '/pages/main/confirmCar', query: { code: 'LF100007' } })
    } else {
      expect(modals()).toEqual([{ title: '无法开锁', content: outcome, showCancel: false, confirmText: '知道了' }])
      expect(p.routes()).toEqual([MAIN])
    }
  })

  it('a getMobileUserInfo that fails when the page opens keeps the stored user', async () => {
    // Set before opening, unlike in the enterprise test, so that the page's first read of the user
    // is the one that fails.
    answer({ getMobileUserInfo: NO_REPLY })
    const p = await scanPage({ ...customer, type: '2' })
    await scan(p.wrapper, 'X1')
    // still the administrator: straight to the confirmation
    expect(p.top().route).toBe('/pages/main/confirmCar')
  })

  it('no reply to getForklift stops the routing with the HTTP layer\'s toast only', async () => {
    answer({ getForklift: NO_REPLY })
    const p = await scanPage()
    await scan(p.wrapper, 'LF100001')
    // A single toast is expected: the routing adds no message about an unknown code, since no
    // reply does not mean that the forklift does not exist.
    expect(toasts()).toEqual(['未连接到服务器'])
    expect(routingOps()).not.toContain('beforeScan')
    expect(p.top().route).toBe(SCAN)
  })
})
