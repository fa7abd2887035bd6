// Every operation the service offers, called on the demo data as the demo
// account its rights call for, answers in the shape its declaration gives.
// The service here writes replies as its handlers made them (no serializer),
// so a field a handler sends but the declaration leaves out shows up too.
import { DECLARATIONS, ROUTES, servicePath, type OperationName, type ServedName } from '@liftora/contract/operations'
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { seedDemo } from '../src/rental'
import { closedSchema } from '../src/rental/platform/replies'
import { makeService, TEST_PASSWORD_COST, type TestService } from './helpers'

const CUSTOMER = '13800000001'
const UNVERIFIED = '13800000002'
const STAFF = '13800000003'
const ADMIN = '13800000004'
const MANAGER = '13800000005'
/**
 * The demo data must give this account an order of status '1' and the next one an order of status
 * '0'; demoIds throws if either is missing.
 */
const TO_PAY = '13800000009'
const IN_USE = '13800000010'

/**
 * Ids the database hands out while seeding. They are read back afterwards, which is why the args
 * in the table are functions and not fixed objects.
 */
interface Ids {
  unpaidOrder: number
  inUseOrder: number
  paidOrder: number
  customerId: number
  message: number
  recharge: number
  application: number
  /** a vehicle id of the fleet feed */
  vehicle: string
}

/**
 * One row of the table below. A row with neither field stands for a call without a token and with
 * an empty body.
 */
interface Call {
  /** the demo account that calls; none: without a token */
  as?: string
  /**
   * Evaluated just before the call is sent; when absent, an empty object goes out.
   */
  args?: (ids: Ids) => Record<string, unknown>
}

