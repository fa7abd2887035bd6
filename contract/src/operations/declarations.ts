// The schemas of every operation, under the names of the route table: what
// its arguments may be (the service refuses anything else as a bad argument)
// and the shape of its reply. Arguments are as the app sends them: ids and
// flags as numbers or texts, fields the schema does not name ignored.
import type { Static, TSchema } from 'typebox'
import { listReplyOf, noData, relayed, replyOf } from './envelope'
import * as R from './records'
import type { ServedName } from './routes'
import { Type, flag, forkliftCode, id, nullable, optional, pageCount, recordId, string, text, word, type IdValue } from './schemas'

/** Largest picture accepted, in bytes of the picture itself (Base64 is a third more). */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
/** Base64 characters of a picture of MAX_PICTURE_BYTES, with room for a data-URL header. */
export const MAX_PICTURE_CHARS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64
/** The photos of an identity verification (face and certificate) may be larger. */
export const IDENTITY_PICTURE_CHARS = 36 * 1024 * 1024
/** Pictures of a report travel as Base64 texts joined by "--", at most four. */
export const MAX_REPORT_PICTURES = 4
/**
 * The standard Base64 alphabet has no hyphen, so joined pictures can be split on this mark without
 * cutting one of them. Base64url does use the hyphen, so for texts in that alphabet the split
 * would no longer be certain. REPORT_BODY_LIMIT adds the length of this constant once per picture,
 * four times where a join of four needs three, so a longer separator raises that limit by itself.
 */
export const REPORT_PICTURE_SEPARATOR = '--'
/**
 * Bounds `descr` in reportInput. The description has to fit in the 64 KiB that REPORT_BODY_LIMIT
 * adds on top of the pictures: 2000 characters, each written as a six-character JSON escape, take
 * 12,000 of those 65,536. A much larger value here needs a larger allowance there, or a report
 * with four full pictures and a long description no longer fits.
 */
export const MAX_REPORT_DESCR = 2000
/** Room for four pictures and the description, and not for a fifth picture. */
export const REPORT_BODY_LIMIT = MAX_REPORT_PICTURES * (MAX_PICTURE_CHARS + REPORT_PICTURE_SEPARATOR.length) + 64 * 1024

/**
 * Used in shorthand (`{ phoneNumber }`), so the name of this constant is also the name of the
 * argument on the wire: renaming it renames the field in sendSMS, register and the others that use
 * it so. login and logout also apply it to `username`, which keeps both spellings of the number
 * under one bound. editUserInfo writes its own text(32), so a new limit here has to be repeated
 * there.
 */
const phoneNumber = text(32)
/**
 * register, updatePassword, login and logout share this one schema, so a password accepted when it
 * is set is not refused for its length at login. Lowering the bound would shut out users whose
 * password is already longer. login and logout wrap it in `optional`; login then demands it again
 * through its `else` branch, while logout does not. As with phoneNumber, the shorthand use makes
 * the constant's name the wire name.
 */
const password = text(256)
/** The ticket a verified code answered. */
const ticket = optional(string(128))
/** The offer query receives the whole order record; only its id counts. */
const orderRecordInput = Type.Object({ orderId: optional(id()) })
/** An order's payment: the order, and the offer chosen ("" none, "1" discount, "0" reduction). */
const payInput = Type.Object({ id: id(), preferentialType: optional(text(1)), preferentialId: optional(id()) })
/**
 * Shared by recharge and payRecharge, so a change here alters both. Both fields are optional: a
 * request without `price` passes the schema, and whatever handles it has to deal with the missing
 * amount. The price travels as yuan text, not as the integer cents of paymentNotify; sixteen
 * characters are ample, since the largest amount of the amounts module, "100000000.00", takes
 * twelve.
 */
const depositInput = Type.Object({ userId: optional(id()), price: optional(text(16)) })
/**
 * Shared by Alirefund and WXrefund. Only the order is required, so a handler cannot count on
 * `price` or `outRefundNo` being present. The bound of 64 on `outRefundNo` equals the one in
 * refundNotify: a refund number accepted here also fits the notification that carries it back, so
 * the two should change together. Units differ between the two: a refund of "12.50" here
 * corresponds to `amountCents` 1250 there.
 */
const refundInput = Type.Object({ orderId: id(), price: optional(text(16)), outRefundNo: optional(text(64)) })
/**
 * Shared by activityAliPay and activityWechatPay, which also answer with the same PreparedPayment
 * record. `cardId` is required because nothing else in the request says which card is being
 * bought; `userId` and `price` may be absent, and the schema then lets the request through without
 * them.
 */
