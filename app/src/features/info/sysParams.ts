// The information pages start with built-in values that the service's system
// parameters replace.
import { asset } from '@/platform/assets'
import { api } from '@/core/services'
import { hasCode, replyData } from '@/core/replies'

export const DEFAULTS = {
  valuationRuleImg: asset('/static/mivo/images/jifei.png'),
  guideImg: asset('/static/mivo/images/yczn.png'),
  customerTitle: 'Liftora客服服务热线',
  customerPhone: '400-XXXXXXXXX',
  customerServiceHours: '08:00 - 18:00',
} as const

export type SysParamField = keyof typeof DEFAULTS

/**
 * The system parameter record of a code-200 reply, or undefined for any other
 * outcome (the defaults stay, nothing is said).
 */
export async function loadSysParams(): Promise<Record<string, unknown> | undefined> {
  const reply = await api.getSysParams({})
  if (!reply || !hasCode(reply, 200)) return undefined
  return replyData(reply)
}

/** A text field of the reply; an absent one keeps the built-in value, an empty one shows empty. */
export function paramText(params: Record<string, unknown>, field: string, fallback = ''): string {
  const v = params[field]
  return v === undefined || v === null ? fallback : String(v)
}

/**
 * A picture address of the parameters; an absent or empty one keeps the
 * built-in picture. Addresses the service gives as paths of this app
 * ("/static/...") resolve against wherever the app is served from.
 */
export function pictureAddress(value: unknown, fallback: string): string {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (text === '') return fallback
  return text.startsWith('/static/') ? asset(text) : text
}

/** Picture height in px that fills the screen's height, from the layout rule "screen height × 750 / window width − 10" units. */
export function fullHeightPicture(screenHeight: number, windowWidth: number): string {
  const units = (screenHeight * 750) / windowWidth - 10
  return `${(units * windowWidth) / 750}px`
}
