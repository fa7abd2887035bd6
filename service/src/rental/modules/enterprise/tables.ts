import type { Generated } from 'kysely'

export interface EnterprisesTable {
  enterprise_id: Generated<number>
  name: string
  tax_id: Generated<string>
  address: Generated<string>
  manager_user_id: number | null
  created_at: number
}

/** What an application asks for: joining, managing, or giving up the manager role. */
export type ApplicationKind = 'join' | 'manager' | 'unbind'

/** 1 pending, 2 approved, 3 refused. */
export type ApplicationStatus = 1 | 2 | 3
export const APPLICATION_STATUS = { pending: 1, approved: 2, refused: 3 } as const

export interface EnterpriseApplicationsTable {
  application_id: Generated<number>
  kind: ApplicationKind
  user_id: number
  enterprise_id: number
  status: ApplicationStatus
  /** The manager application's details as the applicant typed them. */
  applicant_name: Generated<string>
  applicant_phone: Generated<string>
  enterprise_name: Generated<string>
  tax_id: Generated<string>
  /** File names of the identity card pictures in the picture store. */
  id_front_file: string | null
  id_reverse_file: string | null
  remark: Generated<string>
  created_at: number
  decided_at: number | null
  decided_by: number | null
}

/**
 * Who belonged to which enterprise when: the orders of a member on monthly
 * settlement count for the enterprise the member belonged to when the order
 * started. The current membership (left_at null) mirrors `users.unit_id`.
 */
export interface EnterpriseMembershipsTable {
  membership_id: Generated<number>
  user_id: number
  enterprise_id: number
  joined_at: number
  left_at: number | null
}

/** A month of an enterprise's bill that has been settled ("YYYY-MM", China time). */
export interface EnterpriseSettlementsTable {
  enterprise_id: number
  month: string
  settled_at: number
}

declare module '../../db/schema' {
  interface Database {
    enterprises: EnterprisesTable
    enterprise_applications: EnterpriseApplicationsTable
    enterprise_memberships: EnterpriseMembershipsTable
    enterprise_settlements: EnterpriseSettlementsTable
  }
}
