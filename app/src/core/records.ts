// Decoders for the records that replies carry. The service's replies are read
// tolerantly: codes and flags come as numbers or texts and are kept as texts
// ("1" and 1 alike become "1"), numbers may come as numeric texts, ids are kept
// as the service gave them, and a missing field takes an empty default.
//
// The typed reading is for showing and deciding only. Each decoded record
// carries the record exactly as it came under `raw`: whatever goes to another
// page or back to the service is `raw`, never the reading (which has turned an
// empty rent into 0 and a cost "20.00" into 20).
import type { ForkliftInfo, Id, OrderInfo, UserInfo } from '@liftora/contract'
import { isRecord } from './replies'

export type { ForkliftInfo, Id, OrderInfo, UserInfo }

type Raw = Record<string, unknown>

/** A record as the service sent it, field for field. */
export type RawRecord = Readonly<Record<string, unknown>>

/** The typed reading of a record, with the record as received beside it. */
export type Received<T> = T & { readonly raw: RawRecord }

/** A text field: texts as they are, numbers and booleans as text, anything else "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** A number field: numbers and numeric texts; anything else 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** A number field that may be empty: "" when missing or empty, else as `num`. */
export function numOrEmpty(value: unknown): number | '' {
  return value === undefined || value === null || value === '' ? '' : num(value)
}

/** A code or flag, compared loosely: kept as text. */
export const code = text

/** An id, passed on as the service gave it; "" when missing. */
export function id(value: unknown, missing: Id = ''): Id {
  return typeof value === 'number' || typeof value === 'string' ? value : missing
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function fields(raw: unknown): Raw {
  return isRecord(raw) ? raw : {}
}

/** The reading with the received record beside it, a copy that no page can change. */
function received<T extends object>(view: T, raw: Raw): Received<T> {
  return { ...view, raw: Object.freeze({ ...raw }) }
}

export function decodeUser(raw: unknown): Received<UserInfo> {
  const r = fields(raw)
  return received(
    {
      ...r,
      userId: id(r.userId),
      type: code(r.type),
      unitId: id(r.unitId, 0),
      unitName: text(r.unitName),
      unitAddress: text(r.unitAddress),
      invoiceTitle: text(r.invoiceTitle),
      email: text(r.email),
      nickName: text(r.nickName),
      avatar: text(r.avatar),
      phoneNumber: text(r.phoneNumber),
      realnameAuthentication: code(r.realnameAuthentication),
      showTips: code(r.showTips),
      cardExpirationTime: text(r.cardExpirationTime),
      freeDuration: num(r.freeDuration),
      balance: num(r.balance),
    },
    r,
  )
}

/** The user text of the login record or of a sign-in reply, parsed; undefined when unreadable. */
export function decodeUserText(userInfo: unknown): Received<UserInfo> | undefined {
  if (isRecord(userInfo)) return decodeUser(userInfo)
  if (typeof userInfo !== 'string' || userInfo === '') return undefined
  try {
    const parsed: unknown = JSON.parse(userInfo)
    return isRecord(parsed) ? decodeUser(parsed) : undefined
  } catch {
    return undefined
  }
}

export function decodeForklift(raw: unknown): Received<ForkliftInfo> {
  const r = fields(raw)
  return received(
    {
      ...r,
      forkliftId: id(r.forkliftId),
      gpsId: text(r.gpsId),
      number: text(r.number),
      typeId: id(r.typeId),
      typeName: text(r.typeName),
      companyId: id(r.companyId, 0),
      battery: num(r.battery),
      useStatus: code(r.useStatus),
      startStatus: code(r.startStatus),
      rent: num(r.rent),
      rentType: code(r.rentType),
    },
    r,
  )
}

export function decodeOrder(raw: unknown): Received<OrderInfo> {
  const r = fields(raw)
  return received(
    {
      ...r,
      orderId: id(r.orderId),
      orderStatus: code(r.orderStatus),
      rentType: code(r.rentType),
      costAmount: numOrEmpty(r.costAmount),
      payAmount: numOrEmpty(r.payAmount),
      preferential: text(r.preferential),
      useDuration: numOrEmpty(r.useDuration),
      startTime: text(r.startTime),
      endTime: text(r.endTime),
      createTime: text(r.createTime),
      endGeoId: id(r.endGeoId),
      parkName: text(r.parkName),
      remark: text(r.remark),
      serialNumber: text(r.serialNumber),
      forkliftId: id(r.forkliftId),
      forkliftNumber: text(r.forkliftNumber),
      forkliftModelName: text(r.forkliftModelName),
      invoiceStatus: code(r.invoiceStatus),
      // the running figures of a ride under way, only when the service sent them
      ...(isObject(r.soFar) ? { soFar: { useDuration: num(r.soFar.useDuration), costAmount: num(r.soFar.costAmount) } } : { soFar: undefined }),
    },
    r,
  )
}

/** A list of records; anything but a list gives an empty list. */
export function listOf<T>(decode: (raw: unknown) => T): (raw: unknown) => T[] {
  return (raw) => (Array.isArray(raw) ? raw.map(decode) : [])
}
