// What the vehicle confirmation shows and offers for a forklift record as the
// service gave it: the battery row, the price, the state line and the button.
import { num, text } from '@/core/records'

/** The forklift record as `getForklift` returned it. */
export type ForkliftRecord = Record<string, unknown>

export interface BatteryRow {
  icon: 'full' | 'high' | 'medium' | 'low' | 'warning'
  color: string
  hint: string
}

// the theme's state colours, readable on the white cards
const GREEN = 'var(--lf-success)'
const RED = 'var(--lf-danger)'
const AMBER = 'var(--lf-warning)'
const PLENTY = '电量充足，请放心使用'
const LOW = '电量不足，请更换车辆'

const isMissing = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

/** The row of the battery table; a missing charge counts as empty. */
export function batteryRow(battery: unknown): BatteryRow {
  const charge = isMissing(battery) ? 0 : num(battery)
  if (charge >= 80) return { icon: 'full', color: GREEN, hint: PLENTY }
  if (charge >= 50) return { icon: 'high', color: GREEN, hint: PLENTY }
  if (charge >= 20) return { icon: 'medium', color: AMBER, hint: '电量一般，请注意使用时长' }
  if (charge >= 10) return { icon: 'low', color: RED, hint: LOW }
  return { icon: 'warning', color: RED, hint: LOW }
}

/** A customer's unlock needs more than 14; a missing or empty charge refuses. */
export function canCustomerUnlock(battery: unknown): boolean {
  if (isMissing(battery)) return false
  const charge = Number(battery)
  return Number.isFinite(charge) && charge > 14
}

export interface Price {
  amount: string
  unit: string
  note: string
}

/** The billing block, shown only when the model bills by the hour (1) or half hour (2). */
export function priceOf(forklift: ForkliftRecord, model: Record<string, unknown> | undefined): Price | undefined {
  if (!model) return undefined
  const way = text(model.way)
  if (way !== '1' && way !== '2') return undefined
  // an empty or zero rent leaves the model's price
  const own = isMissing(forklift.rent) ? 0 : num(forklift.rent)
  const amount = own > 0 ? text(forklift.rent) : text(model.rent)
  return way === '1'
    ? { amount, unit: '元/时', note: '（按小时计费）' }
    : { amount, unit: '元/半时', note: '（按半小时计费）' }
}

export type ForkliftState = 'notEnabled' | 'free' | 'inUse' | 'unknown'

export function stateOf(forklift: ForkliftRecord): ForkliftState {
  const start = text(forklift.startStatus)
  const use = text(forklift.useStatus)
  if (start === '1') return 'notEnabled'
  if (start === '0' && use === '1') return 'free'
  if (start === '0' && use === '0') return 'inUse'
  return 'unknown'
}

/** Administrators unlock whatever the charge; everyone else needs the charge `canCustomerUnlock` asks for. */
const refusedForCharge = (userType: unknown, forklift: ForkliftRecord): boolean =>
  text(userType) !== '2' && !canCustomerUnlock(forklift.battery)

/**
 * The state line under the battery. A free forklift whose charge refuses this
 * user's unlock says so, so that the line and the button agree with the
 * battery row before anything is tapped.
 */
export function forkliftState(forklift: ForkliftRecord, userType?: unknown): { text: string; color: string } | undefined {
  switch (stateOf(forklift)) {
    case 'notEnabled':
      return { text: '此车辆暂未启用', color: RED }
    case 'free':
      if (refusedForCharge(userType, forklift)) return { text: '此车辆电量不足，无法开锁', color: RED }
      return { text: '此车辆可正常使用', color: GREEN }
    case 'inUse':
      return { text: '此车辆正在使用中', color: RED }
    default:
      return undefined
  }
}

export type Action = 'adminUnlock' | 'adminLock' | 'customerUnlock' | 'back'

/** The one button at the bottom, by user type and forklift state. */
export function buttonFor(userType: unknown, forklift: ForkliftRecord): { text: string; action: Action } {
  const state = stateOf(forklift)
  if (text(userType) === '2') {
    if (state === 'free') return { text: '确认开锁', action: 'adminUnlock' }
    if (state === 'inUse') return { text: '确认关锁', action: 'adminLock' }
    return { text: '返回', action: 'back' }
  }
  if (state === 'free' && refusedForCharge(userType, forklift)) return { text: LOW, action: 'back' }
  if (state === 'free') return { text: '确认开锁', action: 'customerUnlock' }
  return { text: '返回', action: 'back' }
}
