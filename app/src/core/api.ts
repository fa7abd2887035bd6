// The service catalogue: one named operation per rental-service endpoint, with
// the types of its arguments and of its reply. Pages call
// `api.<operation>(args)` and test the result (reply body or false).
//
// An operation's reply is the body as the service sent it. Operations with a
// decoder give their records tolerantly read (see records.ts), so a page reads
// `reply.data.realnameAuthentication` instead of picking the body apart; the
// record as it came stays beside the reading (`reply.data.raw`) for whatever a
// page hands on.
import type {
  Code,
  ForkliftInfo,
  Id,
  OfferChoice,
  OrderInfo,
  PuzzleProof,
  PuzzleVerdict,
  RefundArgs,
  SmsPuzzle,
  SmsResultBody,
  UserInfo,
} from '@liftora/contract'
import type { ConfigRecord } from './config'
import type { Data, HttpLayer, Method } from './http'
import { decodeForklift, decodeOrder, decodeUser, listOf, num, text, type Received } from './records'
import { isRecord } from './replies'
import { forgetSmsTicket, rememberSmsTicket, smsTicketFor } from './smsTicket'
import { getStoredUser } from './login'

/** The body of a rental-service reply. */
export interface Reply<D = unknown> {
  code?: Code
  msg?: string
  data?: D
  rows?: unknown[]
  total?: number
  [field: string]: unknown
}

/** A reply whose `data` went through a decoder: always present, defaults filled in. */
export type Decoded<D> = Reply<D> & { data: D }

interface Operation<A, R> {
  method: Method
  path: string
  /** the path gets the configuration record's `adminPath` in front */
  adminPath?: true
  /** a failed request is not reported to the user: the caller has its own way on */
  quiet?: true
  /** reads a record body into the reply type; other bodies reach the caller as they came */
  decode?: (body: Record<string, unknown>) => R
  /** never set: carries the argument type */
  args?: A
}

type Extras<R> = Pick<Operation<unknown, R>, 'adminPath' | 'quiet' | 'decode'>

const op = <A extends object = Data, R = Reply>(method: Method, path: string, extras: Extras<R> = {}): Operation<A, R> => ({
  method,
  path,
  ...extras,
})

const admin = { adminPath: true } as const

/** Decodes the reply's `data` with the given record decoder. */
function data<D>(decode: (raw: unknown) => D) {
  return (body: Record<string, unknown>): Decoded<D> => ({ ...body, data: decode(body.data) })
}

/** Decodes the reply's `rows`. */
function rows<D>(decode: (raw: unknown) => D) {
  return (body: Record<string, unknown>): Reply & { rows: D[] } => ({ ...body, rows: listOf(decode)(body.rows) })
}

const smsBody = (raw: unknown): { body: SmsResultBody } => {
  const body = isRecord(raw) && isRecord(raw.body) ? raw.body : {}
  const ticket = text(body.ticket)
  return { body: { code: text(body.code), message: text(body.message), ...(ticket ? { ticket } : {}) } }
}

/** The sign-in reply: the token, and the user as the JSON text the service sends. */
const signInData = (raw: unknown): { token: string; userInfo: string } => {
  const d = isRecord(raw) ? raw : {}
  const userInfo = typeof d.userInfo === 'string' ? d.userInfo : isRecord(d.userInfo) ? JSON.stringify(d.userInfo) : ''
  return { token: text(d.token), userInfo }
}

/** The slider puzzle, or undefined when the reply holds none that can be drawn. */
const puzzleData = (raw: unknown): SmsPuzzle | undefined => {
  if (!isRecord(raw) || text(raw.puzzleId) === '' || text(raw.picture) === '' || text(raw.piece) === '') return undefined
  const numeric = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && !isNaN(Number(v)))
  if (!numeric(raw.pieceY)) return undefined
  return { puzzleId: text(raw.puzzleId), picture: text(raw.picture), piece: text(raw.piece), pieceY: num(raw.pieceY) }
}

/** The verdict on a slider answer: anything but a clear pass is a failed attempt. */
const puzzleVerdict = (raw: unknown): PuzzleVerdict => {
  const d = isRecord(raw) ? raw : {}
  const message = text(d.message)
  return { passed: d.passed === true, ...(message ? { message } : {}) }
}

const orderPage = (raw: unknown): { rows: Received<OrderInfo>[]; count: number } => {
  const d = isRecord(raw) ? raw : {}
  return { rows: listOf(decodeOrder)(d.rows), count: num(d.count) }
}

