// The enterprise's monthly-settlement orders: the usage records list them and
// the monthly bills add them up, in integer cents and whole minutes.
import { centsToYuan } from '@liftora/contract'
import { formatChinaTime } from '../../clock'

/** A returned order on monthly settlement that counts for an enterprise. */
export interface EnterpriseOrder {
  orderId: number
  userId: number
  userNickName: string
  forkliftNumber: string
  startedAt: number
  endedAt: number
  useDuration: number
  amountCents: number
}

/** Where the enterprise's orders come from; `until` is exclusive. */
export interface OrderSource {
  ordersOf(enterpriseId: number, range?: { from?: number; until?: number }): Promise<EnterpriseOrder[]>
}

/** "YYYY-MM" of an instant, in China time. */
export const chinaMonth = (t: number) => formatChinaTime(t).slice(0, 7)

const MONTH = /^(\d{4})-(\d{1,2})$/

/** The instants at which a "YYYY-MM" month starts and the next one starts, in China time; undefined for no month. */
export function monthRange(month: string): { from: number; until: number } | undefined {
  const m = MONTH.exec(month.trim())
  if (!m) return undefined
  const year = Number(m[1])
  const index = Number(m[2]) - 1
  if (index < 0 || index > 11) return undefined
  const offset = 8 * 3_600_000
  return { from: Date.UTC(year, index, 1) - offset, until: Date.UTC(year, index + 1, 1) - offset }
}

/** The "YYYY-MM" month before the given one. */
export const previousMonth = (month: string) => chinaMonth(monthRange(month)!.from - 1)

/** The instant after the China calendar day "YYYY-MM-DD"; undefined for no day. */
export function endOfChinaDay(day: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day.trim())
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])]
  const start = Date.UTC(y, mo, d)
  const check = new Date(start)
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo || check.getUTCDate() !== d) return undefined
  return start + 86_400_000 - 8 * 3_600_000
}

/** The start of the China calendar day "YYYY-MM-DD"; undefined for no day. */
export function startOfChinaDay(day: string): number | undefined {
  const end = endOfChinaDay(day)
  return end === undefined ? undefined : end - 86_400_000
}

export interface Bill {
  month: string
  totalDuration: number
  totalCost: string
  totalCents: number
  orderCount: number
  /** 2 settled, 1 not yet */
  status: 1 | 2
}

/** One bill per month with orders, newest month first. */
export function monthlyBills(orders: readonly EnterpriseOrder[], settled: ReadonlySet<string>): Bill[] {
  const byMonth = new Map<string, { minutes: number; cents: number; count: number }>()
  for (const o of orders) {
    const month = chinaMonth(o.startedAt)
    const sum = byMonth.get(month) ?? { minutes: 0, cents: 0, count: 0 }
    sum.minutes += o.useDuration
    sum.cents += o.amountCents
    sum.count += 1
    byMonth.set(month, sum)
  }
  return [...byMonth.entries()]
    .sort(([a], [b]) => (a < b ? 1 : -1))
    .map(([month, s]) => ({
      month,
      totalDuration: s.minutes,
      totalCost: centsToYuan(s.cents),
      totalCents: s.cents,
      orderCount: s.count,
      status: settled.has(month) ? 2 : 1,
    }))
}

/** A usage record as the records page shows it. */
export function usageRecord(o: EnterpriseOrder) {
  return {
    orderId: o.orderId,
    forkliftNumber: o.forkliftNumber,
    userNickName: o.userNickName,
    useDuration: o.useDuration,
    payAmount: centsToYuan(o.amountCents),
    createTime: formatChinaTime(o.startedAt),
    endTime: formatChinaTime(o.endedAt),
  }
}

/** Each customer's monthly-settlement amount and count. */
export function totalsByCustomer(orders: readonly EnterpriseOrder[]): Map<number, { cents: number; count: number }> {
  const totals = new Map<number, { cents: number; count: number }>()
  for (const o of orders) {
    const t = totals.get(o.userId) ?? { cents: 0, count: 0 }
    t.cents += o.amountCents
    t.count += 1
    totals.set(o.userId, t)
  }
  return totals
}
