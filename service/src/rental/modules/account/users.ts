import type { Updateable } from 'kysely'
import { centsToYuanNumber } from '@liftora/contract'
import { UserRecord } from '@liftora/contract/operations'
import type { Static } from 'typebox'
import { formatChinaTime, type Clock } from '../../clock'
import type { Queryable } from '../../db/store'
import { ACCOUNT_COLUMNS, USER_TYPE, type AccountUser, type UserRow, type UserType, type UsersTable } from './tables'

/**
 * The user as replies carry it. The password hash never leaves this module;
 * the legal name and the identity number stay in the service too (no page
 * shows them: `realnameAuthentication` tells whether the identity is verified).
 */
export const UserRecordSchema = UserRecord

export type UserRecord = Static<typeof UserRecordSchema>

export function toUserRecord(row: AccountUser): UserRecord {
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
    balance: centsToYuanNumber(row.balance_cents),
    sex: row.sex,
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

export interface NewUser {
  phoneNumber: string
  passwordHash: string
  nickName: string
  type?: UserType
}

/** Users with the name of their enterprise. */
export function selectUsers(db: Queryable) {
  return db
    .selectFrom('users as u')
    .leftJoin('enterprises as e', 'e.enterprise_id', 'u.unit_id')
    .selectAll('u')
    .select('e.name as unit_name')
}

/** Users with their enterprise's name, in the columns a session brings along. */
export function selectAccountUsers(db: Queryable) {
  return db
    .selectFrom('users as u')
    .leftJoin('enterprises as e', 'e.enterprise_id', 'u.unit_id')
    .select(ACCOUNT_COLUMNS.map((column) => `u.${column}` as const))
    .select('e.name as unit_name')
}

export class Users {
  constructor(
    private readonly db: Queryable,
    private readonly now: Clock,
  ) {}

  byId(userId: number, db: Queryable = this.db): Promise<UserRow | undefined> {
    return selectUsers(db).where('u.user_id', '=', userId).executeTakeFirst()
  }

  byPhone(phoneNumber: string, db: Queryable = this.db): Promise<UserRow | undefined> {
    return selectUsers(db).where('u.phone_number', '=', phoneNumber).executeTakeFirst()
  }

  async exists(phoneNumber: string): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('user_id').where('phone_number', '=', phoneNumber).executeTakeFirst()
    return row !== undefined
  }

  /** Creates the account; undefined when the number is already registered. */
  async create(user: NewUser, db: Queryable = this.db): Promise<number | undefined> {
    const t = this.now()
    const row = await db
      .insertInto('users')
      .values({
        phone_number: user.phoneNumber,
        password_hash: user.passwordHash,
        nick_name: user.nickName,
        type: user.type ?? USER_TYPE.customer,
        unit_id: null,
        id_number: null,
        card_expiration_time: null,
        created_at: t,
        updated_at: t,
      })
      .onConflict((oc) => oc.column('phone_number').doNothing())
      .returning('user_id')
      .executeTakeFirst()
    return row?.user_id
  }

  async setPasswordHash(userId: number, passwordHash: string, db: Queryable = this.db): Promise<void> {
    await db
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: this.now() })
      .where('user_id', '=', userId)
      .execute()
  }

  /**
   * Changes the profile and gives the account as it is now, in one statement
   * (the row the update wrote, with the enterprise's name); undefined when
   * there is no such user.
   */
  async editProfile(userId: number, changes: ProfileChanges): Promise<AccountUser | undefined> {
    const set: Updateable<UsersTable> = {}
    if (changes.nickName !== undefined) set.nick_name = changes.nickName
    if (changes.email !== undefined) set.email = changes.email
    if (changes.unitAddress !== undefined) set.unit_address = changes.unitAddress
    if (changes.invoiceTitle !== undefined) set.invoice_title = changes.invoiceTitle
    if (changes.sex !== undefined) set.sex = changes.sex
    if (Object.keys(set).length === 0) return selectAccountUsers(this.db).where('u.user_id', '=', userId).executeTakeFirst()
    return this.db
      .updateTable('users')
      .set({ ...set, updated_at: this.now() })
      .where('user_id', '=', userId)
      .returning(ACCOUNT_COLUMNS.map((column) => `users.${column}` as const))
      .returning((eb) => eb.selectFrom('enterprises as e').select('e.name').whereRef('e.enterprise_id', '=', 'users.unit_id').as('unit_name'))
      .executeTakeFirst()
  }

  /** Identity numbers already verified by another account. */
  async idNumberTakenByOther(idNumber: string, userId: number, db: Queryable = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('users')
      .select('user_id')
      .where('id_number', '=', idNumber)
      .where('user_id', '<>', userId)
      .executeTakeFirst()
    return row !== undefined
  }

  async recordVerifiedIdentity(
    userId: number,
    identity: { name: string; idNumber: string; sex: '0' | '1' },
    db: Queryable = this.db,
  ): Promise<void> {
    await db
      .updateTable('users')
      .set({
        name: identity.name,
        id_number: identity.idNumber,
        sex: identity.sex,
        realname_authentication: '1',
        updated_at: this.now(),
      })
      .where('user_id', '=', userId)
      .execute()
  }
}

/** The nickname a new account starts with: "用户" and the number's last four digits. */
export function defaultNickName(phoneNumber: string): string {
  return '用户' + phoneNumber.slice(-4)
}