type SmsSignIn = { phoneNumber: string; type: 'sms' }
type PasswordSignIn = { username: string; password: string; type: 'mobile' }
type Phone = { phoneNumber: string }
type ByUser = { userId: Id }
/** A fault report or maintenance record: the pictures as Base64 texts joined by "--". */
type MaintenanceReport = { forkliftId: Id; userId?: unknown; descr: string; img: string }

export const OPERATIONS = {
  // sign-in and account
  login: op<SmsSignIn | PasswordSignIn, Decoded<{ token: string; userInfo: string }>>('POST', '/mobile/login', { ...admin, decode: data(signInData) }),
  getPuzzle: op<Data, Decoded<SmsPuzzle | undefined>>('GET', '/mobile/sms/puzzle', { quiet: true, decode: data(puzzleData) }),
  answerPuzzle: op<{ puzzleId: string; puzzleX: number }, Decoded<PuzzleVerdict>>('POST', '/mobile/sms/puzzle/answer', { quiet: true, decode: data(puzzleVerdict) }),
  sendSMS: op<Phone & Partial<PuzzleProof>, Decoded<{ body: SmsResultBody }>>('POST', '/mobile/sms/sendSMS', { ...admin, decode: data(smsBody) }),
  verifySmsCode: op<Phone & { smsCode: string; type?: 'sms' }, Decoded<{ body: SmsResultBody }>>('POST', '/mobile/sms/verifySmsCode', { ...admin, decode: data(smsBody) }),
  userExist: op<Phone>('POST', '/mobile/login/userExist'),
  register: op<Phone & { password: string }>('POST', '/mobile/register', admin),
  logout: op<{ username?: string; password?: string; type?: string }>('GET', '/logout', admin),
  updatePassword: op<Phone & { password: string }>('POST', '/mobile/mobileUser/updatePassword'),
  logoutAccount: op<Partial<ByUser>>('POST', '/mobile/mobileUser/logoutAccount'),
  getUserInfo: op('GET', '/mobile/user/getUserInfo', admin),
  // user profile and settings
  getMobileUserInfo: op<ByUser, Decoded<Received<UserInfo>>>('GET', '/mobile/mobileUser/getMobileUserInfo', { decode: data(decodeUser) }),
  editUserInfo: op('PUT', '/mobile/mobileUser'),
  updateAvatar: op('POST', '/mobile/mobileUser/avatar'),
  idFaceAuthenticate: op('POST', '/mobile/mobileUser/idFaceAuthenticate'),
  offFingerpost: op('POST', '/mobile/mobileUser/setting'),
  getInfoByPhone: op('POST', '/mobile/mobileUser/getInfoByPhone'),
  // forklifts and rental
  getForklift: op<{ code: string }, Decoded<Received<ForkliftInfo>>>('GET', '/mobile/forklift/getForklift', { decode: data(decodeForklift) }),
  getForkliftModelInfo: op('POST', '/forklift/model/getOne'),
  getforkliftbyId: op<{ forkliftId: Id }, Decoded<Received<ForkliftInfo>>>('POST', '/forklift/forklift/getForklift', { decode: data(decodeForklift) }),
  getForkliftList: op<{ number: string }, Reply & { rows: Received<ForkliftInfo>[] }>('GET', '/forklift/forklift/list', { decode: rows(decodeForklift) }),
  getUserForkliftList: op('GET', '/system/userForklift/list'),
  getUnpaidInfo: op<ByUser, Decoded<Received<OrderInfo>[]>>('GET', '/mobile/order/getUnpaidInfo', { decode: data(listOf(decodeOrder)) }),
  beforeScan: op('POST', 'mobile/mobileUser/beforeScan'),
  judgeTime: op('POST', '/mobile/forklift/judgeTime'),
  generateShebei: op('POST', '/mobile/order/generateShebei', admin),
  generateOrder: op('POST', '/mobile/order/generateOrder'),
  unlock: op('POST', 'mobile/forklift/admin/unlock'),
  lock: op('POST', 'mobile/forklift/admin/lock'),
  judgeTheFence: op('POST', '/fence/fence/judgeTheFence'),
  montageAccuracyDimension: op('POST', '/forklift/forklift/montageAccuracyDimension'),
  getRegionList: op('GET', '/forklift/parkGeo/list'),
  // the service's relay to the lock vendor's platform (it holds the vendor account itself)
  lockPlatformSignIn: op('POST', '/lockPlatform/mechanic/speedy/speedyLogin'),
  lockPlatformReport: op('POST', '/lockPlatform/mechanic/lockCar/updateLockStatus'),
  // and to its device service: a lock command only for a rental the service allows
  lockDeviceCommand: op('POST', '/lockDevice/device/getLockMsg'),
  lockDeviceExchange: op('POST', '/lockDevice/device/bleExchange'),
  // orders and payment
  getOrderList: op<Data, Decoded<{ rows: Received<OrderInfo>[]; count: number }>>('GET', '/mobile/order/getOrderList', { decode: data(orderPage) }),
  getOrderInfo: op<{ orderId: Id }, Decoded<Received<OrderInfo>>>('GET', '/mobile/order/getOrderInfo', { decode: data(decodeOrder) }),
  returnTheCar: op<{ orderId: Id; endGeoId: Id }>('GET', '/mobile/forklift/returnTheCar'),
  payByBalance: op<OfferChoice>('GET', 'alli/payByBalance'),
  aliPay: op<OfferChoice>('GET', '/alli/pay'),
  placeOrder: op<OfferChoice>('GET', '/pay/placeOrder'),
  paymentSuccessOperate: op<{ orderId: Id; preferential: string; payNumber: string; paymentType: '支付宝' | '微信' }>(
    'POST',
    '/mobile/order/paymentSuccessOperate',
  ),
  queryDiscountOne: op<Data>('POST', '/system/discount/getUseOne'),
  querySubtract: op<Data>('POST', '/system/mitigate/getUseOne'),
  pay: op('POST', '/mobile/order/pay'),
  // deposit wallet and activity cards
  recharge: op<ByUser & { price: number | string }>('GET', '/recharge/pay'),
  payRecharge: op<ByUser & { price: number | string }>('GET', '/payRecharge/placeOrder'),
  judgeUnfinishedOrderInfo: op<ByUser>('POST', '/mobile/mobileUser/queryUnfinishedOrderInfo'),
  drawback: op<ByUser>('POST', '/mobile/mobileUser/drawback'),
  // read in the background: no reply leaves the page as it was
  getPendingRefunds: op<Data>('GET', '/mobile/mobileUser/pendingRefunds', { quiet: true }),
  Alirefund: op<RefundArgs>('GET', '/recharge/refund'),
  WXrefund: op<RefundArgs>('GET', '/pay/refund'),
  getCardList: op<{ cardType: number }>('GET', '/mobile/card/list'),
  activityAliPay: op<ByUser & { cardId: Id; price: number | string }>('GET', '/card/pay'),
  activityWechatPay: op<ByUser & { cardId: Id; price: number | string }>('GET', '/cardPay/placeOrder'),
  getLastPurchaseHistory: op<ByUser>('POST', '/mobile/mobileUser/getLastPurchaseHistory'),
  // invoices
  invoiceDrawing: op<{ orderIds: string }>('POST', '/forklift/invoice/invoiceDrawing/mobile'),
  queryReceiptList: op<ByUser>('POST', '/mobile/invoice/invoiceList'),
  // enterprise business
  isManager: op<Partial<ByUser>, Reply<boolean>>('POST', '/mobile/audit/isManager'),
  queryEnterprise: op<{ enterpriseName: string }>('POST', '/mobile/audit/queryEnterprise'),
  applyForEnterpriseBinding: op('POST', '/mobile/audit'),
  applyForEnterpriseBindingInfo: op<{ userId?: Id }>('POST', '/mobile/audit/personal/optionOne/info'),
  queryMyBusinessAdministration: op<{ dataEnterpriseId?: Id | null }>('POST', '/mobile/audit/hasManager'),
  applyForEnterpriseAdminInfo: op<{ userId?: Id }>('POST', '/mobile/audit/enterprise/optionOne/info'),
  exitTheEnterprise: op<{ userId?: Id; unitId?: Id | null; nickName?: string }>('POST', '/mobile/audit/exitTheEnterprise'),
  getEnterpriseUser: op<{ unitId?: Id | null }>('POST', '/mobile/mobileUser/enterpriseUser'),
  removeEnterpriseUser: op<{ userId?: Id }>('POST', '/mobile/mobileUser/removeEnterpriseUser'),
  getExamineAndVerifyList: op<{ unitId?: Id | null }>('POST', '/mobile/audit/app/personal/optionOne/info'),
  agreeJoin: op<{ id: Id }>('POST', '/mobile/audit/approve'),
  refuseJoin: op<{ id: Id }>('POST', '/mobile/audit/rejected'),
  queryUseRecordsList: op<{ enterpriseId?: Id | null; pageSize: number; month: string }>('POST', '/mobile/order/enterpriseOrders'),
  queryFinanceList: op<{ enterpriseId?: Id | null }>('POST', '/app/enterprise/bill/queryList'),
  queryManagerInfoByUserId: op('POST', '/forklift/manager/queryManagerInfoByUserId'),
  // messages, maintenance and system
  queryMessageList: op('GET', '/mobile/mobileMessage/list'),
  editMessageInfo: op<{ messageId: unknown; status: '0' }>('PUT', '/mobile/mobileMessage'),
  insterMaintenance: op<MaintenanceReport>('POST', '/forklift/maintenance'),
  insterMaintenanceAdmin: op<MaintenanceReport>('POST', '/forklift/MaintenanceEmp'),
  getMaintenanceList: op<{ forkliftId: Id }>('GET', '/forklift/maintenance/list'),
  getPicture: op<{ name: string }, Reply<{ mime?: string; base64?: string }>>('GET', '/mobile/picture/get', { quiet: true }),
  getSysParams: op('GET', '/mobile/systemParams/getSysParams'),
  getNowVersion: op('POST', '/system/appVersion/getNowVersion'),
} as const

