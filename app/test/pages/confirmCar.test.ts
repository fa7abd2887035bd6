/*
 * Follows the vehicle confirmation page from a scanned code or a partner's vehicle id, through
 * loading and the state it shows, to unlocking or locking by way of the service or Bluetooth. The
 * user's type, the forklift's two status fields and its battery together decide which action
 * button appears. A test sets replies with answer before the step that needs them and dialog
 * outcomes with answerModals before the tap that raises them; ops() and callsOf() then show what
 * was requested and in what order. The last group calls the Bluetooth module directly, without a
 * page, to check which addresses receive the login token.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { within } from '../support/queries'

// Outcomes given to answerModals are used up in the order of the dialogs. The unlock and lock
// questions have swapped labels, so 'cancel' is the answer that goes ahead.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { answerModals, dialogLog, modals, toasts } = await import('../support/dialogs')
const { answer, buttons, callsOf, customer, forklift, frame, NO_REPLY, open, ops, server, settle, signedInAs, tap, useRentalService } = await import('./rentalService')
/** The action button at the foot of the page: one of "确认开锁", "确认关锁" and "返回". */
const action = (wrapper: VueWrapper) => buttons(wrapper).filter((b) => ['确认开锁', '确认关锁', '返回'].includes(b))
const { http, HttpResponse } = await import('msw')
const { simulateAdapter } = await import('@/platform/bluetooth')
const ConfirmCar = (await import('@/pages/main/confirmCar.vue')).default

useRentalService()

/**
 * The type is a string and decides the rights: '2' may lock a forklift in use and unlocks whatever
 * the charge, '1' is treated like a customer but also gets "维保记录".
 */
const admin = { ...customer, userId: 1, type: '2' }
const staff = { ...customer, userId: 3, type: '1' }
const ROUTE = '/pages/main/confirmCar' as const

/**
 * Passing null signs nobody in, while leaving the argument out signs in the customer. The scan
 * page lies beneath, so going back has a place to land.
 */
async function page(user: Record<string, unknown> | null = customer, code = 'LF100011') {
  if (user) signedInAs(user)
  return open(ConfirmCar, ROUTE, { code }, { beneath: ['/components/barcode/scan-page'] })
}

/**
 * useStatus counts against intuition: '1' is free and '0' is in use. startStatus '0' means the
 * forklift is enabled, and '1' overrides the rest with "此车辆暂未启用".
 */
const FREE = { startStatus: '0', useStatus: '1' }
const IN_USE = { startStatus: '0', useStatus: '0' }
const NOT_ENABLED = { startStatus: '1', useStatus: '1' }