// Operations that end a session or an account go last, each on an account of its own.
const CALLS: { [N in ServedName]: Call } = {
  getNowVersion: {},
  getSysParams: {},
  getPuzzle: {},
  answerPuzzle: { args: () => ({ puzzleId: 'none', puzzleX: 10 }) },
  sendSMS: { args: () => ({ phoneNumber: CUSTOMER }) },
  verifySmsCode: { args: () => ({ phoneNumber: CUSTOMER, smsCode: '123456', type: 'sms' }) },
  userExist: { args: () => ({ phoneNumber: CUSTOMER }) },
  register: { args: () => ({ phoneNumber: '13900000000', password: 'secret123' }) },
  login: { args: () => ({ username: CUSTOMER, password: 'liftora123', type: 'mobile' }) },
  updatePassword: { args: () => ({ phoneNumber: CUSTOMER, password: 'secret123' }) },
  isManager: { as: MANAGER },
  queryEnterprise: { as: CUSTOMER, args: () => ({ enterpriseName: '杭州' }) },
  applyForEnterpriseBinding: { as: UNVERIFIED, args: () => ({ dataEnterpriseId: 1, type: '1', dataType: '1' }) },
  applyForEnterpriseBindingInfo: { as: '13800000007' },
  queryMyBusinessAdministration: { as: MANAGER, args: () => ({ dataEnterpriseId: 1 }) },
  applyForEnterpriseAdminInfo: { as: '13800000008' },
  getEnterpriseUser: { as: MANAGER, args: () => ({ unitId: 1 }) },
  getExamineAndVerifyList: { as: MANAGER, args: () => ({ unitId: 1 }) },
  queryManagerInfoByUserId: { as: MANAGER },
  queryUseRecordsList: { as: MANAGER, args: () => ({ enterpriseId: 1, pageSize: 10, month: '' }) },
  queryFinanceList: { as: MANAGER, args: () => ({ enterpriseId: 1 }) },
  agreeJoin: { as: MANAGER, args: (ids) => ({ id: ids.application }) },
  refuseJoin: { as: MANAGER, args: (ids) => ({ id: ids.application }) },
  removeEnterpriseUser: { as: MANAGER, args: () => ({ userId: 999 }) },
  exitTheEnterprise: { as: '13800000006' },
  getMobileUserInfo: { as: CUSTOMER },
  editUserInfo: { as: CUSTOMER, args: () => ({ nickName: '张师傅' }) },
  idFaceAuthenticate: { as: UNVERIFIED, args: () => ({ idNumber: '330106198803152011', name: '张伟' }) },
  updateAvatar: { as: CUSTOMER, args: () => ({ avatar: 'not a picture' }) },
  getForklift: { as: CUSTOMER, args: () => ({ code: 'LF100001' }) },
  getforkliftbyId: { as: CUSTOMER, args: () => ({ forkliftId: 1 }) },
  getVehicleCode: { as: CUSTOMER, args: (ids) => ({ vehicleId: ids.vehicle }) },
  getForkliftModelInfo: { as: CUSTOMER, args: () => ({ typeId: 1 }) },
  beforeScan: { as: CUSTOMER },
  judgeTime: { as: MANAGER, args: () => ({ code: 'LF100001' }) },
  generateShebei: { as: CUSTOMER, args: () => ({ forkliftId: 1 }) },
  unlock: { as: ADMIN, args: () => ({ forkliftId: 1, gpsId: 'LK860001' }) },
  lock: { as: ADMIN, args: () => ({ forkliftId: 1, gpsId: 'LK860001' }) },
  judgeTheFence: { as: CUSTOMER, args: () => ({ forkliftId: 1, gpsId: 'LK860001' }) },
  montageAccuracyDimension: { as: CUSTOMER },
  getRegionList: { as: CUSTOMER },
  offFingerpost: { as: CUSTOMER, args: () => ({ showTips: '1' }) },
  generateOrder: { as: CUSTOMER, args: () => ({ forkliftId: 1 }) },
  getUnpaidInfo: { as: TO_PAY },
  getOrderList: { as: CUSTOMER, args: () => ({ pageSize: 10 }) },
  getOrderInfo: { as: TO_PAY, args: (ids) => ({ orderId: ids.unpaidOrder }) },
  returnTheCar: { as: IN_USE, args: (ids) => ({ orderId: ids.inUseOrder }) },
  queryDiscountOne: { as: TO_PAY, args: (ids) => ({ orderId: ids.unpaidOrder }) },
  querySubtract: { as: TO_PAY, args: (ids) => ({ orderId: ids.unpaidOrder }) },
  aliPay: { as: TO_PAY, args: (ids) => ({ id: ids.unpaidOrder, preferentialType: '', preferentialId: 0 }) },
  placeOrder: { as: TO_PAY, args: (ids) => ({ id: ids.unpaidOrder, preferentialType: '1', preferentialId: 1 }) },
  payByBalance: { as: TO_PAY, args: (ids) => ({ id: ids.unpaidOrder, preferentialType: '0', preferentialId: 1 }) },
  paymentSuccessOperate: { as: CUSTOMER, args: (ids) => ({ orderId: ids.paidOrder, preferential: '', payNumber: '', paymentType: '微信' }) },
  pay: { as: CUSTOMER },
  lockDeviceCommand: { as: CUSTOMER, args: () => ({ thingsId: 'LK860002', status: 0 }) },
  lockDeviceExchange: { args: () => ({ thingsid: 'LK860002', sendStr: 'AA' }) },
  lockOpenedReport: { args: () => ({ thingsId: 'LK860002', command: 'AA', timestamp: 0, signature: 'none' }) },
  lockPlatformReport: { as: CUSTOMER, args: () => ({ things_id: 'LK860002', isLocked: '1' }) },
  lockPlatformSignIn: { as: CUSTOMER },
  getPicture: { as: CUSTOMER, args: () => ({ name: 'none.jpg' }) },
  queryMessageList: { as: CUSTOMER, args: () => ({ pageSize: 10, pageNum: 1, isAsc: 'desc', orderByColumn: 'createTime' }) },
  editMessageInfo: { as: CUSTOMER, args: (ids) => ({ messageId: ids.message, status: '0' }) },
  recharge: { as: '13800000011', args: () => ({ price: 200 }) },
  payRecharge: { as: '13800000011', args: () => ({ price: 200 }) },
  judgeUnfinishedOrderInfo: { as: CUSTOMER },
  drawback: { as: CUSTOMER },
  getPendingRefunds: { as: CUSTOMER },
  Alirefund: { as: CUSTOMER, args: (ids) => ({ orderId: ids.recharge }) },
  WXrefund: { as: CUSTOMER, args: (ids) => ({ orderId: ids.recharge }) },
  getCardList: { as: CUSTOMER, args: () => ({ cardType: 1 }) },
  activityAliPay: { as: CUSTOMER, args: () => ({ cardId: 1 }) },
  activityWechatPay: { as: CUSTOMER, args: () => ({ cardId: 3 }) },
  getLastPurchaseHistory: { as: CUSTOMER },
  invoiceDrawing: { as: CUSTOMER, args: (ids) => ({ orderIds: String(ids.paidOrder) }) },
  queryReceiptList: { as: CUSTOMER },
  invoiceDocument: { args: () => ({ invoiceNo: 'none', expires: '0', signature: 'none' }) },
  paymentNotify: { args: () => ({}) },
  refundNotify: { args: () => ({}) },
  ledgerMismatches: { as: ADMIN },
  getForkliftList: { as: CUSTOMER, args: () => ({ number: 'LF0001' }) },
  insterMaintenance: { as: CUSTOMER, args: () => ({ forkliftId: 1, descr: '刹车异响', img: '' }) },
  insterMaintenanceAdmin: { as: STAFF, args: () => ({ forkliftId: 1, descr: '更换刹车片', img: '' }) },
  getMaintenanceList: { as: STAFF, args: () => ({ forkliftId: 1 }) },
  logout: { as: CUSTOMER },
  logoutAccount: { as: '13800000011' },
}