export const USER_OPERATIONS = {
  saveUserInfo: op('POST', '/mobile/user/saveUserInfo', admin),
  infoSavePwd: op('PUT', '/system/user/profile/updatePwd', admin),
  infoSavePqa: op('POST', '/sys/user/infoSavePqa', admin),
} as const

/** An operation's call: arguments may be left out when none are required. */
export type Call<A, R> = [Partial<A>] extends [A] ? (args?: A) => Promise<R | false> : (args: A) => Promise<R | false>

type Calls<T> = { -readonly [K in keyof T]: T[K] extends Operation<infer A, infer R> ? Call<A, R> : never }

export type Api = Calls<typeof OPERATIONS> & { user: Calls<typeof USER_OPERATIONS> }

/** The method and path of every operation, by name (the user group as "user.<name>"). */
export function catalogueRoutes(): { name: string; method: Method; path: string }[] {
  return [
    ...Object.entries(OPERATIONS).map(([name, o]) => ({ name, method: o.method, path: o.path })),
    ...Object.entries(USER_OPERATIONS).map(([name, o]) => ({ name: `user.${name}`, method: o.method, path: o.path })),
  ]
}

// The SMS steps that follow a verified code carry the ticket that the
// verification answered, when it answered one.
// A new phone number goes with the ticket of its own check; an account deletion
// with the ticket of the account's own number.
const TICKET_TAKERS: ReadonlySet<string> = new Set(['login', 'register', 'updatePassword', 'editUserInfo', 'logoutAccount'])