describe('loading', () => {
  it('reads the forklift by the code of the route and its model by the forklift\'s type', async () => {
    // The characters &, # and ? would cut a query string short if they were not encoded. The code
    // has to reach the service unchanged.
    const p = await page(customer, 'A&B#C?D')
    expect(callsOf('getForklift').map((c) => c.args)).toEqual([{ code: 'A&B#C?D' }])
    expect(callsOf('getForkliftModelInfo').map((c) => c.args)).toEqual([{ typeId: 3 }])
    expect(p.wrapper.text()).toContain('LF-0011')
    expect(p.wrapper.text()).toContain('杭叉A系列3吨电动叉车')
    expect(p.wrapper.text()).not.toContain('加载中...')
  })

  it('without a stored user: the reminder, nothing loaded, no button', async () => {
    const p = await page(null)
    expect(p.wrapper.text()).toContain('身份验证已失效，请重新登录')
    expect(ops()).toEqual([])
    // The "×" button is left out of the comparison; apart from it the page may offer nothing to
    // press.
    expect(buttons(p.wrapper).filter((b) => b !== '×')).toEqual([])
  })

  // Code 500 is the service's way of saying that the forklift is unknown and gets its own text.
  // Any other code and a missing reply share the general one, and the msg "?" is not shown.
  it.each([
    ['500: no forklift has this code', { code: 500, msg: '未识别到此车辆' }, '未识别到此车辆，请重新扫码'],
    ['another code', { code: 403, msg: '?' }, '车辆信息加载失败，请返回后重新扫码'],
    ['no reply', NO_REPLY, '车辆信息加载失败，请返回后重新扫码'],
  ])('getForklift with %s hides "加载中..." and says so', async (_name, reply, shown) => {
    answer({ getForklift: reply })
    const p = await page()
    expect(p.wrapper.text()).toContain(shown)
    expect(p.wrapper.text()).not.toContain('加载中...')
  })

  it.each([
    ['an unknown code', { code: 500, msg: '未识别到此车辆' }],
    ['another code', { code: 403 }],
  ])('a load that found no forklift (%s) offers the way back', async (_name, reply) => {
    // Only the forklift request fails here. The page still needs a working button, since there is
    // no state from which to choose lock or unlock.
    answer({ getForklift: reply })
    const p = await page()
    await tap(p.wrapper, '返回')
    expect(p.routes()).toEqual(['/components/barcode/scan-page'])
  })

  it('a model that cannot be read: reminder, no billing block', async () => {
    answer({ getForkliftModelInfo: { code: 500 } })
    const p = await page()
    expect(p.wrapper.text()).toContain('此车辆类型异常，请重新扫码')
    expect(p.wrapper.text()).not.toContain('计费方式')
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a refusal', { code: 500, msg: '服务器繁忙' }],
  ])('a getMobileUserInfo with %s keeps the stored user', async (_name, reply) => {
    // The page asks for fresh user data on opening. If a failed request wiped the stored type, the
    // administrator would be handled as a customer and the tap would lead to generateShebei
    // instead of unlock.
    answer({ getMobileUserInfo: reply })
    const p = await page(admin)
    expect(buttons(p.wrapper)).toContain('确认开锁')
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    // still the administrator's unlock: no battery rule, the service unlock
    expect(ops()).toContain('unlock')
  })
})

describe('opened by a partner\'s rental link (the fleet feed\'s vehicle id)', () => {
  const VEHICLE = 'Qm9yaW5nSWQtMDAwMDAwMDA'
  // Used both when a refusal carries no msg and when a reply with code 200 carries no vehicle
  // code, since in either case there is nothing to load.
  const GONE = '该车辆已被租用或已下线，请重新选择'
  // a partner's link opens the page by itself, nothing beneath it
  async function linked(user: Record<string, unknown> | null = customer) {
    if (user) signedInAs(user)
    return open(ConfirmCar, ROUTE, { vehicle: VEHICLE })
  }

  it('asks for the code of the vehicle id, then loads the forklift by it as a scan does', async () => {
    answer({ getVehicleCode: { code: 200, msg: '操作成功', data: { code: 'LF100011' } } })
    const p = await linked()
    expect(callsOf('getVehicleCode').map((c) => c.args)).toEqual([{ vehicleId: VEHICLE }])
    expect(callsOf('getForklift').map((c) => c.args)).toEqual([{ code: 'LF100011' }])
    // getForklift accepts the code, not the vehicle id, so the lookup has to finish before the
    // load can start.
    expect(ops().indexOf('getVehicleCode')).toBeLessThan(ops().indexOf('getForklift'))
    expect(p.wrapper.text()).toContain('LF-0011')
    expect(p.wrapper.text()).toContain('此车辆可正常使用')
    expect(action(p.wrapper)).toEqual(['确认开锁'])
    expect(p.wrapper.text()).not.toContain('加载中...')
  })

  it.each([
    ['the service\'s reason', { code: 500, msg: '请求过于频繁，请稍后再试' }, '请求过于频繁，请稍后再试'],
    ['a refusal without a reason', { code: 500 }, GONE],
    ['a reply without a code', { code: 200, msg: '操作成功', data: {} }, GONE],
  ])('a refusal shows %s, loads nothing, and leads back to the map', async (_name, reply, shown) => {
    answer({ getVehicleCode: reply })
    const p = await linked()
    expect(within(p.wrapper).getByRole('alert').text()).toContain(shown)
    expect(ops()).not.toContain('getForklift')
    expect(p.wrapper.text()).not.toContain('加载中...')
    // Nothing lies beneath a page opened by a link, so going back would lead nowhere. The button
    // opens the main screen instead.
    await tap(p.wrapper, '返回地图')
    expect(p.routes()).toEqual(['/pages/main/main'])
  })

  it('no reply keeps the page and offers another try, which loads the forklift', async () => {
    answer({ getVehicleCode: NO_REPLY })
    const p = await linked()
    expect(p.wrapper.text()).toContain('未连接到服务器，请检查网络后重试')
    expect(toasts()).toContain('未连接到服务器')
    expect(ops()).not.toContain('getForklift')
    expect(p.top().route).toBe(ROUTE)
    expect(p.wrapper.text()).not.toContain('加载中...')

    // This replaces the earlier setting for the same request. The retry repeats the lookup as
    // well, which makes two getVehicleCode calls but a single getForklift.
    answer({ getVehicleCode: { code: 200, msg: '操作成功', data: { code: 'LF100011' } } })
    await tap(p.wrapper, '重试')
    expect(callsOf('getVehicleCode')).toHaveLength(2)
    expect(callsOf('getForklift').map((c) => c.args)).toEqual([{ code: 'LF100011' }])
    expect(p.wrapper.text()).not.toContain('未连接到服务器')
    expect(p.wrapper.text()).toContain('LF-0011')
  })

  it('without a stored user: the reminder, and the id is not asked about', async () => {
    const p = await linked(null)
    expect(p.wrapper.text()).toContain('身份验证已失效，请重新登录')
    expect(ops()).toEqual([])
  })
})

