// The scanned-code routing: where a code read from a forklift leads. The
// main screen (scanner over the map) and the scan page run the same rules;
// they differ only in whose user they route and what a refusal does, which
// they hand in as hooks.
import type { UserInfo } from '@/core/records'
import { hasCode, isRecord, replyMsg } from '@/core/replies'
import { api } from '@/core/services'
import { routeUrl, type RouteUrl } from '@/platform/navigation'

export const CONFIRM_CAR_ROUTE = '/pages/main/confirmCar' as const
export const ORDER_DETAIL_ROUTE = '/pages/orderForGoods/detailedInformation' as const
export const NOT_IN_ENTERPRISE = '此车为企业长租车辆，您未在该企业'
export const UNKNOWN_FORKLIFT = '未识别到此车辆，请重新扫码'
/** A typed code that matches no forklift: asked to check what was typed, not to scan. */
export const UNKNOWN_TYPED_CODE = '未找到该编号的叉车，请核对后重新输入'

/** What a code that matches no forklift is told, by the way it came. */
export const unknownCodeText = (typed: boolean): string => (typed ? UNKNOWN_TYPED_CODE : UNKNOWN_FORKLIFT)

export interface RoutingHooks {
  /** the routing's user */
  user(): UserInfo | undefined
  setUser(user: UserInfo): void
  /** pushes a page */
  open(url: RouteUrl): void
  /** the refusal dialog "无法开锁" with the given content */
  refuse(content: string): Promise<void>
  /** a code that matches no forklift */
  unknownCode(): void
}

/** Loose comparison of codes and ids: 0 and "0", 7 and "7" are equal. */
export const same = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

export const confirmCarUrl = (code: string): RouteUrl => routeUrl(CONFIRM_CAR_ROUTE, { code })

/** Runs the routing for one code. Resolves with true when it pushed a page. */
export async function routeScannedCode(code: string, hooks: RoutingHooks): Promise<boolean> {
  const user = hooks.user()
  if (!user) return false
  if (same(user.type, '2')) {
    hooks.open(confirmCarUrl(code))
    return true
  }

  const unpaid = await api.getUnpaidInfo({ userId: user.userId })
  if (!hasCode(unpaid, '200')) return false
  const orders = isRecord(unpaid) ? unpaid.data : undefined
  if (Array.isArray(orders) && orders.length > 0) {
    hooks.open(routeUrl(ORDER_DETAIL_ROUTE, { orderInfo: JSON.stringify(orders[0]!.raw) }))
    return true
  }

  const found = await api.getForklift({ code })
  if (!found) return false
  const forklift = isRecord(found) ? found.data : undefined
  if (!hasCode(found, 200) || !isRecord(forklift)) {
    hooks.unknownCode()
    return false
  }
  if (same(forklift.companyId, 0)) {
    const allowed = await api.beforeScan({ userId: user.userId })
    if (!allowed) return false
    if (hasCode(allowed, 200)) {
      hooks.open(confirmCarUrl(code))
      return true
    }
    await hooks.refuse(replyMsg(allowed))
    return false
  }

  const fresh = await api.getMobileUserInfo({ userId: user.userId })
  if (!fresh) return false
  // a reply without a user keeps the one we have
  const member = hasCode(fresh, 200) && isRecord(fresh) && isRecord(fresh.data) ? fresh.data : user
  hooks.setUser(member)
  if (same(member.unitId, 0) || !same(member.unitId, forklift.companyId)) {
    await hooks.refuse(NOT_IN_ENTERPRISE)
    return false
  }
  const time = await api.judgeTime({ code, userId: member.userId })
  if (!time) return false
  if (isRecord(time) && same(time.data, 1)) {
    hooks.open(confirmCarUrl(code))
    return true
  }
  await hooks.refuse(replyMsg(time))
  return false
}
