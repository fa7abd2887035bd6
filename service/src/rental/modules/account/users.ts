import { sql, type ExpressionBuilder, type Updateable } from 'kysely'
import { centsToYuanNumber } from '@liftora/contract'
import { UserRecord } from '@liftora/contract/operations'
import type { Static } from 'typebox'
import { formatChinaTime, type Clock } from '../../clock'
import { prepared } from '../../db/prepared'
import type { Database } from '../../db/schema'
import type { Queryable, Store } from '../../db/store'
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

/** The profile fields and their columns, in the order an edit's statement names them. */
const PROFILE_COLUMNS = [
  ['nickName', 'nick_name'],
  ['email', 'email'],
  ['unitAddress', 'unit_address'],
  ['invoiceTitle', 'invoice_title'],
  ['sex', 'sex'],
] as const satisfies readonly (readonly [keyof ProfileChanges, keyof UsersTable])[]

/**
 * Whether the session is live at `now` (the account's own: its `user_id` is
 * the updated row's), as a sign-in check finds it: not ended and not expired.
 */
function liveSession(eb: ExpressionBuilder<Database, 'users'>, sessionId: unknown, now: unknown) {
  return eb.exists(
    eb
      .selectFrom('sessions as s')
      .select(sql.lit(1).as('live'))
      .whereRef('s.user_id', '=', 'users.user_id')
      .where('s.session_id', '=', sessionId as number)
      .where('s.revoke_reason', 'is', null)
      .where('s.expires_at', '>', now as number),
  )
}

type ProfileEdit = (values: Record<string, unknown>) => Promise<AccountUser[]>

/** Statements of grouped edits written at once: one gathers the edits that come while the other commits. */
const GROUPS_IN_FLIGHT = 2
/**
 * Edits that must be waiting before a second statement starts beside one
 * being written: a statement of one or two edits takes a commit as long as
 * a full one, and the edits that come meanwhile then wait for both.
 */
const SECOND_GROUP_AT = 16
/** Most profile edits one statement writes (PostgreSQL). */
const EDITS_PER_STATEMENT = 100

interface QueuedEdit {
  userId: number
  changes: ProfileChanges
  /** The caller's session, where the statement is to check it (`editProfile`). */
  sessionId: number | undefined
  done: (row: AccountUser | undefined) => void
  failed: (err: unknown) => void
}

/**
 * PostgreSQL: profile edits that come while others are being written wait,
 * and are then written together by one statement, one commit, each caller
 * answered once it is committed. Up to `GROUPS_IN_FLIGHT` statements are
 * written at once, a second only once enough edits wait for it. An account is edited by one statement at a time and at
 * most once per statement, its edits in the order they came. When the
 * statement fails, each of its edits is tried alone, so that a bad one
 * fails by itself.
 */
class ProfileEditGroups {
  private readonly queue: QueuedEdit[] = []
  /** Statements being written. */
  private writing = 0
  /** Accounts a statement being written edits: their next edits wait for it. */
  private readonly editing = new Set<number>()
  private readonly editMany: (values: Record<'edits' | 'updatedAt', unknown>) => Promise<AccountUser[]>

  constructor(
    store: Store,
    private readonly now: Clock,
    private readonly alone: (userId: number, changes: ProfileChanges, sessionId: number | undefined) => Promise<AccountUser | undefined>,
  ) {
    // a field left out of an edit is null in its record, and keeps its value
    const kept = <C extends (typeof PROFILE_COLUMNS)[number][1]>(column: C) =>
      sql<NonNullable<Updateable<UsersTable>[C]>>`coalesce(${sql.ref(`v.${column}`)}, ${sql.ref(`users.${column}`)})`
    this.editMany = prepared(store, ['edits', 'updatedAt'], (db, p) =>
      db
        .updateTable('users')
        .from(
          sql<{ user_id: number; session_id: number | null }>`jsonb_to_recordset(${p.edits}::jsonb)`.as<'v'>(
            sql`v(user_id integer, session_id integer, nick_name text, email text, unit_address text, invoice_title text, sex text)`,
          ),
        )
        .set({
          nick_name: kept('nick_name'),
          email: kept('email'),
          unit_address: kept('unit_address'),
          invoice_title: kept('invoice_title'),
          sex: kept('sex'),
          updated_at: p.updatedAt,
        })
        .whereRef('users.user_id', '=', 'v.user_id')
        .where((eb) => eb.or([eb('v.session_id', 'is', null), liveSession(eb, eb.ref('v.session_id'), p.updatedAt)]))
        .returning(ACCOUNT_COLUMNS.map((column) => `users.${column}` as const))
        .returning((eb) => eb.selectFrom('enterprises as e').select('e.name').whereRef('e.enterprise_id', '=', 'users.unit_id').as('unit_name')),
    ) as (values: Record<'edits' | 'updatedAt', unknown>) => Promise<AccountUser[]>
  }

  edit(userId: number, changes: ProfileChanges, sessionId: number | undefined): Promise<AccountUser | undefined> {
    return new Promise((done, failed) => {
      this.queue.push({ userId, changes, sessionId, done, failed })
      this.writeNext()
    })
  }

  /** Starts statements for the edits waiting, while fewer than the limit are being written. */
  private writeNext(): void {
    while (this.writing < GROUPS_IN_FLIGHT) {
      if (this.writing > 0 && this.queue.length < SECOND_GROUP_AT) return
      const group = this.take()
      if (group.length === 0) return
      this.writing++
      for (const edit of group) this.editing.add(edit.userId)
      void this.write(group).finally(() => {
        this.writing--
        for (const edit of group) this.editing.delete(edit.userId)
        this.writeNext()
      })
    }
  }