describe('what the page shows', () => {
  // Each limit belongs to the band above it: 80 is still "full" and 79 is "high". Icon and hint
  // change at different places: the hint turns at 50 and 20, the icon also at 80 and 10, so 19 and
  // 9 share a hint but not an icon.
  it.each([
    [100, '电量充足，请放心使用', 'full'],
    [80, '电量充足，请放心使用', 'full'],
    [79, '电量充足，请放心使用', 'high'],
    [50, '电量充足，请放心使用', 'high'],
    [49, '电量一般，请注意使用时长', 'medium'],
    [20, '电量一般，请注意使用时长', 'medium'],
    [19, '电量不足，请更换车辆', 'low'],
    [10, '电量不足，请更换车辆', 'low'],
    [9, '电量不足，请更换车辆', 'warning'],
  ])('battery %s%%: "%s" with the icon %s', async (battery, hint, icon) => {
    answer({ getForklift: { code: 200, data: forklift({ battery }) } })
    const p = await page()
    expect(p.wrapper.text()).toContain(`${battery}%`)
    expect(p.wrapper.text()).toContain(hint)
    expect(within(p.wrapper).getByRole('img', { name: '电量' }).attributes('src')).toContain(`battery-${icon}.png`)
  })

  // The forklift's own rent wins over the model's, 12 over 30. An empty string counts as no price,
  // so the model's 15 is shown. The unit comes from the model's way, 1 for an hour and 2 for half
  // an hour.
  it.each([
    ['per hour, the forklift\'s own price', { rent: 12 }, { way: 1, rent: 30 }, ['12元/时', '（按小时计费）']],
    ['per half hour, an empty rent shows the model\'s', { rent: '' }, { way: 2, rent: 15 }, ['15元/半时', '（按半小时计费）']],
  ])('billing %s', async (_name, own, model, shown) => {
    answer({ getForklift: { code: 200, data: forklift(own) }, getForkliftModelInfo: { code: 200, data: model } })
    const text = (await page()).wrapper.text()
    for (const s of shown) expect(text).toContain(s)
  })

  it('no billing block for a model with another way', async () => {
    answer({ getForkliftModelInfo: { code: 200, data: { way: 3, rent: 30 } } })
    expect((await page()).wrapper.text()).not.toContain('计费方式')
  })

  it.each([
    ['administrator', admin, FREE, '此车辆可正常使用', '确认开锁'],
    ['administrator', admin, IN_USE, '此车辆正在使用中', '确认关锁'],
    ['administrator', admin, NOT_ENABLED, '此车辆暂未启用', '返回'],
    ['customer', customer, FREE, '此车辆可正常使用', '确认开锁'],
    ['customer', customer, IN_USE, '此车辆正在使用中', '返回'],
    ['customer', customer, NOT_ENABLED, '此车辆暂未启用', '返回'],
    ['maintenance staff', staff, FREE, '此车辆可正常使用', '确认开锁'],
    ['maintenance staff', staff, IN_USE, '此车辆正在使用中', '返回'],
  ])('%s, forklift %o: "%s" and the button "%s"', async (_who, user, state, line, button) => {
    // startStatus is sent as a number here, though the constants hold strings, so the page has to
    // accept 0 as well as '0'. A strict comparison with the string would take every forklift for
    // one not enabled.
    answer({ getForklift: { code: 200, data: forklift({ ...state, startStatus: Number(state.startStatus) }) } })
    const p = await page(user)
    expect(p.wrapper.text()).toContain(line)
    expect(action(p.wrapper)).toEqual([button])
    // Comparing by identity works because the rows hold the very object staff, and it checks the
    // absence of the button for the other two roles in the same line.
    expect(buttons(p.wrapper).includes('维保记录')).toBe(user === staff)
  })

  it('"维保记录" opens the maintenance records with the forklift record', async () => {
    const p = await page(staff)
    await tap(p.wrapper, '维保记录')
    expect(p.top().route).toBe('/pages/maintenance/maintenanceAdmin')
    // A route query holds only strings, so the forklift record is passed on as JSON and must be
    // parsed at the other end.
    expect(JSON.parse(p.top().query.forkliftInfo!)).toMatchObject({ forkliftId: 11, gpsId: 'LK11' })
  })
})

