import type { Generated, Selectable } from 'kysely'

export type UserType = '0' | '1' | '2'
export const USER_TYPE = { customer: '0', maintenance: '1', administrator: '2' } as const
export type RevokeReason = 'displaced' | 'logout' | 'password'

export interface UsersTable {
  user_id: Generated<number>
  phone_number: string
  password_hash: string
  type: Generated<UserType>
  /** The enterprise the user belongs to (enterprise module), or null. */
  unit_id: number | null
  nick_name: string
  avatar: Generated<string>
  email: Generated<string>
  unit_address: Generated<string>
  invoice_title: Generated<string>
  realname_authentication: Generated<'0' | '1'>
  name: Generated<string>
  sex: Generated<'0' | '1' | '2'>
  id_number: string | null
  /** 1 or 0 */
  show_tips: Generated<number>
  card_expiration_time: number | null
  free_duration: Generated<number>
  balance_cents: Generated<number>
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  session_id: Generated<number>
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
  revoke_reason: RevokeReason | null
}

export interface SmsCodesTable {
  sms_code_id: Generated<number>
  phone_number: string
  code_hash: string
  sent_at: number
  expires_at: number
  failed_attempts: Generated<number>
  state: Generated<'pending' | 'used' | 'burned' | 'replaced'>
}

/** One-time tickets that a verified SMS code answers; only their SHA-256 is kept. */
export interface SmsTicketsTable {
  ticket_hash: string
  phone_number: string
  created_at: number
  expires_at: number
}

/** Slider puzzles issued and not yet used up; the gap's x stays here. */
export interface SliderPuzzlesTable {
  puzzle_id: string
  gap_x: number
  issued_at: number
  expires_at: number
  /** when it was answered rightly; null while it waits for an answer */
  passed_at: number | null
}

/** Request counters per window (per client address, per number, overall). */
export interface RateCountersTable {
  counter_key: string
  window_started_at: number
  hits: number
}

export interface LoginFailuresTable {
  phone_number: string
  failures: number
  window_started_at: number
  lock_level: number
  locked_until: number
  /** A password check of this number runs until then (one at a time). */
  in_flight_until: Generated<number>
}

declare module '../../db/schema' {
  interface Database {
    users: UsersTable
    sessions: SessionsTable
    sms_codes: SmsCodesTable
    sms_tickets: SmsTicketsTable
    slider_puzzles: SliderPuzzlesTable
    rate_counters: RateCountersTable
    login_failures: LoginFailuresTable
  }
}

/** A user as read, with the name of its enterprise. */
export type UserRow = Selectable<UsersTable> & { unit_name: string | null }

/**
 * The columns of a user that go with its session to every signed-in request:
 * all but the password hash, the legal name, the identity number and the
 * bookkeeping times, which only their own operations read.
 */
export const ACCOUNT_COLUMNS = [
  'user_id',
  'phone_number',
  'type',
  'unit_id',
  'nick_name',
  'avatar',
  'email',
  'unit_address',
  'invoice_title',
  'realname_authentication',
  'sex',
  'show_tips',
  'card_expiration_time',
  'free_duration',
  'balance_cents',
] as const satisfies readonly (keyof UsersTable)[]

/** The signed-in user as its session brings it. */
export type AccountUser = Pick<UserRow, (typeof ACCOUNT_COLUMNS)[number] | 'unit_name'>

export interface Session {
  sessionId: number
  userId: number
}
