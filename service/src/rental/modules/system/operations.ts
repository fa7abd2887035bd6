/*
 * Answers the app's two read-only queries: the newest app version and a fixed set of display
 * parameters. The version is read from the database on each call, while the parameters come
 * through the context's function, which the module backs with a short cache.
 */
import { ok } from '../../envelope'
import type { Queryable } from '../../db/store'
import { operationsOf } from '../../platform/operation'

export interface SystemContext {
  db: Queryable
  /** All parameters; asked on every app start. */
  allParams(): Promise<{ param_key: string; param_value: string }[]>
}

const operation = operationsOf<SystemContext>()

export const getNowVersion = operation('getNowVersion', {
  async handle(_request, ctx) {
    // When two versions share a release time, the higher version_id, the row added later, wins.
    const row = await ctx.db
      .selectFrom('app_versions')
      .select(['version_num', 'update_info', 'wgt_url', 'version_url'])
      .orderBy('released_at', 'desc')
      .orderBy('version_id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return ok(null)
    return ok({ versionNum: row.version_num, updateInfo: row.update_info, wgtUrl: row.wgt_url, version_url: row.version_url })
  },
})

export const SYSTEM_PARAM_KEYS = [
  'valuationRuleImg',
  'guideImg',
  'customerTitle',
  'customerPhone',
  'customerServiceHours',
  'customerImgs',
] as const

export const getSysParams = operation('getSysParams', {
  async handle(_request, ctx) {
    const rows = await ctx.allParams()
    const stored = new Map(rows.map((r) => [r.param_key, r.param_value]))
    // The answer has the same keys whatever is stored: a missing parameter becomes an empty
    // string, and a stored key outside the list is left out.
    return ok(Object.fromEntries(SYSTEM_PARAM_KEYS.map((key) => [key, stored.get(key) ?? ''])) as Record<(typeof SYSTEM_PARAM_KEYS)[number], string>)
  },
})

export const systemOperations = [getNowVersion, getSysParams]