describe('customer unlock', () => {
  it('confirmed with "确定": generateShebei, generateOrder, "开锁成功" and the order list in place of the page', async () => {
    const p = await page()
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    expect(modals()[0]).toMatchObject({ title: '提示', content: '确定要开锁吗？', cancelText: '确定', confirmText: '取消' })
    expect(callsOf('generateShebei').map((c) => c.args)).toEqual([{ userId: 7, forkliftId: 11 }])
    expect(callsOf('generateOrder').map((c) => c.args)).toEqual([{ userId: 7, forkliftId: 11 }])
    // The order list replaces this page but the scan page stays, so going back from the orders
    // does not return to a forklift already unlocked.
    expect(p.routes()).toEqual(['/components/barcode/scan-page', '/pages/orderForGoods/orderForGoodsInfo'])
  })

  // With the labels swapped, going ahead is the cancel slot. Closing the dialog must not be
  // mistaken for it, or the back action would unlock the forklift, hence the separate 'dismiss'
  // case.
  it.each([
    ['"取消"', 'confirm' as const],
    ['closing the dialog by the back action', 'dismiss' as const],
  ])('%s unlocks nothing and says "已取消"', async (_name, outcome) => {
    const p = await page()
    answerModals(outcome)
    await tap(p.wrapper, '确认开锁')
    expect(toasts()).toEqual(['已取消'])
    expect(ops()).not.toContain('generateShebei')
  })

  // 15 is the lowest charge that a customer can still unlock with; 14 is refused in the next test.
  it('battery 15 still unlocks', async () => {
    answer({ getForklift: { code: 200, data: forklift({ battery: 15 }) } })
    const p = await page()
    expect(p.wrapper.text()).toContain('此车辆可正常使用')
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    expect(ops()).toContain('generateShebei')
  })

  // A missing or empty battery value counts as too little charge, not as unknown. Number('') would
  // be 0, but undefined would become NaN, for which a plain "less than 15" is false.
  it.each([14, '', undefined])('battery %o: the state line and the button say the charge refuses, before any tap', async (battery) => {
    answer({ getForklift: { code: 200, data: forklift({ battery }) } })
    const p = await page()
    expect(p.wrapper.text()).toContain('此车辆电量不足，无法开锁')
    expect(p.wrapper.text()).not.toContain('此车辆可正常使用')
    expect(buttons(p.wrapper)).not.toContain('确认开锁')
    // the button only leads back: no question, no unlock
    await tap(p.wrapper, '电量不足，请更换车辆')
    expect(modals()).toEqual([])
    expect(ops()).not.toContain('generateShebei')
    expect(p.routes()).toEqual(['/components/barcode/scan-page'])
  })

  it('a refused order shows the service\'s reason and keeps the page', async () => {
    answer({ generateOrder: { code: 500, msg: '此车辆正在使用中' } })
    const p = await page()
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    expect(p.wrapper.text()).toContain('此车辆正在使用中')
    expect(p.top().route).toBe(ROUTE)
  })

  // The reply carries a model although it is a refusal, so the code has to be looked at before the
  // model chooses the way to unlock.
  it('a refusal of generateShebei shows its reason', async () => {
    answer({ generateShebei: { code: 500, msg: '您有未支付的订单，请先支付', data: { model: 0 } } })
    const p = await page()
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    expect(p.wrapper.text()).toContain('您有未支付的订单，请先支付')
    expect(ops()).not.toContain('generateOrder')
  })
})

