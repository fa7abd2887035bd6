import { describe, expect, it, vi } from 'vitest'
import type { MapPoint } from '@/platform/map'
import type { VueWrapper } from '@vue/test-utils'
import { within } from '../support/queries'

vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
// no camera in happy-dom: the scanner offers typing the code, which runs the same routing
vi.mock('@/platform/scanner', () => ({
  openCamera: async () => ({ ok: false, reason: 'absent' }),
  closeCamera: () => {},
  createDecoder: async () => async () => [],
  scanLoop: () => ({ start() {}, stop() {} }),
  setTorch: async () => false,
}))

// The map view as the page drives it: what each layer holds.
const map = vi.hoisted(() => ({
  forklifts: [] as { longitude: number; latitude: number }[],
  fences: [] as [number, number][][],
  user: null as { longitude: number; latitude: number } | null,
  center: undefined as { longitude: number; latitude: number } | undefined,
  created: 0,
  taps: [] as ((p: { longitude: number; latitude: number }) => void)[],
}))
vi.mock('@/platform/map', () => ({
  createMapView: () => {
    map.created++
    return {
      setCenter: (p: MapPoint) => (map.center = p),
      addForkliftMarkers: (points: MapPoint[], onTap: (p: MapPoint) => void) => {
        map.forklifts.push(...points)
        map.taps.push(onTap)
      },
      clearForklifts: () => (map.forklifts = []),
      setUserMarker: (p: MapPoint | null) => (map.user = p),
      addFence: (corners: [number, number][]) => map.fences.push(corners),
      clearFences: () => (map.fences = []),
      removeAllOverlays: () => {
        map.fences = []
        map.forklifts = []
        map.user = null
      },
      forkliftCount: () => map.forklifts.length,
      fenceCount: () => map.fences.length,
      resize: () => {},
      painted: async () => {},
      destroy: () => {},
    }
  },
}))

// The phone's position service as each test sets it.
const geo = vi.hoisted(() => ({
  permission: 'granted' as 'granted' | 'denied' | 'prompt',
  on: true,
  checks: 0,
  opened: [] as unknown[],
  /** while set, a position read waits for it */
  held: undefined as Promise<void> | undefined,
}))
vi.mock('@/platform/location', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/location')>()
  return {
    ...real,
    locationPermission: async () => geo.permission,
    currentPosition: async () => {
      if (geo.held) await geo.held
      geo.checks++
      return geo.on ? { status: 0, longitude: 120.2, latitude: 30.2 } : { status: 1, reason: 'unavailable' }
    },
    isLocationServiceOn: async () => {
      geo.checks++
      return geo.on
    },
    openLocation: (p: unknown, android: boolean) => geo.opened.push({ p, android }),
  }
})

// the version of the running app: the build's own, or that of an update installed since
const installed = vi.hoisted(() => ({ version: '2.1.2' }))
vi.mock('@/platform/update', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/update')>()),
  installedVersion: () => installed.version,
}))

const device = vi.hoisted(() => ({ brand: 'Android' }))
vi.mock('@/platform/system', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/system')>()
  return {
    ...real,
    getSystemInfoSync: () => ({
      ...real.getSystemInfoSync(),
      brand: device.brand,
      platform: device.brand === 'Apple' ? 'ios' : 'android',
      windowWidth: 390,
      windowHeight: 844,
    }),
  }
})

const { answerModals, modals, toasts } = await import('../support/dialogs')
const { answer, callsOf, customer, open, ops, settle, signedInAs, tap, useRentalService } = await import('./rentalService')
const { getLoginRecord } = await import('@/core/login')
const { getStorageSync } = await import('@/platform/storage')
const { wgs84ToGcj02 } = await import('@/platform/location')
const Main = (await import('@/pages/main/main.vue')).default

/** The box around the map (shown or not): it carries the map's height. */
const mapBox = (wrapper: VueWrapper) => within(wrapper).getByRole('region', { name: '地图', hidden: true }).element.parentElement!

useRentalService()

const MAIN = '/pages/main/main' as const

