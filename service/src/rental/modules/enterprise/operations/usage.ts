/*
 * Answers requests for an enterprise's usage records and monthly bills. Both handlers resolve the
 * enterprise through managedEnterprise before they read its orders from ctx.orders. Records are
 * then cut to a page, while bills are summed by month and marked with the settled months.
 */
import type { Store } from '../../../db/store'
import { ok, refuse } from '../../../envelope'
import { operationsOf } from '../../../platform/operation'
import { readId } from '../../../platform/schemas'
import type { Enterprises } from '../enterprises'
import { monthRange, monthlyBills, usageRecord, type OrderSource } from '../usage'

export interface UsageContext {
  store: Store
  enterprises: Enterprises
  orders: OrderSource
}

const operation = operationsOf<UsageContext>()

/** Most usage records one request returns. */
export const MAX_PAGE_SIZE = 500

/** The months of an enterprise's bill that are settled. */
export async function settledMonths(store: Store, enterpriseId: number): Promise<Set<string>> {
  const rows = await store.db.selectFrom('enterprise_settlements').select('month').where('enterprise_id', '=', enterpriseId).execute()
  return new Set(rows.map((r) => r.month))
}

export const queryUseRecordsList = operation('queryUseRecordsList', {
  async handle({ input, caller }, ctx) {
    const enterprise = await ctx.enterprises.managedEnterprise(caller, readId(input.enterpriseId))
    const month = input.month === undefined ? '' : String(input.month).trim()
    // A blank month means no limits, {}; a malformed one such as "2024-13" gives undefined, which
    // the refusal below catches.
    const range = month === '' ? {} : monthRange(month)
    if (!range) throw refuse('月份格式不正确')
    // Text that is no number falls back to 10, and so does 0; -5 becomes 1 and 9999 becomes 500.
    const pageSize = Math.min(Math.max(Number(input.pageSize ?? 10) || 10, 1), MAX_PAGE_SIZE)
    const orders = await ctx.orders.ordersOf(enterprise.enterprise_id, range)
    // The count covers the orders before the cut, so it can exceed the list's length.
    return ok({ list: orders.slice(0, pageSize).map(usageRecord), count: orders.length })
  },
})

export const queryFinanceList = operation('queryFinanceList', {
  async handle({ input, caller }, ctx) {
    const enterprise = await ctx.enterprises.managedEnterprise(caller, readId(input.enterpriseId))
    const [orders, settled] = await Promise.all([ctx.orders.ordersOf(enterprise.enterprise_id), settledMonths(ctx.store, enterprise.enterprise_id)])
    // Picks the fields by name, which keeps totalCents out of the answer.
    const rows = monthlyBills(orders, settled).map(({ month, totalDuration, totalCost, status, orderCount }) => ({
      month,
      totalDuration,
      totalCost,
      status,
      orderCount,
    }))
    return { code: 200, msg: '查询成功', rows, total: rows.length }
  },
})

export const usageOperations = [queryUseRecordsList, queryFinanceList]