describe('administrator unlock and lock', () => {
  it('unlock through the service: "开锁成功" and the forklift read again; no order', async () => {
    // A charge of 3 would stop a customer. The administrator is exempt, so that a forklift with an
    // empty battery can still be unlocked.
    answer({ getForklift: { code: 200, data: forklift({ battery: 3 }) } })
    const p = await page(admin)
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    expect(callsOf('unlock').map((c) => c.args)).toEqual([{ forkliftId: 11, gpsId: 'LK11' }])
    expect(toasts()).toContain('开锁成功')
    // One read is for opening the page, the other follows the unlock, so the state shown
    // afterwards is the service's and not an assumption.
    expect(callsOf('getForklift')).toHaveLength(2)
    expect(ops()).not.toContain('generateOrder')
    expect(p.wrapper.text()).not.toContain('加载中...')
  })

  it('a failed unlock says "开锁失败，请稍后再试" and takes the overlay down', async () => {
    answer({ unlock: { code: 500 } })
    const p = await page(admin)
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    expect(toasts()).toContain('开锁失败，请稍后再试')
    expect(p.wrapper.text()).not.toContain('加载中...')
  })

  it('lock inside a fence sends the fence id of judgeTheFence as remark', async () => {
    // judgeTheFence puts the fence id into msg, a field that otherwise holds text for the user.
    // The '3' must arrive unchanged as the remark of the lock request.
    answer({ getForklift: { code: 200, data: forklift(IN_USE) }, judgeTheFence: { code: 200, msg: '3' } })
    const p = await page(admin)
    answerModals('cancel')
    await tap(p.wrapper, '确认关锁')
    expect(modals()[0]).toMatchObject({ content: '确定要关锁吗？' })
    expect(callsOf('lock').map((c) => c.args)).toEqual([{ forkliftId: 11, gpsId: 'LK11', remark: '3' }])
    expect(toasts()).toContain('关锁成功')
  })

  it('lock outside every fence: "车辆不在还车点…", then back', async () => {
    answer({ getForklift: { code: 200, data: forklift(IN_USE) }, judgeTheFence: { code: 500, msg: '车辆不在还车点' } })
    const p = await page(admin)
    // 'cancel' goes ahead with locking; 'confirm' acknowledges the notice that the forklift is
    // outside the return points. Only after that does the page go back.
    answerModals('cancel', 'confirm')
    await tap(p.wrapper, '确认关锁')
    expect(modals()[1]).toEqual({ title: '无法开锁', content: '车辆不在还车点，请前往还车点进行还车', showCancel: false, confirmText: '知道了' })
    expect(ops()).not.toContain('lock')
    expect(p.routes()).toEqual(['/components/barcode/scan-page'])
  })
})