function reset(): void {
  map.forklifts = []
  map.fences = []
  map.user = null
  map.center = undefined
  map.created = 0
  map.taps = []
  geo.permission = 'granted'
  geo.on = true
  geo.checks = 0
  geo.opened = []
  device.brand = 'Android'
  installed.version = '2.1.2'
}

async function mainScreen(user: Record<string, unknown> | null = customer) {
  reset()
  if (user) signedInAs(user)
  const page = await open(Main, MAIN)
  await settle()
  return page
}

/** An identity check whose reply (the customer with `showTips`) waits until `release` is called. */
function heldIdentityCheck(showTips: number) {
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  const getMobileUserInfo = async () => {
    await held
    return { code: 200, data: { ...customer, showTips } }
  }
  return { release, getMobileUserInfo }
}

const fence = (n: number, pairs = 5) => ({
  geoId: n,
  geoCoordinates: JSON.stringify(Array.from({ length: pairs }, (_, i) => [120 + n + i / 100, 30 + i / 100])),
})

describe('identity check', () => {
  it('stores the unitId and keeps the user; the unread mark follows the unread messages', async () => {
    answer({
      getMobileUserInfo: { code: 200, data: { ...customer, unitId: 5 } },
      queryMessageList: { code: 200, rows: [{ messageId: 1, status: '1' }] },
    })
    const p = await mainScreen()
    expect(getStorageSync('unitId')).toBe(5)
    expect(callsOf('queryMessageList').map((c) => c.args)).toEqual([{ userId: '7', status: '1' }])
    expect(p.wrapper.find('[aria-label="有未读消息"]').exists()).toBe(true)
  })

  it('an unverified user is signed out and sent to the sign-in page', async () => {
    answer({ getMobileUserInfo: { code: 200, data: { ...customer, realnameAuthentication: '0' } } })
    const p = await mainScreen()
    expect(getLoginRecord()).toEqual({})
    expect(modals()[0]).toEqual({ title: '提示', content: '实名认证未通过，请重新登录并完成实名认证', showCancel: false, confirmText: '去认证' })
    expect(p.routes()).toEqual(['/pages/login/index'])
  })

  it('an unverified user signed out before the position comes: the screen draws and asks nothing more, and "登录已过期" never shows', async () => {
    let release = () => {}
    geo.held = new Promise<void>((r) => (release = r))
    try {
      answer({ getMobileUserInfo: { code: 200, data: { ...customer, realnameAuthentication: '0' } } })
      const p = await mainScreen()
      expect(p.routes()).toEqual(['/pages/login/index'])
      release()
      await settle()
      expect(ops()).not.toContain('montageAccuracyDimension')
      expect(ops()).not.toContain('getRegionList')
      expect(ops()).not.toContain('queryMessageList')
      expect(toasts()).not.toContain('登录已过期')
      expect(modals().map((m) => m.content)).toEqual(['实名认证未通过，请重新登录并完成实名认证'])
    } finally {
      geo.held = undefined
    }
  })

  it('showTips 1 opens the usage guide over a hidden map; "不再提示" turns it off and shows the map', async () => {
    answer({ getMobileUserInfo: { code: 200, data: { ...customer, showTips: 1 } } })
    const p = await mainScreen()
    expect(p.wrapper.text()).toContain('用户使用指南')
    expect(within(p.wrapper).queryByRole('region', { name: '地图' })).toBeNull()
    expect(mapBox(p.wrapper).style.display).toBe('none')
    await tap(p.wrapper, '不再提示')
    expect(callsOf('offFingerpost').map((c) => c.args)).toEqual([{ userId: 7, showTips: '0' }])
    expect(p.wrapper.text()).not.toContain('用户使用指南')
    expect(within(p.wrapper).queryByRole('region', { name: '地图' })).not.toBeNull()
    expect(mapBox(p.wrapper).style.display).not.toBe('none')
  })

  it('the guide reads its steps as text: an ordered list of the four steps, no picture to wait for', async () => {
    answer({ getMobileUserInfo: { code: 200, data: { ...customer, showTips: 1 } } })
    const p = await mainScreen({ ...customer, showTips: 1 })
    const guide = within(p.wrapper).getByRole('dialog', { name: '用户使用指南' })
    expect(guide.findAll('ol > li').map((li) => li.text())).toEqual([
      '打开“扫码用车”，扫描车身二维码',
      '核对车辆信息与电量，确认开锁',
      '用车结束，将叉车停入绿色还车区域',
      '在订单中点击“还车”，完成支付',
    ])
    expect(guide.findAll('img')).toHaveLength(0)
    // once drawn it holds the focus; Escape closes it like "关闭" and shows the map
    await vi.waitFor(() => expect(guide.element.contains(document.activeElement)).toBe(true))
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await settle()
    expect(within(p.wrapper).queryByRole('dialog', { name: '用户使用指南' })).toBeNull()
    expect(mapBox(p.wrapper).style.display).not.toBe('none')
  })

  // the stored copy only hints at the guide, to put off the map it hides: whichever way the
  // hint and the service's copy differ, the map is built once, its layers drawn, and the guide
  // follows the service's copy
  it.each([
    { stored: 1, replied: 1 },
    { stored: 1, replied: 0 },
    { stored: 0, replied: 1 },
    { stored: 0, replied: 0 },
  ])('stored showTips $stored, the service says $replied: the map is built and drawn once, the guide as the service says', async ({ stored, replied }) => {
    answer({
      getMobileUserInfo: { code: 200, data: { ...customer, showTips: replied } },
      montageAccuracyDimension: { code: 200, data: ['120.1,30.1'] },
      convert: { status: '1', locations: '120.11,30.11' },
      getRegionList: { code: 200, rows: [fence(1)] },
    })
    const p = await mainScreen({ ...customer, showTips: stored })
    expect(map.created).toBe(1)
    expect(map.forklifts).toEqual([{ longitude: 120.11, latitude: 30.11 }])
    expect(map.fences).toHaveLength(1)
    expect(callsOf('montageAccuracyDimension')).toHaveLength(1)
    expect(p.wrapper.text().includes('用户使用指南')).toBe(replied === 1)
  })

  it('behind a likely guide a slow identity check holds the map back for a moment only', async () => {
    const { release, getMobileUserInfo } = heldIdentityCheck(0)
    answer({
      getMobileUserInfo,
      montageAccuracyDimension: { code: 200, data: ['120.1,30.1'] },
      convert: { status: '1', locations: '120.11,30.11' },
    })
    try {
      await mainScreen({ ...customer, showTips: 1 })
      expect(map.created).toBe(0)
      await vi.waitFor(() => expect(map.forklifts).toEqual([{ longitude: 120.11, latitude: 30.11 }]), { timeout: 3000 })
      expect(map.created).toBe(1)
    } finally {
      release()
      await settle()
    }
    // the reply, when it comes, builds no second map
    expect(map.created).toBe(1)
  })

  it('the unread mark and the version check wait until the identity check has decided the first screen; the drawer until it is opened', async () => {
    const { release, getMobileUserInfo } = heldIdentityCheck(1)
    answer({ getMobileUserInfo })
    const p = await mainScreen({ ...customer, showTips: 1 })
    expect(ops()).not.toContain('queryMessageList')
    expect(ops()).not.toContain('getNowVersion')
    expect(within(p.wrapper).queryByRole('dialog', { name: '侧边', hidden: true })).toBeNull()
    // behind the guide the map waits for it too
    expect(map.created).toBe(0)
    release()
    await settle()
    expect(p.wrapper.text()).toContain('用户使用指南')
    expect(callsOf('queryMessageList')).toHaveLength(1)
    expect(callsOf('getNowVersion')).toHaveLength(1)
    expect(map.created).toBe(1)
    expect(within(p.wrapper).queryByRole('dialog', { name: '侧边', hidden: true })).toBeNull()
    await tap(p.wrapper, '关闭')
    await p.wrapper.get('button[aria-label="我的"]').trigger('click')
    const drawer = await vi.waitFor(() => within(p.wrapper).getByRole('dialog', { name: '侧边' }))
    expect(drawer.element.closest('.lf-drawer')!.classList).toContain('lf-drawer--open')
    // built with the opening: the drawer's version mark
    await vi.waitFor(() => expect(callsOf('getNowVersion')).toHaveLength(2))
  })

  it('the refresh mark from a page above fetches the unread messages again', async () => {
    const p = await mainScreen()
    const { pageStack } = await import('@/platform/navigation')
    pageStack[0]!.reFresh.value = Math.random()
    await settle()
    expect(callsOf('queryMessageList')).toHaveLength(2)
    expect(p.routes()).toEqual([MAIN])
  })
})