/**
 * One token per phone number, so an account that makes many calls signs in once. The tokens belong
 * to the single service made in the test below; a second test with its own service would need its
 * own map.
 */
const tokens = new Map<string, string>()
/**
 * The first sign-in happens when an account is first needed, with the password all demo accounts
 * share. Calls placed earlier in the table must therefore leave that password unchanged, and an
 * account whose session has been ended cannot be used again further down, because the old token
 * would be handed out.
 */
async function tokenOf(s: TestService, phone: string): Promise<string> {
  const known = tokens.get(phone)
  if (known) return known
  const token = await s.signIn(phone, 'liftora123')
  tokens.set(phone, token)
  return token
}

/**
 * Has to run after seeding and before the first call, since the calls change these rows:
 * returnTheCar, for instance, takes the order in use. Some ids are shared as well. aliPay,
 * placeOrder and payByBalance all get unpaidOrder, so a later one meets whatever the earlier ones
 * left, and its answer, success or refusal, must fit the declaration.
 */
async function demoIds(s: TestService): Promise<Ids> {
  const userId = async (phone: string) => (await s.db.selectFrom('users').select('user_id').where('phone_number', '=', phone).executeTakeFirstOrThrow()).user_id
  // Takes any one order with the wanted status, as the query sets no order. A missing row throws
  // here, which points at the demo data and not at some later reply.
  const orderOf = async (phone: string, status: '0' | '1' | '2') =>
    (await s.db.selectFrom('orders').select('order_id').where('user_id', '=', await userId(phone)).where('order_status', '=', status).executeTakeFirstOrThrow()).order_id
  const customerId = await userId(CUSTOMER)
  return {
    unpaidOrder: await orderOf(TO_PAY, '1'),
    inUseOrder: await orderOf(IN_USE, '0'),
    paidOrder: await orderOf(CUSTOMER, '2'),
    customerId,
    message: (await s.db.selectFrom('messages').select('message_id').where('user_id', '=', customerId).executeTakeFirstOrThrow()).message_id,
    recharge: (await s.db.selectFrom('recharges').select('recharge_id').where('user_id', '=', customerId).executeTakeFirstOrThrow()).recharge_id,
    application: (await s.db.selectFrom('enterprise_applications').select('application_id').where('status', '=', 1).where('kind', '=', 'join').executeTakeFirstOrThrow()).application_id,
    vehicle: (await s.app.inject({ method: 'GET', url: '/gbfs/vehicle_status.json' })).json<{ data: { vehicles: { vehicle_id: string }[] } }>().data.vehicles[0]!.vehicle_id,
  }
}