describe('Bluetooth unlock', () => {
  // Model 2 in this reply is what sends the unlock over Bluetooth instead of straight on to
  // generateOrder.
  const bluetooth = () => answer({ generateShebei: { code: 200, data: { model: 2 } } })

  // Only the reply to generateShebei is set here, so replies that a test sets beforehand for other
  // requests stay in force. The adapter state must also be chosen before the call, as the tap
  // happens inside.
  async function unlockOverBluetooth(user = customer) {
    bluetooth()
    const p = await page(user)
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    await settle()
    return p
  }

  it('command, lock exchange, platform sign-in and report, "开锁成功", the page shows in use, then the order', async () => {
    simulateAdapter('on')
    const p = await unlockOverBluetooth()
    // the report and the order go out side by side, in no fixed order
    const steps = ops().filter((o) => ['getLockMsg', 'bleExchange', 'speedyLogin', 'updateLockStatus', 'generateOrder'].includes(o))
    // These three depend on one another: getLockMsg supplies the command that bleExchange passes
    // to the lock, and the platform is signed in to only after the lock has opened.
    expect(steps.slice(0, 3)).toEqual(['getLockMsg', 'bleExchange', 'speedyLogin'])
    expect(steps.slice(3).sort()).toEqual(['generateOrder', 'updateLockStatus'])
    expect(callsOf('getLockMsg')[0]!.args).toEqual({ thingsId: 'LK11', status: 0 })
    expect(callsOf('bleExchange')[0]!.args).toEqual({ thingsid: 'LK11', sendStr: 'signed-command' })
    expect(callsOf('speedyLogin')[0]!.args).toEqual({ mobile_phone: 'acct', user_password: 'secret', type: 4 })
    // The report carries the token obtained from speedyLogin, not the rental login, and isLocked
    // is the string '0'.
    expect(callsOf('updateLockStatus')[0]).toMatchObject({ args: { things_id: 'LK11', isLocked: '0' }, headers: { authorization: 'platform-token' } })
    // the vendor services get no login token of ours
    expect(callsOf('getLockMsg')[0]!.headers.authorization).toBeUndefined()
    expect(dialogLog.filter((e) => e.kind === 'loading')).toEqual([{ kind: 'loading', title: '蓝牙开锁中，预计一分钟...' }])
    expect(toasts()).toEqual(['开锁成功'])
    expect(p.wrapper.text()).toContain('此车辆正在使用中')
    expect(action(p.wrapper)).toEqual(['返回'])
    // Unlike the unlock through the service, this one does not move on to the order list; the page
    // stays and shows the new state.
    expect(p.top().route).toBe(ROUTE)
  })

  it('an administrator sees "确认关锁" after it', async () => {
    simulateAdapter('on')
    const p = await unlockOverBluetooth(admin)
    expect(action(p.wrapper)).toEqual(['确认关锁'])
  })

  // The lock counts as opened only with code 200, exactly 30 entries and 48 at index 5. A frame of
  // the right length with another value there gives the fixed "开锁失败", not the msg "x". A wrong
  // length or another code shows the reply's msg, and silence gives "蓝牙连接失败".
  it.each([
    ['30 entries, 48 at index 5', { code: 200, data: frame(48, 30), msg: 'x' }, 'opened'],
    ['30 entries, 49 at index 5', { code: 200, data: frame(49, 30), msg: 'x' }, '开锁失败'],
    ['29 entries with 48 at index 5', { code: 200, data: frame(48, 29), msg: '帧长度错误' }, '帧长度错误'],
    ['31 entries with 48 at index 5', { code: 200, data: frame(48, 31), msg: '帧长度错误' }, '帧长度错误'],
    ['another code', { code: 500, data: frame(48, 30), msg: '蓝牙连接失败' }, '蓝牙连接失败'],
    ['no answer from the lock', NO_REPLY, '蓝牙连接失败'],
  ])('lock answer %s', async (_name, lockAnswer, outcome) => {
    simulateAdapter('on')
    answer({ bleExchange: lockAnswer })
    const p = await unlockOverBluetooth()
    if (outcome === 'opened') {
      expect(ops()).toContain('generateOrder')
    } else {
      expect(p.wrapper.text()).toContain(outcome)
      // Neither the report nor the order may follow a lock that did not open, otherwise the
      // customer would be charged for a forklift still locked.
      expect(ops()).not.toContain('speedyLogin')
      expect(ops()).not.toContain('generateOrder')
    }
    // If the last entry were a loading one, the indicator would be left standing over the page
    // after the attempt has ended.
    expect(dialogLog.at(-1)?.kind === 'loading').toBe(false)
  })

  it('a command that cannot be fetched: "开锁失败"', async () => {
    simulateAdapter('on')
    answer({ getLockMsg: NO_REPLY })
    const p = await unlockOverBluetooth()
    expect(p.wrapper.text()).toContain('开锁失败')
    expect(ops()).not.toContain('bleExchange')
  })

  it.each([
    ['a rejected report', { updateLockStatus: { code: 10002 } }],
    ['a failed platform sign-in', { speedyLogin: { code: 10001, msg: '账号或密码错误' } }],
  ])('%s: "开锁成功", then "上报失败"; the order is still requested and the indicator is down', async (_name, replies) => {
    // Only the two timeout functions are faked, and before the page opens. The second toast comes
    // later than the first, and advancing 2000 ms brings it up without a real wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    simulateAdapter('on')
    answer(replies)
    const p = await unlockOverBluetooth()
    await vi.advanceTimersByTimeAsync(2000)
    await settle()
    expect(toasts()).toEqual(['开锁成功', '上报失败'])
    // The lock is physically open by now, so a failed report must not hold back the order.
    expect(ops()).toContain('generateOrder')
    expect(dialogLog.filter((e) => e.kind === 'hideLoading').length).toBeGreaterThan(0)
    expect(p.wrapper.text()).toContain('此车辆正在使用中')
  })

  it.each([
    ['a refusal', { code: 500, msg: '订单创建失败' }, '订单创建失败'],
    ['no reply', NO_REPLY, undefined],
  ])('an opened lock whose order fails (%s) says why and offers the unlock again', async (_name, reply, reason) => {
    simulateAdapter('on')
    answer({ generateOrder: reply })
    const p = await unlockOverBluetooth()
    // Without a reply there is no reason from the service to look for, so this check is skipped
    // for that row.
    if (reason) expect(p.wrapper.text()).toContain(reason)
    // the service's own state: still free, so the attempt can be made again
    expect(callsOf('getForklift')).toHaveLength(2)
    expect(p.wrapper.text()).toContain('此车辆可正常使用')
    // Only the order's reply changes. The second attempt runs the whole Bluetooth exchange again
    // and has to end in a second generateOrder request.
    answer({ generateOrder: { code: 200, msg: '开锁成功' } })
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    await settle()
    expect(callsOf('generateOrder')).toHaveLength(2)
    expect(p.wrapper.text()).toContain('此车辆正在使用中')
  })

  it('adapter off: the dialog; "确定" switches it on without unlocking; the next tap unlocks', async () => {
    simulateAdapter('off')
    bluetooth()
    const p = await page()
    // Two conventions meet here: 'cancel' is "确定" in the unlock question, while 'confirm' is "确定"
    // in the adapter dialog, whose labels are not swapped.
    answerModals('cancel', 'confirm')
    await tap(p.wrapper, '确认开锁')
    expect(modals()[1]).toEqual({ title: '提示', content: '此操作需要开启蓝牙，当前未打开，是否打开蓝牙', showCancel: true, cancelText: '取消', confirmText: '确定' })
    expect(ops()).not.toContain('getLockMsg')
    // Switching the adapter on does not resume the first attempt, so the unlock question is asked
    // once more and needs its own answer.
    answerModals('cancel')
    await tap(p.wrapper, '确认开锁')
    await settle()
    expect(ops()).toContain('getLockMsg')
    expect(ops()).toContain('generateOrder')
  })

  it('no adapter at all says so', async () => {
    simulateAdapter('absent')
    await unlockOverBluetooth()
    expect(toasts()).toEqual(['当前设备不支持蓝牙，无法蓝牙开锁'])
    expect(ops()).not.toContain('getLockMsg')
    // Put back so that the simulated device does not remain without an adapter for what runs next.
    simulateAdapter('on')
  })
})

