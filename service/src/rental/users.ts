/*
 * Reads and writes the users table and shapes its rows for replies. Lookups return a UserRow in
 * the database's own terms, password hash included, and toUserRecord turns that into the
 * UserRecord meant for clients. Writes go through narrow methods, one per kind of change, and each
 * stamps updated_at from the injected clock.
 */
import type { Db } from './db'
import type { Clock } from './clock'
import { formatChinaTime } from './clock'

export type UserType = '0' | '1' | '2'
export const USER_TYPE = { customer: '0', maintenance: '1', administrator: '2' } as const

export interface UserRow {
  user_id: number
  phone_number: string
  password_hash: string
  type: UserType
  unit_id: number | null
  /**
   * Comes from the joined enterprises table, not from users; null when the user has no matching
   * unit.
   */
  unit_name: string | null
  nick_name: string
  avatar: string
  email: string
  unit_address: string
  invoice_title: string
  realname_authentication: '0' | '1'
  name: string
  sex: '0' | '1' | '2'
  id_number: string | null
  show_tips: number
  card_expiration_time: number | null
  free_duration: number
  balance_cents: number
}

/** The user as replies carry it. The password hash never leaves this module. */
export interface UserRecord {
  userId: number
  type: UserType
  unitId: number
  unitName: string
  unitAddress: string
  invoiceTitle: string
  email: string
  nickName: string
  avatar: string
  phoneNumber: string
  realnameAuthentication: '0' | '1'
  showTips: number
  cardExpirationTime: string | null
  freeDuration: number
  balance: number
  name: string
  /** "0" male, "1" female, "2" unknown */
  sex: '0' | '1' | '2'
  idNumber: string
}

/**
 * Fields are copied one by one, so a new column stays out of replies until it is added here. A
 * missing unit becomes 0 and an empty name, a missing identity number an empty string, while a
 * missing card expiry stays null. Cents become a decimal amount: 12345 reads as 123.45.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    userId: row.user_id,
    type: row.type,
    unitId: row.unit_id ?? 0,
    unitName: row.unit_name ?? '',
    unitAddress: row.unit_address,
    invoiceTitle: row.invoice_title,
    email: row.email,
    nickName: row.nick_name,
    avatar: row.avatar,
    phoneNumber: row.phone_number,
    realnameAuthentication: row.realname_authentication,
    showTips: row.show_tips,
    cardExpirationTime: row.card_expiration_time === null ? null : formatChinaTime(row.card_expiration_time),
    freeDuration: row.free_duration,
    balance: row.balance_cents / 100,
    name: row.name,
    sex: row.sex,
    idNumber: row.id_number ?? '',
  }
}

/** Profile fields that a user may change about itself. */
export interface ProfileChanges {
  nickName?: string
  email?: string
  unitAddress?: string
  invoiceTitle?: string
  sex?: '0' | '1' | '2'
}

/**
 * Being keyed by every field of ProfileChanges, this fails to compile when a field is added
 * without its column.
 */
const PROFILE_COLUMNS: Record<keyof ProfileChanges, string> = {
  nickName: 'nick_name',
  email: 'email',
  unitAddress: 'unit_address',
  invoiceTitle: 'invoice_title',
  sex: 'sex',
}

/**
 * The left join keeps users without a unit; an inner join would make them impossible to find.
 * Callers append their own WHERE and refer to the table as u.
 */
const SELECT_USER = `
  SELECT u.*, e.name AS unit_name
  FROM users u LEFT JOIN enterprises e ON e.enterprise_id = u.unit_id`

export interface NewUser {
  phoneNumber: string
  passwordHash: string
  nickName: string
  type?: UserType
}

export class Users {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  byId(userId: number): UserRow | undefined {
    return this.db.prepare(`${SELECT_USER} WHERE u.user_id = ?`).get(userId) as UserRow | undefined
  }

  byPhone(phoneNumber: string): UserRow | undefined {
    return this.db.prepare(`${SELECT_USER} WHERE u.phone_number = ?`).get(phoneNumber) as UserRow | undefined
  }

  /**
   * Reads the new row back through byId, so the result also holds column defaults and the joined
   * unit_name. Without a type the account is a customer.
   */
  create(user: NewUser): UserRow {
    const t = this.now()
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO users (phone_number, password_hash, nick_name, type, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(user.phoneNumber, user.passwordHash, user.nickName, user.type ?? USER_TYPE.customer, t, t)
    return this.byId(Number(lastInsertRowid)) as UserRow
  }

  setPasswordHash(userId: number, passwordHash: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE user_id = ?')
      .run(passwordHash, this.now(), userId)
  }

  updateProfile(userId: number, changes: ProfileChanges): void {
    // An undefined field means "leave as is", whereas an empty string is kept and clears the
    // column.
    const keys = (Object.keys(changes) as (keyof ProfileChanges)[]).filter((k) => changes[k] !== undefined)
    // With nothing to change, updated_at stays untouched too.
    if (keys.length === 0) return
    const sets = keys.map((k) => `${PROFILE_COLUMNS[k]} = @${k}`).join(', ')
    const values = Object.fromEntries(keys.map((k) => [k, changes[k]]))
    this.db
      .prepare(`UPDATE users SET ${sets}, updated_at = @updatedAt WHERE user_id = @userId`)
      .run({ ...values, updatedAt: this.now(), userId })
  }

  /** Identity numbers already verified by another account. */
  idNumberTakenByOther(idNumber: string, userId: number): boolean {
    // Leaving out the user's own row lets an account submit its own number again without being
    // told it is taken.
    return (
      this.db.prepare('SELECT 1 FROM users WHERE id_number = ? AND user_id <> ?').get(idNumber, userId) !==
      undefined
    )
  }

  /**
   * Name, number, sex and the verified flag change in one statement, so no reader sees the flag
   * without the identity. The sex given here replaces one the user chose in the profile.
   */
  recordVerifiedIdentity(userId: number, identity: { name: string; idNumber: string; sex: '0' | '1' }): void {
    this.db
      .prepare(
        `UPDATE users SET name = ?, id_number = ?, sex = ?, realname_authentication = '1', updated_at = ?
         WHERE user_id = ?`,
      )
      .run(identity.name, identity.idNumber, identity.sex, this.now(), userId)
  }
}

/** The nickname a new account starts with: "用户" and the number's last four digits. */
export function defaultNickName(phoneNumber: string): string {
  return '用户' + phoneNumber.slice(-4)
}
