// What the order pages share: the status tag, the progress steps and the
// amount shown after an offer is chosen.
import { centsToYuan, discountedCents, reducedCents } from '@liftora/contract'
import type { Route } from '@/app/pageEntries'
import { text } from '@/core/records'

export const ORDER_LIST_ROUTE = '/pages/orderForGoods/orderForGoodsInfo' satisfies Route
export const ORDER_DETAIL_ROUTE = '/pages/orderForGoods/detailedInformation' satisfies Route

/** The status tag of an order: "0" 使用中, "1" 未支付, "2" 已完成; none for other values. */
export function statusTag(orderStatus: unknown): { text: string; color: 'blue' | 'red' | 'green' } | undefined {
  switch (text(orderStatus)) {
    case '0':
      return { text: '使用中', color: 'blue' }
    case '1':
      return { text: '未支付', color: 'red' }
    case '2':
      return { text: '已完成', color: 'green' }
    default:
      return undefined
  }
}

export type StepState = 'current' | 'done' | 'pending'

export interface Step {
  label: string
  state: StepState
}

const ORDINARY_STEPS = [
  ['进行中', '已还车'],
  ['待付款', '已付款'],
  ['待完成', '已完成'],
] as const
const SETTLED_STEPS = [
  ['进行中', '已还车'],
  ['待完成', '已完成'],
] as const

/**
 * The progress steps of an order: three for an ordinary order, two for
 * long-term and enterprise orders. Step s is current when it is the status
 * (and the order is not completed), done below the status or once completed.
 */
export function progressSteps(orderStatus: unknown, rentType: unknown): Step[] {
  const status = Number(text(orderStatus))
  const steps = text(rentType) === '1' || text(rentType) === '2' ? SETTLED_STEPS : ORDINARY_STEPS
  return steps.map(([pending, done], s) => {
    if (s === status && status !== 2) return { label: pending, state: 'current' }
    if (s < status || status === 2) return { label: done, state: 'done' }
    return { label: pending, state: 'pending' }
  })
}

/** The cost with a discount of `disCount` tenths, two decimals; the cost unchanged when unreadable. */
export function discountedCost(cost: unknown, disCount: unknown): string {
  const cents = discountedCents(cost, disCount)
  return cents === undefined ? text(cost) : centsToYuan(cents)
}

/** The cost less `mitCount` yuan, two decimals, never below 0.00. */
export function reducedCost(cost: unknown, mitCount: unknown): string {
  const cents = reducedCents(cost, mitCount)
  return cents === undefined ? text(cost) : centsToYuan(cents)
}