describe('the platform sign-in carries our login only to our own relay', () => {
  // baseUrl is the rental service's own address. A lock address under it is our relay and gets the
  // login token, while an address elsewhere must not.
  const settings = (lockPlatformUrl: string) => ({ baseUrl: 'http://rental.test', lockPlatformUrl, lockDeviceUrl: '', lockServiceAccount: '', lockServicePassword: '' })

  it.each([
    ['the rental service\'s relay', 'http://rental.test/lockPlatform', 'tok-1', 'tok-1'],
    ['the vendor\'s platform', 'http://lock.test/platform', 'tok-1', undefined],
    ['a host that only begins like ours', 'http://rental.test.evil/lockPlatform', 'tok-1', undefined],
    ['no stored login', 'http://rental.test/lockPlatform', '', undefined],
  ])('%s: Authorization %s', async (_name, url, token, expected) => {
    const { platformSignInHeaders } = await import('@/features/lock/bluetoothUnlock')
    const { setLoginRecord } = await import('@/core/login')
    setLoginRecord(token, JSON.stringify(customer))
    expect(platformSignInHeaders(settings(url)).Authorization).toBe(expected)
  })

  // The expected value is null here, not undefined as above, because the header is read from a
  // received request, and Headers.get returns null for a missing one.
  it.each([
    ['the rental service\'s device relay', 'http://rental.test/lockDevice', 'tok-1'],
    ['the vendor\'s device service', 'http://lock.test/device', null],
  ])('the lock command request to %s: Authorization %s', async (_name, lockDeviceUrl, expected) => {
    const { bluetoothUnlock } = await import('@/features/lock/bluetoothUnlock')
    const { setLoginRecord } = await import('@/core/login')
    setLoginRecord('tok-1', JSON.stringify(customer))
    const seen: (string | null)[] = []
    // The handler stands at the row's own address and notes the header as received. Its refusal
    // ends the attempt straight away, so the steps after the command need no replies.
    server.use(
      http.post(`${lockDeviceUrl}/device/getLockMsg`, ({ request }) => {
        seen.push(request.headers.get('authorization'))
        return HttpResponse.json({ code: 500, msg: '此车辆正在使用中' })
      }),
    )
    const reminded: string[] = []
    // The callbacks and the plugin do nothing, as the attempt never reaches the lock. The adapter
    // reports itself enabled, for otherwise the command would not be requested. lockPlatformUrl
    // stays on our relay in both rows, so only lockDeviceUrl can account for the difference in the
    // header.
    await bluetoothUnlock(
      { forkliftId: 11, gpsId: 'LK11', userId: 2, remind: (t) => reminded.push(t), hideOverlay: () => {}, setInUse: () => {}, reload: async () => {} },
      {
        api: { generateOrder: async () => false },
        plugin: { scanBlueVaro: () => {}, initializeBluetooth: () => {} },
        adapter: () => ({ isEnabled: () => true, enable: () => {}, disable: () => {} }),
        settings: { ...settings('http://rental.test/lockPlatform'), lockDeviceUrl },
      },
    )
    expect(seen).toEqual([expected])
    // a refused command ends the attempt as a failed request does
    expect(reminded).toEqual(['开锁失败'])
  })
})
