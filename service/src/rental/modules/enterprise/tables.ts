import type { Generated } from 'kysely'

export interface EnterprisesTable {
  enterprise_id: Generated<number>
  name: string
  tax_id: Generated<string>
  address: Generated<string>
  manager_user_id: number | null
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    enterprises: EnterprisesTable
  }
}