  /**
   * The next group: the first edit of each account waiting that no statement
   * being written edits, up to the limit; the rest wait on, in order.
   */
  private take(): QueuedEdit[] {
    const group: QueuedEdit[] = []
    const users = new Set<number>(this.editing)
    const rest: QueuedEdit[] = []
    for (const edit of this.queue) {
      if (group.length < EDITS_PER_STATEMENT && !users.has(edit.userId)) group.push(edit)
      else rest.push(edit)
      users.add(edit.userId)
    }
    this.queue.splice(0, this.queue.length, ...rest)
    return group
  }

  private async write(group: QueuedEdit[]): Promise<void> {
    const eachAlone = () => Promise.all(group.map((edit) => this.alone(edit.userId, edit.changes, edit.sessionId).then(edit.done, edit.failed)))
    if (group.length === 1) return void (await eachAlone())
    let rows: AccountUser[]
    try {
      const edits = group.map(({ userId, changes, sessionId }) => ({
        user_id: userId,
        session_id: sessionId ?? null,
        nick_name: changes.nickName,
        email: changes.email,
        unit_address: changes.unitAddress,
        invoice_title: changes.invoiceTitle,
        sex: changes.sex,
      }))
      rows = await this.editMany({ edits: JSON.stringify(edits), updatedAt: this.now() })
    } catch {
      // any one of them may be at fault
      await eachAlone()
      return
    }
    const byUser = new Map(rows.map((row) => [row.user_id, row]))
    for (const edit of group) edit.done(byUser.get(edit.userId))
  }
}

export class Users {
  /** Profile edits compiled once per set of changed fields (given a store). */
  private readonly profileEdits = new Map<string, ProfileEdit>()
  /** PostgreSQL (given its store): edits of the same moment written together. */
  private readonly editGroups: ProfileEditGroups | undefined

  constructor(
    private readonly db: Queryable,
    private readonly now: Clock,
    private readonly store?: Store,
  ) {
    if (store?.engine === 'postgres') this.editGroups = new ProfileEditGroups(store, now, (userId, changes, sessionId) => this.editAlone(userId, changes, sessionId))
  }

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
      .returning('user_id')
      .execute()
  }

  /**
   * Changes the profile and gives the account as it is now, in one statement
   * (the row the update wrote, with the enterprise's name); undefined when
   * there is no such user. `sessionId`: the statement writes only while that
   * session of the account is live, and gives undefined otherwise (changes
   * are required then: without them nothing would check the session).
   */
  async editProfile(userId: number, changes: ProfileChanges, sessionId?: number): Promise<AccountUser | undefined> {
    const fields = PROFILE_COLUMNS.filter(([field]) => changes[field] !== undefined)
    if (fields.length === 0) {
      if (sessionId !== undefined) throw new Error('a session is checked only by a write')
      return selectAccountUsers(this.db).where('u.user_id', '=', userId).executeTakeFirst()
    }
    // what this instance keeps of the account takes the committed row instead of reading it again
    const watch = this.store?.changes.watchAccount?.(userId)
    let row: AccountUser | undefined
    try {
      row = await (this.editGroups ? this.editGroups.edit(userId, changes, sessionId) : this.editAlone(userId, changes, sessionId))
    } finally {
      watch?.end(row)
    }
    return row
  }

  private async editAlone(userId: number, changes: ProfileChanges, sessionId: number | undefined): Promise<AccountUser | undefined> {
    const fields = PROFILE_COLUMNS.filter(([field]) => changes[field] !== undefined)
    const store = this.store
    const checked = sessionId !== undefined
    const values = { ...changes, updatedAt: this.now(), userId, sessionId }
    if (!store) return this.editStatement(this.db, fields, checked, values).executeTakeFirst()
    const shape = fields.map(([field]) => field).join(' ') + (checked ? ' session' : '')
    let edit = this.profileEdits.get(shape)
    if (!edit) {
      edit = prepared(store, ['userId', 'updatedAt', ...(checked ? ['sessionId'] : []), ...fields.map(([field]) => field)], (db, p) =>
        this.editStatement(db, fields, checked, p as Record<string, unknown>),
      ) as ProfileEdit
      this.profileEdits.set(shape, edit)
    }
    const [row] = await edit(values)
    return row
  }

  /**
   * The update of the given fields, giving the account as the update left it
   * (with the enterprise's name); `checked`: only while the session `sessionId` is live.
   */
  private editStatement(db: Queryable, fields: readonly (typeof PROFILE_COLUMNS)[number][], checked: boolean, values: Record<string, unknown>) {
    const set: Record<string, unknown> = { updated_at: values.updatedAt }
    for (const [field, column] of fields) set[column] = values[field]
    return db
      .updateTable('users')
      .set(set as Updateable<UsersTable>)
      .where('user_id', '=', values.userId as number)
      .$if(checked, (update) => update.where((eb) => liveSession(eb, values.sessionId, values.updatedAt)))
      .returning(ACCOUNT_COLUMNS.map((column) => `users.${column}` as const))
      .returning((eb) => eb.selectFrom('enterprises as e').select('e.name').whereRef('e.enterprise_id', '=', 'users.unit_id').as('unit_name'))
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
      .returning('user_id')
      .execute()
  }
}

/** The nickname a new account starts with: "用户" and the number's last four digits. */
export function defaultNickName(phoneNumber: string): string {
  return '用户' + phoneNumber.slice(-4)
}
