// The three version comparisons of the drawer, the settings and the about
// page. None of them orders versions: an older announced version counts as
// different too.
import { isRecord } from '@/core/replies'

/** The announced version record of `getNowVersion`, or undefined when the reply has no `data`. */
export function announcedVersion(reply: unknown): { versionNum: unknown; wgtUrl: unknown } | undefined {
  if (!isRecord(reply)) return undefined
  const data = reply.data
  if (!isRecord(data)) return undefined
  return { versionNum: data.versionNum, wgtUrl: data.wgtUrl }
}

/** Loose equality of two version values: a number meets a text by its numeric value, as the service's codes do. */
export function looselyEqual(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b)
  return String(a ?? '') === String(b ?? '')
}

/** Drawer and settings: the red dot shows when the announced version differs in any way. */
export function showsRedDot(reply: unknown, installed: string): boolean {
  const announced = announcedVersion(reply)
  return announced !== undefined && !looselyEqual(announced.versionNum, installed)
}

/**
 * About page, display check: 1 when the versions are equal ("已是最新版本"),
 * 0 when they differ, undefined when the reply says nothing (the button stays).
 */
export function latestMark(reply: unknown, installed: string): 0 | 1 | undefined {
  const announced = announcedVersion(reply)
  if (!announced) return undefined
  return looselyEqual(announced.versionNum, installed) ? 1 : 0
}

const withoutDots = (v: unknown) => String(v ?? '').split('.').join('')

/** About page, update procedure: the versions differ once every "." is removed from both. */
export function offersUpgrade(announcedNum: unknown, installed: string): boolean {
  return !looselyEqual(withoutDots(announcedNum), withoutDots(installed))
}
