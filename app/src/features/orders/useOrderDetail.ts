// The order detail: the order as the service has it now, its forklift, the
// two offers the service makes for it (at most one of them chosen), and the
// return of the forklift inside a return fence. The amount an offer gives is
// for the customer only: the service computes what is due.
import type { Discount, Reduction } from '@liftora/contract'
import { api } from '@/core/services'
import { replyMsg, sameCode } from '@/core/replies'
import { text, type ForkliftInfo, type Id, type OrderInfo, type RawRecord, type Received } from '@/core/records'
import { discountedCost, reducedCost } from '@/features/orders/orders'
import { readDiscount, readReduction } from '@/features/payment/records'

/** The order as shown: `costAmount` becomes a two-decimal text once an offer is chosen. */
export type ShownOrder = Omit<Partial<OrderInfo>, 'costAmount'> & { costAmount?: number | string }

export interface OrderDetailState {
  orderInfo: ShownOrder
  forklift: Partial<Received<ForkliftInfo>>
  discountOne: (Discount & { selected: boolean }) | undefined
  subtract: (Reduction & { selected: boolean }) | undefined
  saveCostAmount: number | string
  selectedPreferential: string
  preferential: string
  preferentialType: '' | '0' | '1'
  preferentialId: Id
  loadModal: boolean
  /** the last reload of the order got no reply: the record shown is the one passed in */
  unreachable?: boolean
}

export interface OrderDetailOptions {
  remind: (text: string) => void
  /** The order changed on the service: the page beneath reloads its list. */
  changed: () => void
}

/** The order record handed over in the route; anything unreadable is an empty record. */
export function parseOrder(json: string): ShownOrder {
  try {
    const parsed: unknown = JSON.parse(json)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ShownOrder) : {}
  } catch {
    return {}
  }
}

/** How often a ride under way asks the service for its running minutes and cost. */
export const RUNNING_REFRESH_MS = 30_000

