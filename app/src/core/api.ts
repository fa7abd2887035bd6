// The service catalogue: one named operation per rental-service endpoint, with
// the types of its arguments and of its reply. Pages call
// `api.<operation>(args)` and test the result (reply body or false).
//
// Methods and paths come from the contract's route table, the argument and
// reply types from the operations' declarations (as types only: the schemas
// stay out of the app's bundle). Here are only the app's own options.
//
// An operation's reply is the body as the service sent it. Operations with a
// decoder give their records tolerantly read (see records.ts), so a page reads
// `reply.data.realnameAuthentication` instead of picking the body apart; the
// record as it came stays beside the reading (`reply.data.raw`) for whatever a
// page hands on.
import type { Code, PuzzleVerdict, SmsPuzzle, SmsResultBody } from '@liftora/contract'
import type { InputOf, ReplyOf } from '@liftora/contract/operations'
import { ROUTES, type OperationName, type ServedName } from '@liftora/contract/routes'
import type { ConfigRecord } from './config'
import type { Data, HttpLayer, Method } from './http'
import { decodeForklift, decodeOrder, decodeUser, listOf, num, text, type OrderInfo, type Received } from './records'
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

/** The options of an operation on the app's side. */
interface Options<R = unknown> {
  /** the path gets the configuration record's `adminPath` in front */
  adminPath?: true
  /** a failed request is not reported to the user: the caller has its own way on */
  quiet?: true
  /** reads a record body into the reply type; other bodies reach the caller as they came */
  decode?: (body: Record<string, unknown>) => R
}

const admin = { adminPath: true } as const

/** Operations of the route table that no screen calls, and who does. */
const NOT_FOR_THE_APP = [
  // the payment provider, server to server
  'paymentNotify',
  'refundNotify',
  // the browser, through the signed address of an invoice
  'invoiceDocument',
  // the lock vendor, server to server, signed
  'lockOpenedReport',
  // an operator checking the wallet, not a customer screen
  'ledgerMismatches',
] as const satisfies readonly OperationName[]

/** The group `api.user`. */
const USER_GROUP = ['saveUserInfo', 'infoSavePwd', 'infoSavePqa'] as const satisfies readonly OperationName[]

type UserName = (typeof USER_GROUP)[number]

/** What the catalogue needs of a route: how the app sends it. */
type Route = { method: Method; path: string }

/** The operations of `api`, besides the group `user`. */
export type CatalogueName = Exclude<OperationName, (typeof NOT_FOR_THE_APP)[number] | UserName>

// Only the operations that differ from the plain rule: request, report a
// failure, hand the body on as it came.
const OPTIONS = {
  // sign-in and account
  login: { ...admin, decode: data(signInData) },
  getPuzzle: { quiet: true, decode: data(puzzleData) },
  answerPuzzle: { quiet: true, decode: data(puzzleVerdict) },
  sendSMS: { ...admin, decode: data(smsBody) },
  verifySmsCode: { ...admin, decode: data(smsBody) },
  register: admin,
  logout: admin,
  getUserInfo: admin,
  saveUserInfo: admin,
  infoSavePwd: admin,
  infoSavePqa: admin,
  // user profile, forklifts and rental
  getMobileUserInfo: { decode: data(decodeUser) },
  getForklift: { decode: data(decodeForklift) },
  getforkliftbyId: { decode: data(decodeForklift) },
  getForkliftList: { decode: rows(decodeForklift) },
  getUnpaidInfo: { decode: data(listOf(decodeOrder)) },
  generateShebei: admin,
  // orders
  getOrderList: { decode: data(orderPage) },
  getOrderInfo: { decode: data(decodeOrder) },
  // read in the background: no reply leaves the page as it was
  getPendingRefunds: { quiet: true },
  getPicture: { quiet: true },
} satisfies { [N in CatalogueName | UserName]?: Options }

type Optioned = typeof OPTIONS

/**
 * The arguments of an operation: the fields the service declares, those it
 * requires required. Their values are the service's to judge: ids and records
 * go back as they were received, and a field without a value is not sent.
 * Operations the service does not declare take any record.
 */
type ArgsOf<N extends OperationName> = N extends ServedName
  ? { [K in keyof InputOf<N>]: unknown } & (N extends keyof AlsoSent ? AlsoSent[N] : unknown)
  : Data

/** Fields the app sends beside the declared ones; the service does not read them. */
interface AlsoSent {
  // the identity check's result: the service takes it from its own verification
  editUserInfo: { name?: unknown; idNumber?: unknown; realnameAuthentication?: unknown }
}

/** The reply of an operation: its decoder's reading, else the body as the service declares it. */
type ReplyFor<N extends OperationName> = N extends keyof Optioned
  ? Optioned[N] extends { decode: (body: Record<string, unknown>) => infer R }
    ? R
    : Declared<N>
  : Declared<N>

type Declared<N extends OperationName> = N extends ServedName ? ReplyOf<N> : Reply

/** An operation's call: arguments may be left out when none are required. */
export type Call<A, R> = [Partial<A>] extends [A] ? (args?: A) => Promise<R | false> : (args: A) => Promise<R | false>

type Calls<N extends OperationName> = { [K in N]: Call<ArgsOf<K>, ReplyFor<K>> }

export type Api = Calls<CatalogueName> & { user: Calls<UserName> }

/** Method and path of every operation of `api`, from the route table. */
export const OPERATIONS = Object.fromEntries(
  Object.entries(ROUTES).filter(([name]) => !(NOT_FOR_THE_APP as readonly string[]).includes(name) && !(USER_GROUP as readonly string[]).includes(name)),
) as { [N in CatalogueName]: (typeof ROUTES)[N] }

/** Method and path of the group `api.user`. */
export const USER_OPERATIONS = Object.fromEntries(USER_GROUP.map((name) => [name, ROUTES[name]])) as { [N in UserName]: (typeof ROUTES)[N] }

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

function build<N extends OperationName>(table: { [K in N]: Route }, http: HttpLayer, config: Pick<ConfigRecord, 'adminPath'>): Calls<N> {
  const options: Partial<Record<OperationName, Options>> = OPTIONS
  const entries = Object.entries<Route>(table).map(([name, route]) => {
    const o: Options = options[name as N] ?? {}
    const path = o.adminPath ? config.adminPath + route.path : route.path
    const call = async (args?: object) => {
      const sent = withTicket(name, { ...(args ?? {}) })
      const reply = await http.request({ method: route.method, path, data: sent, quiet: o.quiet })
      afterReply(name, sent, reply)
      return reply !== false && isRecord(reply) && o.decode ? o.decode(reply) : reply
    }
    return [name, call]
  })
  return Object.fromEntries(entries) as Calls<N>
}

export function createApi(http: HttpLayer, config: Pick<ConfigRecord, 'adminPath'>): Api {
  return { ...build(OPERATIONS, http, config), user: build(USER_OPERATIONS, http, config) }
}