describe('version check', () => {
  it.each([
    ['2.1.10', true],
    ['2.1.3', true],
    ['2.2', true],
    ['10.0.0', true],
    ['2.1.2', false],
    ['2.1.1', false],
    ['2.0.99', false],
    ['', false],
  ])('service version %s against the installed 2.1.2: prompt %s', async (versionNum, prompt) => {
    answer({ getNowVersion: { code: 200, data: { versionNum, updateInfo: '' } } })
    await mainScreen()
    const update = modals().find((m) => m.title?.endsWith('版本更新提示'))
    expect(!!update).toBe(prompt)
    if (prompt) expect(update).toEqual({ title: `V${versionNum} 版本更新提示`, content: '更新内容: --', showCancel: false, confirmText: '立即更新' })
  })

  it('after an update installed on the web, that version is the one compared', async () => {
    answer({ getNowVersion: { code: 200, data: { versionNum: '2.1.10', updateInfo: '' } } })
    reset()
    installed.version = '2.1.10'
    signedInAs()
    await open(Main, MAIN)
    await settle()
    expect(modals().filter((m) => m.title?.endsWith('版本更新提示'))).toEqual([])
  })

  it('"立即更新" opens the about page', async () => {
    answer({ getNowVersion: { code: 200, data: { versionNum: '2.1.10', updateInfo: '修复问题' } } })
    const p = await mainScreen()
    expect(modals()[0]!.content).toBe('更新内容: 修复问题')
    expect(p.top().route).toBe('/pages/aboutWe/aboutWeInfo')
  })
})