export function useOrderDetail(state: OrderDetailState, opts: OrderDetailOptions) {
  let running: ReturnType<typeof setInterval> | undefined

  /** The forklift this page looks up (from the record passed in, or from the loaded order). */
  let forkliftId: Id | undefined

  /** The forklift id of the record passed in, looked up by `loadPassedForklift`. */
  let passedForkliftId: Id | undefined

  /** Shows the record passed in. */
  function show(passed: ShownOrder): void {
    state.orderInfo = passed
    if (passed.forkliftId !== undefined && passed.forkliftId !== '') forkliftId = passedForkliftId = passed.forkliftId
  }

  function loadPassedForklift(): void {
    if (passedForkliftId !== undefined) void loadForklift(passedForkliftId)
  }

  async function loadForklift(id: Id): Promise<void> {
    const reply = await api.getforkliftbyId({ forkliftId: id })
    if (reply && sameCode(reply.code, 200)) state.forklift = reply.data
  }

  async function loadOrder(): Promise<void> {
    state.loadModal = true
    const reply = await api.getOrderInfo({ orderId: state.orderInfo.orderId ?? '' })
    state.loadModal = false
    state.unreachable = reply === false
    if (!reply) return
    if (sameCode(reply.code, 200)) {
      const order = reply.data
      state.orderInfo = { ...order }
      state.saveCostAmount = order.costAmount
      // an offer chosen before the reload no longer applies to the record shown
      clearChoice()
      // a message record carries no forklift: the loaded order names it
      if (forkliftId === undefined && text(order.forkliftId) !== '' && state.forklift.forkliftId === undefined) {
        forkliftId = order.forkliftId
        void loadForklift(order.forkliftId)
      }
      void queryDiscount(order.raw)
      void querySubtract(order.raw)
      followRide()
    } else if (sameCode(reply.code, '401')) {
      opts.remind('身份验证已失效，请重新登录')
    }
  }

  /** While the order is in use, its running figures are asked for again every RUNNING_REFRESH_MS. */
  function followRide(): void {
    stopFollowingRide()
    if (text(state.orderInfo.orderStatus) === '0') running = setInterval(() => void refreshRide(), RUNNING_REFRESH_MS)
  }

  function stopFollowingRide(): void {
    clearInterval(running)
    running = undefined
  }

  /** Only the running figures change; an order no longer in use is loaded whole. */
  async function refreshRide(): Promise<void> {
    const reply = await api.getOrderInfo({ orderId: state.orderInfo.orderId ?? '' })
    // no reply or a refusal keeps the figures shown; the HTTP layer has said so once,
    // and the next loading of the order follows the ride again
    if (!reply || !sameCode(reply.code, 200)) {
      stopFollowingRide()
      return
    }
    if (text(reply.data.orderStatus) !== '0') {
      stopFollowingRide()
      void loadOrder()
      return
    }
    state.orderInfo.soFar = reply.data.soFar
  }

  // the offers are asked for with the whole order record as the service sent it
  async function queryDiscount(order: RawRecord): Promise<void> {
    const reply = await api.queryDiscountOne({ ...order })
    if (!reply || !sameCode(reply.code, 200)) return
    const discount = readDiscount(reply.data)
    if (discount) state.discountOne = { ...discount, selected: false }
  }

  async function querySubtract(order: RawRecord): Promise<void> {
    const reply = await api.querySubtract({ ...order })
    if (!reply || !sameCode(reply.code, 200)) return
    const reduction = readReduction(reply.data)
    if (reduction) state.subtract = { ...reduction, selected: false }
  }

  function selectDiscount(): void {
    const discount = state.discountOne
    if (!discount) return
    choose(discount, state.subtract, { name: discount.disName, type: '1', id: discount.disId, cost: discountedCost(state.saveCostAmount, discount.disCount) })
  }

  function selectSubtract(): void {
    const reduction = state.subtract
    if (!reduction) return
    choose(reduction, state.discountOne, { name: reduction.mitName, type: '0', id: reduction.mitId, cost: reducedCost(state.saveCostAmount, reduction.mitCount) })
  }

  /** One offer at a time: its amount is computed from the saved cost, and the other offer is let go. */
  function choose(offer: { selected: boolean }, other: { selected: boolean } | undefined, choice: { name: string; type: '0' | '1'; id: Id; cost: string }): void {
    state.selectedPreferential = choice.name
    state.preferential = choice.name
    offer.selected = true
    if (other) other.selected = false
    state.orderInfo.costAmount = choice.cost
    state.preferentialType = choice.type
    state.preferentialId = choice.id
  }

  function clearChoice(): void {
    state.preferentialType = ''
    state.preferentialId = 0
    state.selectedPreferential = ''
    state.preferential = ''
    if (state.discountOne) state.discountOne.selected = false
    if (state.subtract) state.subtract.selected = false
    state.orderInfo.costAmount = state.saveCostAmount
  }

  async function returnCar(): Promise<void> {
    state.loadModal = true
    // the forklift's ids as the service gave them (none while it has not come)
    const forklift = state.forklift.raw ?? {}
    const fence = await api.judgeTheFence({ gpsId: forklift.gpsId, forkliftId: forklift.forkliftId })
    // no reply is not "outside the fence": the HTTP layer has said the service could not be
    // reached, and the return button stays for another try
    if (fence === false) {
      state.loadModal = false
      return
    }
    if (!sameCode(fence.code, 200)) {
      state.loadModal = false
      opts.remind('车辆不在还车点，请前往还车点进行还车')
      return
    }
    const reply = await api.returnTheCar({ orderId: state.orderInfo.orderId ?? '', endGeoId: replyMsg(fence) })
    state.loadModal = false
    if (reply === false) return
    if (sameCode(reply.code, 200)) {
      void loadOrder()
      opts.changed()
    } else {
      opts.remind(replyMsg(reply) || '还车失败，请稍后重试')
    }
  }

  return { show, loadPassedForklift, loadOrder, selectDiscount, selectSubtract, clearChoice, returnCar, stopFollowingRide }
}
