/*
 * Answers two questions the app may ask without signing in: which app version is the latest, and
 * what the public system parameters are. Both read straight from the database on each call.
 */
import { ok } from '../envelope'
import { object } from './schemas'
import { defineOperation } from './types'

interface VersionRow {
  version_num: string
  update_info: string
  wgt_url: string
  version_url: string
}

export const getNowVersion = defineOperation<Record<string, unknown>>({
  name: 'getNowVersion',
  method: 'POST',
  path: '/system/appVersion/getNowVersion',
  auth: 'none',
  input: object({}),
  handle(_request, ctx) {
    // The latest release date wins; on equal dates the higher `version_id` does.
    const row = ctx.db
      .prepare(
        `SELECT version_num, update_info, wgt_url, version_url FROM app_versions
         ORDER BY released_at DESC, version_id DESC LIMIT 1`,
      )
      .get() as VersionRow | undefined
    // With no version stored, the answer is a success with null data, not a failure.
    if (!row) return ok(null)
    return ok({ versionNum: row.version_num, updateInfo: row.update_info, wgtUrl: row.wgt_url, version_url: row.version_url })
  },
})

/**
 * Only keys listed here leave the service, and `getSysParams` needs no login, so adding a key
 * publishes its value.
 */
export const SYSTEM_PARAM_KEYS = [
  'valuationRuleImg',
  'guideImg',
  'customerTitle',
  'customerPhone',
  'customerServiceHours',
  'customerImgs',
] as const

export const getSysParams = defineOperation<Record<string, unknown>>({
  name: 'getSysParams',
  method: 'GET',
  path: '/mobile/systemParams/getSysParams',
  auth: 'none',
  input: object({}),
  handle(_request, ctx) {
    const rows = ctx.db.prepare('SELECT param_key, param_value FROM system_params').all() as {
      param_key: string
      param_value: string
    }[]
    const stored = new Map(rows.map((r) => [r.param_key, r.param_value]))
    // Each listed key is present in the answer, with an empty string when no row exists; rows with
    // other keys are dropped.
    return ok(Object.fromEntries(SYSTEM_PARAM_KEYS.map((key) => [key, stored.get(key) ?? ''])))
  },
})

export const systemOperations = [getNowVersion, getSysParams]