const cardInput = Type.Object({ userId: optional(id()), cardId: id(), price: optional(text(16)) })
/**
 * Shared by insterMaintenance and insterMaintenanceAdmin, so a field added here is accepted by
 * both. `img` is one string holding all the pictures, which is why its bound is the joined length
 * and not MAX_PICTURE_CHARS. In numbers: a picture may take 2,796,268 characters, so four with
 * their separators come to 11,185,080, and the extra 65,536 makes 11,250,616. Five pictures of
 * full size need over 13.9 million and are refused. The bound measures total length; it does not
 * count pictures or measure each one.
 */
const reportInput = Type.Object({
  forkliftId: id(),
  userId: optional(id()),
  descr: optional(text(MAX_REPORT_DESCR)),
  img: optional(string(REPORT_BODY_LIMIT)),
})

/**
 * DECLARATIONS is checked against this shape but keeps its own, more exact type. `reply` must
 * describe the envelope and not just the record inside it, hence the replyOf, listReplyOf, noData
 * or relayed around the entries. The compiler does not notice a forgotten wrapper, because a bare
 * record schema is a TSchema too.
 */
export interface Declaration {
  /** Schema of the query (GET) or of the JSON body (others). */
  input: TSchema
  /** Schema of the whole reply envelope. */
  reply: TSchema
}

/**
 * Keys must match the route table letter for letter, unusual spellings included. `satisfies`
 * checks the entries yet keeps their literal keys and schemas; an annotation as Record<string,
 * Declaration> would widen the keys to string and defeat the agreement check and InputOf. In
 * login, `if` needs its `required: ['type']`, since `properties` alone also holds when `type` is
 * absent: { username, password } would then land in `then` and be refused for lacking phoneNumber.
 * Enums list 1 and '1' separately because JSON Schema does not treat a number and a text as equal.
 */