describe('forklifts and fences on the map', () => {
  it('converts every text of montageAccuracyDimension at the map provider and draws one marker per position', async () => {
    answer({
      montageAccuracyDimension: { code: 200, data: ['120.1,30.1|120.2,30.2|120.3,30.3', '121,31'] },
      convert: (args: Record<string, unknown>) =>
        args.locations === '121,31' ? { status: '0', info: 'INVALID' } : { status: '1', locations: '120.11,30.11;120.21,30.21;120.31,30.31' },
    })
    await mainScreen()
    expect(callsOf('convert').map((c) => c.args)).toEqual([
      { locations: '120.1,30.1|120.2,30.2|120.3,30.3', coordsys: 'gps', key: '0123456789abcdef0123456789abcdef' },
      { locations: '121,31', coordsys: 'gps', key: '0123456789abcdef0123456789abcdef' },
    ])
    expect(callsOf('convert')[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // the conversion without `locations` adds nothing
    expect(map.forklifts).toEqual([
      { longitude: 120.11, latitude: 30.11 },
      { longitude: 120.21, latitude: 30.21 },
      { longitude: 120.31, latitude: 30.31 },
    ])
    // a tap opens that position in the phone's map app
    map.taps[0]!({ longitude: 120.11, latitude: 30.11 })
    expect(geo.opened).toEqual([{ p: { longitude: 120.11, latitude: 30.11 }, android: true }])
  })

  it('draws each fence from its first four pairs, and the user where the phone is', async () => {
    answer({ getRegionList: { code: 200, rows: [fence(1, 6), fence(2, 4)] } })
    await mainScreen()
    expect(map.fences).toHaveLength(2)
    expect(map.fences[0]).toHaveLength(4)
    expect(map.fences[0]![3]).toEqual([121.03, 30.03])
    const expected = wgs84ToGcj02({ longitude: 120.2, latitude: 30.2 })
    expect(map.user).toEqual(expected)
    expect(map.center).toEqual(expected)
  })

  it('the location control redraws both; a fence reply arriving after the markers keeps them', async () => {
    answer({
      montageAccuracyDimension: { code: 200, data: ['120.1,30.1'] },
      convert: { status: '1', locations: '120.11,30.11' },
      getRegionList: { code: 200, rows: [fence(1), fence(2)] },
    })
    const p = await mainScreen()
    expect(map.forklifts).toHaveLength(1)
    let releaseFences: (v: unknown) => void = () => {}
    answer({ getRegionList: () => new Promise((resolve) => (releaseFences = () => resolve({ code: 200, rows: [fence(3)] }))) })
    await p.wrapper.get('button[aria-label="定位"]').trigger('click')
    await settle()
    // the forklifts of the new drawing are on the map before the fences come
    expect(map.forklifts).toHaveLength(1)
    releaseFences(undefined)
    await settle()
    expect(map.fences).toHaveLength(1)
    expect(map.forklifts).toEqual([{ longitude: 120.11, latitude: 30.11 }])
  })

  it('a redraw converts again only the texts whose positions changed, and draws every forklift of the new reply', async () => {
    answer({
      montageAccuracyDimension: { code: 200, data: ['120.1,30.1', '120.2,30.2'] },
      convert: (args: Record<string, unknown>) => ({ status: '1', locations: String(args.locations).replace(/0\.(\d)$/, '0.$15') }),
    })
    const p = await mainScreen()
    const asked = () => callsOf('convert').map((c) => c.args.locations)
    expect(asked()).toEqual(['120.1,30.1', '120.2,30.2'])
    // one forklift moved
    answer({ montageAccuracyDimension: { code: 200, data: ['120.1,30.1', '120.3,30.3'] } })
    await p.wrapper.get('button[aria-label="定位"]').trigger('click')
    await settle()
    expect(asked()).toEqual(['120.1,30.1', '120.2,30.2', '120.3,30.3'])
    expect(map.forklifts).toEqual([
      { longitude: 120.1, latitude: 30.15 },
      { longitude: 120.3, latitude: 30.35 },
    ])
  })

  it('no location permission: the permission dialog, how to allow it, and nothing drawn', async () => {
    reset()
    geo.permission = 'denied'
    signedInAs()
    await open(Main, MAIN)
    await settle()
    expect(modals().map((m) => m.content)).toEqual([
      '请开启位置信息权限,获取您的位置信息，叉车信息，电子围栏信息，用于准确的完成用车还车流程',
      expect.stringContaining('位置信息'),
    ])
    expect(ops()).not.toContain('montageAccuracyDimension')
    expect(ops()).not.toContain('getRegionList')
  })

  it('location service off: the dialog, then one poll every 1000 ms that draws forklifts and fences once it is on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    reset()
    geo.on = false
    signedInAs()
    const p = await open(Main, MAIN)
    await settle()
    expect(modals().map((m) => m.content)).toEqual(['请打开定位服务功能,获取您的位置信息，叉车信息，电子围栏信息，用于准确的完成用车还车流程'])
    const checksAfterDialog = geo.checks
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(geo.checks - checksAfterDialog).toBe(3)
    // the location control's check does not start a second poll
    answerModals('confirm')
    await p.wrapper.get('button[aria-label="定位"]').trigger('click')
    await settle()
    const before = geo.checks
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(geo.checks - before).toBe(1)
    expect(ops()).not.toContain('montageAccuracyDimension')
    geo.on = true
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(callsOf('montageAccuracyDimension')).toHaveLength(1)
    expect(callsOf('getRegionList')).toHaveLength(1)
    const after = geo.checks
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    // the poll has stopped (only the position lookup of the drawing remains)
    expect(geo.checks - after).toBeLessThanOrEqual(1)
  })
})

describe('layout and devices', () => {
  it.each([
    ['Android', 844 - 198 - 20 - 50 - 3, true, '200px'],
    ['Apple', 844 - 198 - 20 - 50 - 3 - 20, false, '220px'],
  ])('%s: map %i px high, user marker %s, bottom card %s', async (brand, mapHeight, userMarker, card) => {
    reset()
    device.brand = brand
    signedInAs()
    const p = await open(Main, MAIN)
    await settle()
    expect(mapBox(p.wrapper).style.height).toBe(`${mapHeight}px`)
    expect(map.user !== null).toBe(userMarker)
    // the bottom card: the section under the second "Liftora" heading
    expect(within(p.wrapper).getByRole('heading', { level: 2, name: 'Liftora' }).element.closest('section')!.style.height).toBe(card)
    const control = p.wrapper.get('button[aria-label="定位"]').attributes('style')
    expect(control).toContain(`left: ${390 - 50}px`)
    expect(control).toContain(`top: ${mapHeight - 60}px`)
  })
})

describe('the scan button and the top bar', () => {
  it('without a loaded user: login lapsed, the record removed, confirming opens the sign-in page', async () => {
    answer({ getMobileUserInfo: { code: 500, msg: 'x' } })
    const p = await mainScreen()
    await tap(p.wrapper, '扫码用车')
    expect(modals().at(-1)).toEqual({ title: '提示', content: '登录状态已失效，请重新登录', showCancel: false, confirmText: '确定' })
    expect(localStorage.getItem('lifeData')).toBeNull()
    expect(p.top().route).toBe('/pages/login/index')
  })

  it('on Android it opens the scan page', async () => {
    const p = await mainScreen()
    await tap(p.wrapper, '扫码用车')
    expect(p.routes()).toEqual([MAIN, '/components/barcode/scan-page'])
  })

  it.each([
    ['故障上报', '/pages/maintenance/maintenanceInfo'],
    ['用车指南', '/pages/fingerpost/fingerpostInfo'],
    ['计价规则', '/pages/charging/chargingInfo'],
  ])('"%s" opens %s', async (entry, route) => {
    const p = await mainScreen()
    await tap(p.wrapper, entry)
    expect(p.top().route).toBe(route)
  })

  it('the avatar kept by the service is fetched with the login; none shows the default picture', async () => {
    const name = `${'ab'.repeat(16)}.png`
    answer({
      getMobileUserInfo: { code: 200, data: { ...customer, avatar: `/mobile/picture/get?name=${name}` } },
      getPicture: { code: 200, data: { mime: 'image/png', base64: 'iVBORw0KGgo=' } },
    })
    const p = await mainScreen()
    expect(callsOf('getPicture').map((c) => c.args)).toContainEqual({ name })
    expect(p.wrapper.get('button[aria-label="我的"] img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')

    answer({ getMobileUserInfo: { code: 200, data: customer } })
    const plain = await mainScreen()
    const { default: defaultAvatar } = await import('@/pages/main/icons/avatar.svg')
    expect(plain.wrapper.get('button[aria-label="我的"] img').attributes('src')).toBe(defaultAvatar)
  })

  it('the message icon opens the message centre', async () => {
    const p = await mainScreen()
    await p.wrapper.get('button[aria-label="消息中心"]').trigger('click')
    expect(p.top().route).toBe('/pages/message/messageInfo')
  })
})

describe('scanning on Apple devices: the scanner over the map and the main screen\'s routing', () => {
  async function scanOnApple(code: string) {
    reset()
    device.brand = 'Apple'
    signedInAs()
    const p = await open(Main, MAIN)
    await settle()
    await tap(p.wrapper, '扫码用车')
    // still the main screen: the scanner lies over it
    expect(p.routes()).toEqual([MAIN])
    await p.wrapper.get('input[placeholder="请输入叉车上的编号"]').setValue(code)
    await p.wrapper.get('form').trigger('submit')
    await settle()
    return p
  }

  it('a code that may be rented pushes the confirmation on top of the main screen', async () => {
    const p = await scanOnApple('LF100001')
    expect(callsOf('beforeScan')).toHaveLength(1)
    expect(p.routes()).toEqual([MAIN, '/pages/main/confirmCar'])
    expect(p.top().query).toEqual({ code: 'LF100001' })
  })

  it('a refusal closes its dialog and the main screen stays', async () => {
    answer({ beforeScan: { code: 500, msg: '请先完成实名认证后再用车' } })
    const p = await scanOnApple('LF100001')
    expect(modals().at(-1)).toEqual({ title: '无法开锁', content: '请先完成实名认证后再用车', showCancel: false, confirmText: '知道了' })
    expect(p.routes()).toEqual([MAIN])
    expect(p.wrapper.find('input[placeholder="请输入叉车上的编号"]').exists()).toBe(false)
  })
})