describe('every reply has its declared shape', () => {
  it('the table names every operation the service offers', () => {
    // A route entry that has a "served" key is left out of what the service offers, so it needs no
    // row in the table.
    const served = (Object.keys(ROUTES) as OperationName[]).filter((n) => !('served' in ROUTES[n]))
    // The mapped type of CALLS asks for the same thing, but the test runner strips types without
    // checking them. This comparison catches a missing or surplus row at run time too, and sorting
    // makes the order of declaration irrelevant.
    expect(Object.keys(CALLS).sort()).toEqual(served.sort())
  })

  it('each operation, called on the demo data, answers as its reply schema says', async () => {
    // Rate limits are off because the whole table runs in one go, much of it as a single customer,
    // and a limit would replace real answers with refusals.
    const s = await makeService({ rateLimits: false, serializeReplies: false })
    await seedDemo(s.store, { passwordCost: TEST_PASSWORD_COST })
    const ids = await demoIds(s)
    // Mismatches are collected instead of asserted inside the loop, so one run reports every
    // operation that is off, each with its body and errors.
    const wrong: Record<string, { body: unknown; errors: string[] }> = {}
    const outcomes: Record<string, number> = {}
    const all: Record<string, unknown> = {}
    // Object.entries keeps the order in which the rows are written, and the calls run one after
    // another. The table relies on this: logout and logoutAccount come last because they end what
    // earlier rows need.
    for (const [name, call] of Object.entries(CALLS) as [ServedName, Call][]) {
      const route = ROUTES[name]
      // Stays undefined for a row without an account, so the request goes out unsigned.
      const token = call.as === undefined ? undefined : await tokenOf(s, call.as)
      const res = await s.call(route.method as 'GET' | 'POST' | 'PUT', servicePath(route.path), call.args?.(ids) ?? {}, token)
      // a document is no envelope
      if (!String(res.headers['content-type']).startsWith('application/json')) continue
      // Only JSON replies get this far, so a document is neither checked against a schema nor
      // counted among the outcomes.
      const body = res.json() as { code: number }
      outcomes[name] = body.code
      if (process.env.DEBUG_REPLIES) all[name] = body
      // The closed schema also reports fields that the declaration does not name. Each error is
      // put down as the path within the body followed by the reason, which is enough to find the
      // field.
      const errors = [...Value.Errors(closedSchema(DECLARATIONS[name].reply), body)].map((e) => `${e.instancePath} ${e.message}`)
      if (errors.length > 0) wrong[name] = { body, errors }
    }
    // The variable is both the switch and the path of the file to write. The dump comes before the
    // assertions, so it is there to read when they fail, and the file system module is loaded only
    // when it is asked for.
    if (process.env.DEBUG_REPLIES) (await import('node:fs')).writeFileSync(process.env.DEBUG_REPLIES, JSON.stringify(all, null, 1))
    // Comparing with an empty object makes the failure output print the collected mismatches
    // themselves.
    expect(wrong).toEqual({})
    // most calls succeed: the shapes checked are those of real answers, not only refusals
    expect(Object.values(outcomes).filter((c) => c === 200).length).toBeGreaterThanOrEqual(55)
  }, 60_000)
})
