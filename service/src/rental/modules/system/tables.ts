/*
 * Row shapes of two tables, merged into the shared `Database` interface so that queries naming
 * either table are type-checked against these columns.
 */
import type { Generated } from 'kysely'

export interface AppVersionsTable {
  version_id: Generated<number>
  version_num: string
  update_info: Generated<string>
  wgt_url: Generated<string>
  version_url: Generated<string>
  released_at: number
}

export interface SystemParamsTable {
  param_key: string
  param_value: string
}

declare module '../../db/schema' {
  interface Database {
    app_versions: AppVersionsTable
    system_params: SystemParamsTable
  }
}