export const DECLARATIONS = {
  getNowVersion: {
    input: Type.Object({}),
    reply: replyOf(nullable(R.AppVersionRecord)),
  },
  getSysParams: {
    input: Type.Object({}),
    reply: replyOf(R.SystemParamsRecord),
  },
  getPuzzle: {
    input: Type.Object({}),
    reply: replyOf(R.PuzzleRecord),
  },
  answerPuzzle: {
    input: Type.Object({
      puzzleId: string(64),
      // where the customer dropped the piece
      puzzleX: Type.Number({ minimum: -1000, maximum: 1000 }),
    }),
    reply: replyOf(Type.Object({ passed: Type.Boolean(), message: optional(Type.String()) })),
  },
  sendSMS: {
    input: Type.Object({
      phoneNumber,
      // the slider puzzle this client passed (answerPuzzle); each pass sends one code
      puzzleId: optional(string(64)),
    }),
    reply: replyOf(Type.Object({ body: R.SmsBodyRecord })),
  },
  verifySmsCode: {
    input: Type.Object({ phoneNumber, smsCode: text(16), type: optional(text(16)) }),
    reply: replyOf(Type.Object({ body: R.SmsBodyRecord })),
  },
  userExist: {
    input: Type.Object({ phoneNumber }),
    reply: noData,
  },
  register: {
    input: Type.Object({ phoneNumber, password, ticket }),
    reply: noData,
  },
  login: {
    input: Type.Object(
      {
        type: optional(text(16)),
        username: optional(phoneNumber),
        password: optional(password),
        phoneNumber: optional(phoneNumber),
        ticket,
      },
      {
        // type "sms": the number was verified by SMS just before; otherwise number and password.
        if: { properties: { type: { const: 'sms' } }, required: ['type'] },
        then: { required: ['phoneNumber'] },
        else: { required: ['username', 'password'] },
      },
    ),
    reply: replyOf(Type.Object({ token: Type.String(), /** the user record as JSON text */ userInfo: Type.String() })),
  },
  logout: {
    input: Type.Object({ username: optional(phoneNumber), password: optional(password), type: optional(text(16)) }),
    reply: noData,
  },
  updatePassword: {
    input: Type.Object({ phoneNumber, password, ticket }),
    reply: noData,
  },
  logoutAccount: {
    input: Type.Object({ userId: optional(id()), ticket: optional(string(128)) }),
    reply: noData,
  },
  isManager: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(Type.Boolean()),
  },
  queryEnterprise: {
    input: Type.Object({ enterpriseName: optional(text(100)) }),
    reply: replyOf(Type.Array(R.EnterpriseRecord)),
  },
  applyForEnterpriseBinding: {
    input: Type.Object({
      userId: optional(id()),
      dataEnterpriseId: id(),
      type: Type.Unsafe<IdValue>({ type: ['integer', 'string'], enum: [0, 1, '0', '1'] }),
      dataType: Type.Unsafe<IdValue>({ type: ['integer', 'string'], enum: [1, 2, '1', '2'] }),
      dataName: optional(text(50)),
      dataPhoneNumber: optional(text(20)),
      dataEnterpriseName: optional(text(100)),
      dataTaxId: optional(text(30)),
      dataIdFront: optional(string(MAX_PICTURE_CHARS)),
      dataIdReverse: optional(string(MAX_PICTURE_CHARS)),
      remark: optional(text(200)),
    }),
    reply: noData,
  },
  applyForEnterpriseBindingInfo: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(nullable(R.OwnApplicationRecord)),
  },
  queryMyBusinessAdministration: {
    input: Type.Object({ dataEnterpriseId: optional(id()) }),
    reply: replyOf(nullable(Type.Object({ userId: recordId(), enterpriseId: recordId() }))),
  },
  applyForEnterpriseAdminInfo: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(nullable(R.OwnApplicationRecord)),
  },
  exitTheEnterprise: {
    input: Type.Object({ userId: optional(id()), unitId: optional(id()), nickName: optional(text(100)) }),
    reply: noData,
  },
  getEnterpriseUser: {
    input: Type.Object({ unitId: optional(id()) }),
    reply: replyOf(Type.Array(R.MemberRecord)),
  },
  removeEnterpriseUser: {
    input: Type.Object({ userId: id(), unitId: optional(id()) }),
    reply: noData,
  },
  getExamineAndVerifyList: {
    input: Type.Object({ unitId: optional(id()) }),
    reply: replyOf(Type.Array(R.ApplicationRecord)),
  },
  agreeJoin: {
    input: Type.Object({ id: id(), unitId: optional(id()) }),
    reply: noData,
  },
  refuseJoin: {
    input: Type.Object({ id: id(), unitId: optional(id()) }),
    reply: noData,
  },
  queryManagerInfoByUserId: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(nullable(Type.Object({ enterpriseId: recordId(), enterpriseName: Type.String(), /** null while it has no manager */ userId: nullable(recordId()) }))),
  },
  queryUseRecordsList: {
    input: Type.Object({
      enterpriseId: optional(id()),
      pageSize: optional(pageCount()),
      month: optional(text(20)),
    }),
    reply: replyOf(Type.Object({ list: Type.Array(R.UsageRecord), count: Type.Number() })),
  },
  queryFinanceList: {
    input: Type.Object({ enterpriseId: optional(id()) }),
    reply: listReplyOf(R.BillRecord),
  },
  getMobileUserInfo: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(R.UserRecord),
  },
  editUserInfo: {
    input: Type.Object({
      userId: optional(id()),
      nickName: optional(text(1000)),
      email: optional(text(1000)),
      unitAddress: optional(text(1000)),
      invoiceTitle: optional(text(1000)),
      sex: optional(flag('0', '1', '2')),
      phoneNumber: optional(text(32)),
      ticket: optional(string(128)),
    }),
    reply: replyOf(R.UserRecord),
  },
  idFaceAuthenticate: {
    input: Type.Object({
      userId: optional(id()),
      idNumber: optional(text(64)),
      name: optional(text(200)),
      photoStr: optional(string(IDENTITY_PICTURE_CHARS)),
      certificateImg: optional(string(IDENTITY_PICTURE_CHARS)),
    }),
    reply: noData,
  },
  updateAvatar: {
    input: Type.Object({ userId: optional(id()), avatar: string(MAX_PICTURE_CHARS) }),
    reply: replyOf(Type.Object({ avatar: Type.String() })),
  },
  getForklift: {
    input: Type.Object({ code: forkliftCode() }),
    reply: replyOf(R.ForkliftRecord),
  },
  getforkliftbyId: {
    input: Type.Object({ forkliftId: id() }),
    reply: replyOf(R.ForkliftRecord),
  },
  getVehicleCode: {
    // the feed's vehicle id: 22 characters of Base64url
    input: Type.Object({ vehicleId: string(64) }),
    // the code the forklift's own QR sticker carries, for the lookups that follow
    reply: replyOf(Type.Object({ code: Type.String() })),
  },
  getForkliftModelInfo: {
    input: Type.Object({ typeId: id() }),
    reply: replyOf(R.ForkliftModelRecord),
  },
  beforeScan: {
    input: Type.Object({ userId: optional(id()) }),
    reply: noData,
  },
  judgeTime: {
    input: Type.Object({ code: forkliftCode(), userId: optional(id()) }),
    reply: replyOf(Type.Number()),
  },
  generateShebei: {
    input: Type.Object({ userId: optional(id()), forkliftId: id() }),
    reply: replyOf(Type.Object({ model: Type.Number() })),
  },
  unlock: {
    input: Type.Object({ forkliftId: id(), gpsId: optional(text(64)) }),
    reply: noData,
  },
  lock: {
    input: Type.Object({ forkliftId: id(), gpsId: optional(text(64)), remark: optional(text(64)) }),
    reply: noData,
  },
  judgeTheFence: {
    input: Type.Object({ forkliftId: id(), gpsId: optional(text(64)) }),
    reply: noData,
  },
  montageAccuracyDimension: {
    input: Type.Object({}),
    reply: replyOf(Type.Array(Type.String())),
  },
  getRegionList: {
    input: Type.Object({}),
    reply: listReplyOf(R.FenceRecord),
  },
  offFingerpost: {
    input: Type.Object({ userId: optional(id()), showTips: flag('0', '1') }),
    reply: noData,
  },
  generateOrder: {
    input: Type.Object({ userId: optional(id()), forkliftId: id() }),
    reply: replyOf(R.OrderRecord),
  },
  getUnpaidInfo: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(Type.Array(R.OrderRecord)),
  },
  getOrderList: {
    input: Type.Object({
      userId: optional(id()),
      pageSize: optional(pageCount()),
      rentType: optional(text(1)),
      orderStatus: optional(text(1)),
    }),
    reply: replyOf(Type.Object({ rows: Type.Array(R.OrderRecord), count: Type.Number() })),
  },
  getOrderInfo: {
    input: Type.Object({ orderId: id() }),
    reply: replyOf(R.OrderRecord),
  },
  returnTheCar: {
    input: Type.Object({ orderId: id(), endGeoId: optional(text(32)) }),
    reply: noData,
  },
  queryDiscountOne: {
    input: orderRecordInput,
    reply: replyOf(nullable(R.DiscountRecord)),
  },
  querySubtract: {
    input: orderRecordInput,
    reply: replyOf(nullable(R.ReductionRecord)),
  },
  aliPay: {
    input: payInput,
    reply: replyOf(R.PreparedPayment),
  },
  placeOrder: {
    input: payInput,
    reply: replyOf(R.PreparedPayment),
  },
  payByBalance: {
    input: payInput,
    reply: noData,
  },
  paymentSuccessOperate: {
    input: Type.Object({
      orderId: id(),
      preferential: optional(text(100)),
      payNumber: optional(text(64)),
      paymentType: optional(text(8)),
    }),
    reply: replyOf(R.OrderRecord),
  },
  pay: {
    input: Type.Object({}),
    reply: noData,
  },
  lockDeviceCommand: {
    input: Type.Object({ thingsId: text(64), status: optional(text(4)) }),
    reply: replyOf(Type.String()),
  },
  lockDeviceExchange: {
    input: Type.Object({ thingsid: text(64), sendStr: text(2048) }),
    reply: relayed,
  },
  lockOpenedReport: {
    input: Type.Object({ thingsId: Type.String({ maxLength: 64 }), command: Type.String({ maxLength: 2048 }), timestamp: Type.Number(), signature: Type.String({ maxLength: 128 }) }),
    reply: replyOf(Type.Object({ orderId: recordId() })),
  },
  lockPlatformReport: {
    input: Type.Object({ things_id: text(64), isLocked: text(4) }),
    reply: relayed,
  },
  lockPlatformSignIn: {
    input: Type.Object({ type: optional(text(8)) }),
    reply: relayed,
  },
  getPicture: {
    input: Type.Object({ name: string(64) }),
    reply: replyOf(Type.Object({ mime: Type.String(), base64: Type.String() })),
  },
  queryMessageList: {
    input: Type.Object({
      userId: optional(id()),
      status: optional(flag('0', '1')),
      pageSize: optional(pageCount()),
      pageNum: optional(pageCount()),
      isAsc: optional(word('asc', 'desc')),
      // the list is ordered by its creation time only
      orderByColumn: optional(word('createTime')),
    }),
    reply: listReplyOf(R.MessageRecord),
  },
  editMessageInfo: {
    input: Type.Object({ messageId: id(), status: optional(text(2)) }),
    reply: noData,
  },
  recharge: {
    input: depositInput,
    reply: replyOf(R.PreparedPayment),
  },
  payRecharge: {
    input: depositInput,
    reply: replyOf(R.PreparedPayment),
  },
  judgeUnfinishedOrderInfo: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(Type.Number()),
  },
  drawback: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(Type.Array(R.RechargeRecord)),
  },
  getPendingRefunds: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(Type.Array(R.PendingRefundRecord)),
  },
  Alirefund: {
    input: refundInput,
    reply: noData,
  },
  WXrefund: {
    input: refundInput,
    reply: noData,
  },
  getCardList: {
    input: Type.Object({ cardType: optional(text(1)) }),
    reply: replyOf(Type.Array(R.CardRecord)),
  },
  activityAliPay: {
    input: cardInput,
    reply: replyOf(R.PreparedPayment),
  },
  activityWechatPay: {
    input: cardInput,
    reply: replyOf(R.PreparedPayment),
  },
  getLastPurchaseHistory: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(Type.Object({ cardName: Type.String(), buyTime: optional(Type.String()) })),
  },
  invoiceDrawing: {
    input: Type.Object({ orderIds: text(20_000) }),
    reply: noData,
  },
  queryReceiptList: {
    input: Type.Object({ userId: optional(id()) }),
    reply: replyOf(Type.Array(R.InvoiceRecord)),
  },
  invoiceDocument: {
    input: Type.Object({ invoiceNo: string(32), expires: string(16), signature: string(64) }),
    reply: noData,
  },
  paymentNotify: {
    input: Type.Object({
      merchantId: string(64),
      outTradeNo: string(64),
      tradeNo: string(64),
      provider: string(8),
      amountCents: Type.Integer({ minimum: 0 }),
      status: string(16),
      paidAt: Type.Integer({ minimum: 0 }),
      sign: string(128),
      note: optional(string(200)),
    }),
    reply: noData,
  },
  refundNotify: {
    input: Type.Object({
      merchantId: string(64),
      outRefundNo: string(64),
      outTradeNo: string(64),
      amountCents: Type.Integer({ minimum: 0 }),
      status: string(16),
      finishedAt: Type.Integer({ minimum: 0 }),
      sign: string(128),
    }),
    reply: noData,
  },
  ledgerMismatches: {
    input: Type.Object({}),
    reply: replyOf(Type.Array(Type.Object({ userId: recordId(), /** cents */ balance: Type.Number(), /** cents */ ledger: Type.Number() }))),
  },
  getForkliftList: {
    input: Type.Object({ number: optional(text(32)) }),
    reply: listReplyOf(R.ForkliftPlateRecord),
  },
  insterMaintenance: {
    input: reportInput,
    reply: noData,
  },
  insterMaintenanceAdmin: {
    input: reportInput,
    reply: noData,
  },
  getMaintenanceList: {
    input: Type.Object({ forkliftId: id() }),
    reply: listReplyOf(R.MaintenanceRecord),
  },
} satisfies Record<string, Declaration>

