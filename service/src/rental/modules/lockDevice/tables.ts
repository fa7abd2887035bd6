import type { Generated } from 'kysely'

/** A lock command the service fetched from the lock vendor for one account and one forklift. */
export interface LockCommandsTable {
  command_id: Generated<number>
  /** SHA-256 (hex) of the command text: the lock's report names the command by it */
  command_hash: string
  user_id: number
  forklift_id: number
  /** the lock device (the forklift's gps_id when issued) */
  things_id: string
  issued_at: number
  expires_at: number
  /** when the lock reported it accepted the command; a command is used once */
  used_at: number | null
  /** the order the opened lock belongs to */
  order_id: number | null
}

declare module '../../db/schema' {
  interface Database {
    lock_commands: LockCommandsTable
  }
}
