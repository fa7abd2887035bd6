// Reading the offer, card, recharge and invoice records of the replies,
// tolerantly like the other records: a reply without a record gives nothing.
import { yuanText, type ActivityCard, type Discount, type Invoice, type PendingRefund, type Recharge, type Reduction } from '@liftora/contract'
import { id, num, text } from '@/core/records'
import { isRecord } from '@/core/replies'

export type { ActivityCard, Discount, Invoice, PendingRefund, Recharge, Reduction }

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The discount of a `queryDiscountOne` reply's `data`; undefined when it holds none. */
export function readDiscount(data: unknown): Discount | undefined {
  if (!isRecord(data) || !present(data.disId)) return undefined
  return { ...data, disId: id(data.disId), disName: text(data.disName), disCount: num(data.disCount) }
}

/** The reduction of a `querySubtract` reply's `data`; undefined when it holds none. */
export function readReduction(data: unknown): Reduction | undefined {
  if (!isRecord(data) || !present(data.mitId)) return undefined
  return { ...data, mitId: id(data.mitId), mitName: text(data.mitName), mitCount: num(data.mitCount) }
}

/** Keeps a field empty when it is: a card's sale price may be missing. */
const kept = (v: unknown): number | string => (typeof v === 'number' ? v : text(v))

export function readCards(data: unknown): ActivityCard[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((c) => ({
    ...c,
    id: id(c.id),
    name: text(c.name),
    cardType: text(c.cardType),
    cardValidDate: text(c.cardValidDate),
    currentPrice: kept(c.currentPrice),
    primeCost: kept(c.primeCost),
    value: kept(c.value),
  }))
}

/** The recharges of a `drawback` reply; anything but a list counts as none. */
export function readRecharges(data: unknown): Recharge[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((r) => ({
    ...r,
    rechargeId: id(r.rechargeId),
    rechargeAmount: num(r.rechargeAmount),
    rechargeNumber: text(r.rechargeNumber),
    rechargeType: text(r.rechargeType),
  }))
}

/** The refunds of a `getPendingRefunds` reply; undefined when the reply holds no list (nothing is known then). */
export function readPendingRefunds(data: unknown): PendingRefund[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data.filter(isRecord).map((r) => ({
    ...r,
    refundId: id(r.refundId),
    refundAmount: num(r.refundAmount),
    rechargeType: text(r.rechargeType),
    createTime: text(r.createTime),
  }))
}

export function readInvoices(data: unknown): Invoice[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((r) => ({
    ...r,
    invoiceNo: text(r.invoiceNo),
    invoiceTime: text(r.invoiceTime),
    invoiceUrl: text(r.invoiceUrl),
    taxExcludedMoney: kept(r.taxExcludedMoney),
  }))
}

/** "--" in place of an empty value. */
export function orDash(v: unknown): string {
  const t = text(v)
  return t === '' ? '--' : t
}

/**
 * An amount as the pages show it, by the one amount rule: two decimals,
 * halfway up ("80" → "80.00", 70.8 → "70.80"). A value that is no number is
 * shown as it came.
 */
export function amountText(v: unknown): string {
  return yuanText(v) ?? text(v)
}

/** An amount with two decimals; "--" in place of an empty one. */
export function amountOrDash(v: unknown): string {
  return text(v) === '' ? '--' : amountText(v)
}
