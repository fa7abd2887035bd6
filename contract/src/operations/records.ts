// The records that replies carry, as schemas, with the service's field names.
// Codes and flags are texts ("0", "1") read loosely; ids are numbers (texts
// where the id is a text). Times are "YYYY-MM-DD HH:mm:ss", China time.
import { Type } from 'typebox'
import { code, nullable, orEmpty, recordId, yuan } from './schemas'

const S = Type.String
const N = Type.Number

/** A user. `type` "2" is an administrator, "1" maintenance staff, anything else a customer. */
export const UserRecord = Type.Object({
  userId: recordId(),
  type: code(),
  /** the user's enterprise; 0 when none */
  unitId: recordId(),
  unitName: S(),
  unitAddress: S(),
  invoiceTitle: S(),
  email: S(),
  nickName: S(),
  avatar: S(),
  phoneNumber: S(),
  /** "1" verified, "0" not verified */
  realnameAuthentication: code(),
  /** 1: show the usage guide on the map */
  showTips: code(),
  /** until when the activity card covers rentals; null without one */
  cardExpirationTime: nullable(S()),
  /** free minutes left */
  freeDuration: N(),
  /** yuan */
  balance: yuan(),
  /** "0" male, "1" female, "2" unknown */
  sex: code(),
})

/** A forklift. `companyId` 0: open to every customer, else the enterprise renting it long-term. */
export const ForkliftRecord = Type.Object({
  forkliftId: recordId(),
  /** the forklift's lock and tracking device */
  gpsId: S(),
  /** plate number */
  number: S(),
  /** the code fixed to it */
  code: S(),
  typeId: recordId(),
  typeName: S(),
  companyId: recordId(),
  /** charge in percent */
  battery: N(),
  useStatus: code(),
  startStatus: code(),
  /** yuan, or "" when the model's rent applies */
  rent: orEmpty(yuan()),
  rentType: code(),
  parkId: recordId(),
})

/** A forklift model: its rent (yuan) and how it is charged (`way`). */
export const ForkliftModelRecord = Type.Object({ typeId: recordId(), typeName: S(), rent: yuan(), way: code() })

/** A forklift found by its plate, for a fault report. */
export const ForkliftPlateRecord = Type.Object({ forkliftId: recordId(), number: S(), typeId: recordId() })

/** A parking fence: `geoCoordinates` is a JSON text of [longitude, latitude] pairs, the first four its corners. */
export const FenceRecord = Type.Object({ geoId: recordId(), geoName: S(), geoCoordinates: S(), parkId: recordId(), parkName: S() })

/**
 * An order. `orderStatus` "0" in use, "1" returned and unpaid, "2" completed;
 * `rentType` "0" pay per use, "1" long-term rental, "2" enterprise monthly settlement.
 */
export const OrderRecord = Type.Object({
  orderId: recordId(),
  orderStatus: code(),
  rentType: code(),
  /** yuan; "" while not yet known (in use) */
  costAmount: orEmpty(yuan()),
  /** yuan; "" while unpaid */
  payAmount: orEmpty(yuan()),
  /** the name of the offer applied; "" none */
  preferential: S(),
  /** minutes; "" while in use */
  useDuration: orEmpty(N()),
  startTime: S(),
  endTime: S(),
  createTime: S(),
  /** the fence the forklift was returned in: its name, "" while in use */
  endGeoId: Type.Union([S(), N()]),
  parkName: S(),
  remark: S(),
  serialNumber: S(),
  forkliftId: recordId(),
  forkliftNumber: S(),
  forkliftModelName: S(),
  /** "1" may be invoiced, "2" invoiced, "" cannot be */
  invoiceStatus: code(),
  /**
   * Only in the reply of one order while it is in use: the minutes so far and
   * what a return now would cost (yuan), by the service's billing rule.
   */
  soFar: Type.Optional(Type.Object({ useDuration: N(), costAmount: yuan() })),
})

/** A discount offered for an order: `disCount` tenths of the cost are paid (8: eight tenths). */
export const DiscountRecord = Type.Object({ disId: recordId(), disName: S(), disCount: N() })

/** A reduction offered for an order: `mitCount` yuan off the cost. */
export const ReductionRecord = Type.Object({ mitId: recordId(), mitName: S(), mitCount: N() })