/**
 * The brackets stop the conditional type from distributing over a union. With 'a' | 'b' against
 * 'a', the bracketed form compares the unions whole and gives false. Unbracketed, it would test
 * 'a' and 'b' one by one and give true | false, that is boolean, to which the constant below could
 * still be assigned `true`, so a mismatch would compile. Both directions are tested, so a route
 * without a schema and a schema without a route each turn the type to false and stop the build at
 * that constant.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/** The route table and the schemas name the same operations (those the service offers). */
export const ROUTES_AND_SCHEMAS_AGREE: Same<keyof typeof DECLARATIONS, ServedName> = true

/**
 * Taken from the value itself, so the helper types below follow each schema edit without a second
 * list to maintain. Indexing it with a ServedName compiles only while every served operation has
 * an entry. For example, ReplyOf<'isManager'> becomes an object with a numeric `code`, a text
 * `msg` and an optional boolean `data`; since replyOf makes `data` optional, callers have to
 * handle its absence. Being types, these can be imported without loading the schemas at run time.
 */
export type Declarations = typeof DECLARATIONS
/** The arguments of an operation, as the service reads them. */
export type InputOf<N extends ServedName> = Static<Declarations[N]['input']>
/** The reply envelope of an operation. */
export type ReplyOf<N extends ServedName> = Static<Declarations[N]['reply']>
/** What a reply of the operation carries in `data`. */
export type DataOf<N extends ServedName> = ReplyOf<N> extends { data?: infer D } ? D : undefined