function withTicket(name: string, args: Data): Data {
  if (!TICKET_TAKERS.has(name)) return args
  // the password form of login has no SMS step before it
  if (name === 'login' && args.type !== 'sms') return args
  const phoneNumber = name === 'logoutAccount' ? getStoredUser<{ phoneNumber?: unknown }>()?.phoneNumber : args.phoneNumber
  if (name === 'editUserInfo' && phoneNumber === undefined) return args
  const ticket = smsTicketFor(phoneNumber)
  return ticket ? { ...args, ticket } : args
}

function afterReply(name: string, args: Data, reply: unknown): void {
  if (name === 'verifySmsCode') {
    rememberSmsTicket(args.phoneNumber, reply)
  } else if ((name === 'login' || name === 'updatePassword') && isRecord(reply) && String(reply.code) === '200') {
    forgetSmsTicket()
  }
}

type AnyOperation = Pick<Operation<unknown, unknown>, 'method' | 'path' | 'adminPath' | 'quiet' | 'decode'>

function build<T extends Record<string, AnyOperation>>(
  table: T,
  http: HttpLayer,
  config: Pick<ConfigRecord, 'adminPath'>,
): Calls<T> {
  const entries = Object.entries(table).map(([name, o]) => {
    const path = o.adminPath ? config.adminPath + o.path : o.path
    const call = async (args?: object) => {
      const sent = withTicket(name, { ...(args ?? {}) })
      const reply = await http.request({ method: o.method, path, data: sent, quiet: o.quiet })
      afterReply(name, sent, reply)
      return reply !== false && isRecord(reply) && o.decode ? o.decode(reply) : reply
    }
    return [name, call]
  })
  return Object.fromEntries(entries) as Calls<T>
}

export function createApi(http: HttpLayer, config: Pick<ConfigRecord, 'adminPath'>): Api {
  return { ...build(OPERATIONS, http, config), user: build(USER_OPERATIONS, http, config) }
}
