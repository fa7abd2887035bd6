// The records that replies carry, with the service's field names. Codes and
// flags are `Code` (1 and "1" are the same); ids are `Id`. The order is the
// static type of its schema (operations/records.ts); the user and the forklift
// name the fields the app reads of theirs (`UserRecord`, `ForkliftRecord`).
import type { Static } from 'typebox'
import type { Code, Id } from './envelope'
import type { OrderRecord } from './operations/records'

/** A user. `type` "2" is an administrator, "1" maintenance staff, anything else a customer. */
export interface UserInfo {
  userId: Id
  type: Code
  /** the user's enterprise; 0 when none */
  unitId: Id
  unitName: string
  unitAddress: string
  invoiceTitle: string
  email: string
  nickName: string
  avatar: string
  phoneNumber: string
  /** "1" verified, "0" not verified */
  realnameAuthentication: Code
  /** 1: show the usage guide on the map */
  showTips: Code
  /** date and time text, "-" separated date */
  cardExpirationTime: string
  freeDuration: number
  balance: number
}

/** A forklift. `companyId` 0: open to every customer, else the enterprise renting it long-term. */
export interface ForkliftInfo {
  forkliftId: Id
  /** the forklift's lock and tracking device */
  gpsId: string
  /** plate number */
  number: string
  typeId: Id
  typeName: string
  companyId: Id
  /** charge in percent */
  battery: number
  useStatus: Code
  startStatus: Code
  rent: number
  rentType: Code
}

/**
 * An order. `orderStatus` "0" in use, "1" returned and unpaid, "2" completed;
 * `rentType` "0" pay per use, "1" long-term rental, "2" enterprise monthly settlement.
 */
export type OrderInfo = Static<typeof OrderRecord>
