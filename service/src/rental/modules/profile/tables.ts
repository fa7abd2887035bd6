import type { Generated } from 'kysely'

/** Every identity check and its answer; of the pictures only their digests. */
export interface IdentityVerificationsTable {
  verification_id: Generated<number>
  user_id: number
  name: string
  id_number: string
  resp_code: string
  photo_sha256: string | null
  certificate_sha256: string | null
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    identity_verifications: IdentityVerificationsTable
  }
}