/** The seven WeChat Pay parameters of a prepared payment. */
export const WxpayParamsRecord = Type.Object({ appid: S(), noncestr: S(), package: S(), partnerid: S(), prepayid: S(), timestamp: S(), sign: S() })

/** A prepared payment: the Alipay order text, or the WeChat Pay parameters (`WxpayParamsRecord`). */
export const PreparedPayment = Type.Union([S(), Type.Record(S(), S())])

/** An activity card on sale. `cardType` 1 validity card (`value` days), 2 duration card (`value` hours). */
export const CardRecord = Type.Object({
  id: recordId(),
  name: S(),
  cardType: code(),
  value: N(),
  cardValidDate: S(),
  /** the sale price, yuan; "" without one */
  currentPrice: orEmpty(yuan()),
  primeCost: yuan(),
})

/** A deposit payment that can be refunded. */
export const RechargeRecord = Type.Object({ rechargeId: recordId(), rechargeAmount: yuan(), rechargeNumber: S(), rechargeType: S() })

/** A deposit refund with the provider whose outcome is not known yet. */
export const PendingRefundRecord = Type.Object({ refundId: recordId(), refundAmount: yuan(), rechargeType: S(), createTime: S() })

/** An issued invoice; `invoiceUrl` is a signed address of its document. */
export const InvoiceRecord = Type.Object({ invoiceNo: S(), invoiceTime: S(), taxExcludedMoney: yuan(), invoiceUrl: S() })

/** A message to the customer; `status` "1" unread, "0" read. */
export const MessageRecord = Type.Object({ messageId: recordId(), orderId: nullable(recordId()), title: S(), content: S(), status: code(), createTime: S() })

/** An enterprise found by its name. */
export const EnterpriseRecord = Type.Object({ enterpriseId: recordId(), name: S() })

/** A member of an enterprise. */
export const MemberRecord = Type.Object({ userId: recordId(), name: S(), nickName: S(), avatar: S(), phoneNumber: S() })

/** A membership application, with the applicant. `status` 1 pending, 2 approved, 3 refused. */
export const ApplicationRecord = Type.Object({ id: recordId(), status: code(), createTime: S(), user: MemberRecord })

/** The caller's latest application: to join (`status` as text) or to manage an enterprise (`status` 1, 2, 3). */
export const OwnApplicationRecord = Type.Object({ id: recordId(), status: code(), enterpriseId: recordId(), enterpriseName: S(), createTime: S() })

/** A rental of an enterprise's member. */
export const UsageRecord = Type.Object({
  orderId: recordId(),
  forkliftNumber: S(),
  userNickName: S(),
  useDuration: N(),
  /** yuan, two decimals */
  payAmount: S(),
  createTime: S(),
  endTime: S(),
})

/** An enterprise's bill of one month; `status` 1 open, 2 settled. */
export const BillRecord = Type.Object({ month: S(), totalDuration: N(), totalCost: S(), status: code(), orderCount: N() })

/** A maintenance record or fault report of a forklift, with its pictures' addresses. */
export const MaintenanceRecord = Type.Object({ maintenanceId: recordId(), descr: S(), createTime: S(), userNickName: S(), imgUrls: Type.Array(S()) })

/** The app version on offer. */
export const AppVersionRecord = Type.Object({ versionNum: S(), updateInfo: S(), wgtUrl: S(), version_url: S() })

/** The system parameters the information pages show. */
export const SystemParamsRecord = Type.Object({
  valuationRuleImg: S(),
  guideImg: S(),
  customerTitle: S(),
  customerPhone: S(),
  customerServiceHours: S(),
  /** picture addresses separated by "," */
  customerImgs: S(),
})

/** The answer of the SMS sender: `code` "OK" sent, "verifyCodeSucc" verified; a verification also answers a `ticket`. */
export const SmsBodyRecord = Type.Object({ code: S(), message: S(), ticket: Type.Optional(S()) })

/** The slider puzzle: the picture with its gap, the piece, and the piece's height. */
export const PuzzleRecord = Type.Object({ puzzleId: S(), picture: S(), piece: S(), pieceY: N() })
