// The vehicle confirmation and the scanned-code routing read the service's
// forklift, order and user loosely, but what they hand on (to the next page's
// route, back to the service) is the record as it came. The replies carry what
// our own service never sends: ids and numbers as texts, codes as numbers,
// empty and null fields, fields the app does not read.
import { describe, expect, it, vi } from 'vitest'
import { testConfig } from '../support/page'

// Vitest hoists this mock, so the page and the routing imported below get the scripted dialogs,
// the same module whose answerModals is used here.
vi.mock('@/platform/dialogs', () => import('../support/dialogs'))
const { answerModals } = await import('../support/dialogs')
const { answer, callsOf, customer, open, settle, signedInAs, tap, useRentalService } = await import('./rentalService')
const { installServices } = await import('@/core/services')
const { decodeUser } = await import('@/core/records')
const { parseUrl } = await import('@/platform/navigation')
const { routeScannedCode } = await import('@/features/scan/routing')
const { fetchUser } = await import('@/features/enterprise/user')
const ConfirmCar = (await import('@/pages/main/confirmCar.vue')).default

useRentalService()

const ROUTE = '/pages/main/confirmCar' as const

/**
 * The key order counts, because the tests compare JSON texts and not objects. An undefined value
 * would be dropped by JSON.stringify, so absent data is written as null or ''.
 */
const ODD_FORKLIFT = {
  forkliftId: '11',
  gpsId: 9001,
  number: 'LF-0011',
  typeId: '3',
  typeName: '杭叉A系列3吨电动叉车',
  companyId: null,
  battery: '80',
  useStatus: 1,
  startStatus: '0',
  rent: '',
  rentType: 0,
  parkId: 5,
}

/**
 * The user and the answers are set before open, since mounting already sends requests. The
 * signed-in user also becomes the default getMobileUserInfo reply.
 */
async function confirmPage(user: Record<string, unknown>, data: Record<string, unknown> = ODD_FORKLIFT) {
  signedInAs(user)
  answer({ getForklift: { code: 200, data }, getForkliftModelInfo: { code: 200, data: { rent: 30, way: '1' } } })
  return open(ConfirmCar, ROUTE, { code: 'LF100011' }, { beneath: ['/components/barcode/scan-page'] })
}

describe('the vehicle confirmation hands on the forklift as received', () => {
  it('maintenance staff open the records with the very JSON of the forklift; the page reads it loosely', async () => {
    const p = await confirmPage({ ...customer, type: 1 })
    // The type id stays the text '3'. A conversion to the number 3 on the way back to the service
    // would fail this check.
    expect(callsOf('getForkliftModelInfo').map((c) => c.args)).toEqual([{ typeId: '3' }])
    const text = p.wrapper.text()
    expect(text).toContain('80%')
    expect(text).toContain('此车辆可正常使用')
    // an empty rent of its own: the model's price
    expect(text).toContain('30元/时')
    await tap(p.wrapper, '维保记录')
    expect(p.top().route).toBe('/pages/maintenance/maintenanceAdmin')
    // Comparing texts makes null, '' and the difference between '80' and 80 count, along with the
    // order of the keys.
    expect(p.top().query.forkliftInfo).toBe(JSON.stringify(ODD_FORKLIFT))
  })

  it('an empty charge shows as unknown, not as 0%', async () => {
    // Number('') is 0, so a plain numeric conversion of this battery would read as 0%.
    const p = await confirmPage(customer, { ...ODD_FORKLIFT, battery: '' })
    expect(p.wrapper.text()).toContain('--%')
  })

  // Each row gives the fields laid over the forklift, the button to tap, and for each operation
  // the full list of argument objects expected, so a repeated request fails too. The remark '3' of
  // the lock row equals the msg of the default judgeTheFence reply.
  it.each([
    ['unlock', { useStatus: '1' }, '确认开锁', { unlock: [{ forkliftId: '11', gpsId: 9001 }] }],
    [
      'lock',
      { useStatus: '0' },
      '确认关锁',
      { judgeTheFence: [{ gpsId: 9001, forkliftId: '11' }], lock: [{ forkliftId: '11', gpsId: 9001, remark: '3' }] },
    ],
  ] as const)('an administrator\'s %s sends the forklift\'s ids as the service gave them', async (_what, state, button, expected) => {
    const p = await confirmPage({ ...customer, type: '2' }, { ...ODD_FORKLIFT, ...state })
    // Queued before the tap, because the dialog is answered while the tap settles. The requests
    // are expected after 'cancel', so here that choice goes ahead.
    answerModals('cancel')
    await tap(p.wrapper, button)
    for (const [op, args] of Object.entries(expected)) {
      expect(callsOf(op as 'unlock' | 'lock' | 'judgeTheFence').map((c) => c.args)).toEqual(args)
    }
  })
})

describe('the scanned-code routing opens the unpaid order as received', () => {
  it('the detail route carries the very JSON of the first unpaid order', async () => {
    const unpaid = { orderId: '31', orderStatus: 1, costAmount: '20.00', payAmount: '', endTime: null, forkliftId: 11, note: 'kept' }
    // The second order differs from the first, so opening the wrong entry or the whole list would
    // show in the JSON compared below.
    answer({ getUnpaidInfo: { code: '200', data: [unpaid, { orderId: 32 }] } })
    // No page is mounted in this test, so it installs the services itself before calling the
    // routing directly.
    installServices(testConfig)
    const opened: string[] = []
    const pushed = await routeScannedCode('LF100011', {
      user: () => decodeUser(customer),
      setUser: () => {},
      open: (url) => opened.push(url),
      refuse: async () => {},
      unknownCode: () => {},
    })
    await settle()
    expect(pushed).toBe(true)
    expect(opened).toHaveLength(1)
    // Reading the URL back with the app's own parser also proves that the JSON survives being put
    // into a query.
    const { route, query } = parseUrl(opened[0]!)
    expect(route).toBe('/pages/orderForGoods/detailedInformation')
    expect(query.orderInfo).toBe(JSON.stringify(unpaid))
  })
})

describe('the enterprise pages hold the user as received', () => {
  it('a user without an enterprise keeps its null unit instead of a made-up 0', async () => {
    // toEqual tells null from 0 and the number 5 from '5', so a decoded or defaulted user would
    // not pass.
    const user = { userId: '7', unitId: null, nickName: 5, balance: '12.50' }
    answer({ getMobileUserInfo: { code: 200, data: user } })
    installServices(testConfig)
    expect(await fetchUser('7')).toEqual(user)
  })
})
