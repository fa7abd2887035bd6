import { DAY, type Clock } from '../../clock'
import { prepared } from '../../db/prepared'
import type { ChangeFeed } from '../../db/changes'
import { ShortCache } from '../../db/shortCache'
import type { Queryable, Store } from '../../db/store'
import { newToken, sha256 } from '../../secrets'
import type { AccountUser, RevokeReason, Session } from './tables'
import { selectAccountUsers } from './users'

export type TokenCheck =
  /** `since`: where the check heard the store's changes from (`ChangeFeed.moment`), when it did. */
  | { status: 'valid'; session: Session; user: AccountUser; since?: number }
  /** A newer sign-in of the same account took over. */
  | { status: 'displaced' }
  /** Unknown, expired, signed out or ended by a password change. */
  | { status: 'invalid' }

export const DEFAULT_TOKEN_LIFETIME_MS = 30 * DAY

/** How long a checked session serves from memory, at most; a change drops it sooner. */
export const SESSION_CACHE_MS = 5_000
const SESSION_CACHE_LIMIT = 10_000

type SessionLookUp = AccountUser & { session_id: number; expires_at: number; revoke_reason: RevokeReason | null }

/**
 * Login sessions. Only the SHA-256 of a token is stored, so a copy of the
 * database does not let anyone sign in. An account has at most one live
 * session: a new sign-in displaces the previous one.
 */
export class Sessions {
  private readonly lookUp: (hash: string) => Promise<SessionLookUp | undefined>
  /** SQLite: the same look-up read at once; undefined where it cannot be (PostgreSQL, an open transaction). */
  private readonly lookUpNow: ((hash: string) => SessionLookUp[] | undefined) | undefined
  /**
   * PostgreSQL: valid sessions (with their accounts) checked a moment ago, by
   * token hash. Any change of the account, of its sessions or of an
   * enterprise drops them on every instance at once (the store's change feed).
   */
  private readonly recent: ShortCache<string, SessionLookUp> | undefined
  private readonly changes: ChangeFeed | undefined
  /** SQLite: the same, kept by this process (`KeptSessions`). */
  private readonly recentNow: KeptSessions | undefined

  constructor(
    private readonly db: Queryable,
    private readonly now: Clock,
    private readonly lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS,
    /** Given, the look-up of every request is compiled once and reads at once where it can. */
    store?: Store,
  ) {
    const query = (on: Queryable, hash: unknown) =>
      selectAccountUsers(on)
        .innerJoin('sessions as s', 's.user_id', 'u.user_id')
        .select(['s.session_id', 's.expires_at', 's.revoke_reason'])
        .where('s.token_hash', '=', hash as string)
    if (store?.engine === 'postgres') {
      this.changes = store.changes
      this.recent = new ShortCache(store.changes, now, {
        ttlMs: SESSION_CACHE_MS,
        limit: SESSION_CACHE_LIMIT,
        touches: (change) => change.kind === 'users' || change.kind === 'user',
        // an edit of this instance keeps the account's sessions until its reply brings the row it committed
        stale: (change, row) => change.kind === 'users' || (change.kind === 'user' && change.userId === row.user_id && !change.held),
        accountOf: (row) => row.user_id,
      })
      const recent = this.recent
      store.changes.subscribeFresh?.((userId, account) =>
        recent.refresh((row) => (row.user_id === userId ? { ...row, ...(account as AccountUser) } : undefined), userId),
      )
    }
    if (store?.engine === 'sqlite' && store.changes.live) {
      const recentNow = new KeptSessions(now)
      this.recentNow = recentNow
      store.changes.subscribe((change) => {
        if (change.kind === 'user') recentNow.dropAccount(change.userId)
        else if (change.kind === 'users' || change.kind === 'all') recentNow.clear()
      })
      store.changes.subscribeFresh?.((userId, account) => recentNow.takeBack(userId, account as AccountUser))
    }
    if (store) {
      const run = prepared(store, ['hash'], (on, p) => query(on, p.hash))
      this.lookUp = async (hash) => (await run({ hash }))[0]
      const readNow = store.readNow
      if (readNow) {
        // The hash is the query's only parameter; its place is found by a marker.
        const marker = {}
        const compiled = query(store.db, marker).compile()
        const at = compiled.parameters.indexOf(marker)
        if (at >= 0 && compiled.parameters.length === 1) {
          const sqlText = compiled.sql
          const parameters: unknown[] = [undefined]
          this.lookUpNow = (hash) => {
            parameters[0] = hash
            return readNow(sqlText, parameters) as SessionLookUp[] | undefined
          }
        }
      }
    } else {
      this.lookUp = (hash) => query(this.db, hash).executeTakeFirst()
    }
  }

  /** Starts a session for the user and returns its token (the only time it exists in clear). */
  async start(userId: number, db: Queryable): Promise<string> {
    const t = this.now()
    const token = newToken()
    // Displaced rows stay until they expire so that their holder learns why.
    await db.deleteFrom('sessions').where('expires_at', '<=', t).execute()
    await this.revokeAll(userId, 'displaced', db)
    await db
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        user_id: userId,
        created_at: t,
        expires_at: t + this.lifetimeMs,
        revoked_at: null,
        revoke_reason: null,
      })
      .execute()
    return token
  }

  /** The session and its account, in one look-up. */
  async check(token: string): Promise<TokenCheck> {
    const hash = sha256(token)
    const recent = this.recent
    if (!recent) {
      const kept = this.recentNow
      const mark = kept?.drops
      const row = await this.lookUp(hash)
      const check = this.verdict(row)
      // read through the queue (SQLite while a commit is being flushed): kept as well, unless a write of accounts came meanwhile
      if (kept && check.status === 'valid' && kept.drops === mark) kept.keep(hash, row!)
      return check
    }
    const since = this.changes!.moment()
    const row = await recent.read(hash, () => this.lookUp(hash), (found) => this.verdict(found).status === 'valid')
    const check = this.verdict(row)
    // the caches the request reads next need not wait for the changes again
    return check.status === 'valid' && this.changes!.heardSince(since) ? { ...check, since } : check
  }

  /**
   * The same check without waiting, where the database can answer at once
   * (SQLite outside a transaction, or a session checked a moment ago and
   * not changed since); undefined: use `check`. A sign-out or a newer
   * sign-in empties what is kept as it is written, so a revoked token fails
   * on the next request.
   */
  checkNow(token: string): TokenCheck | undefined {
    if (!this.lookUpNow) return undefined
    const hash = sha256(token)
    const recent = this.recentNow
    const kept = recent?.get(hash)
    if (kept) {
      if (kept.until > this.now()) return this.verdict(kept.row)
      recent!.delete(hash)
    }
    const rows = this.lookUpNow(hash)
    if (!rows) return undefined
    const check = this.verdict(rows[0])
    if (recent && check.status === 'valid') recent.keep(hash, rows[0]!)
    return check
  }

  /**
   * PostgreSQL: a session checked a moment ago and kept, without hearing
   * first whether another instance ended it since; undefined: none is kept
   * (or not on this engine). Only for a caller whose write checks the
   * session itself, and who asks `checkStored` before any other answer.
   */
  checkKept(token: string): TokenCheck | undefined {
    const row = this.recent?.kept(sha256(token))
    if (!row) return undefined
    const check = this.verdict(row)
    return check.status === 'valid' ? check : undefined
  }

  /** The session as the database has it now, read past every copy. */
  async checkStored(token: string): Promise<TokenCheck> {
    return this.verdict(await this.lookUp(sha256(token)))
  }

  private verdict(row: SessionLookUp | undefined): TokenCheck {
    if (!row || row.expires_at <= this.now()) return { status: 'invalid' }
    if (row.revoke_reason === 'displaced') return { status: 'displaced' }
    if (row.revoke_reason !== null) return { status: 'invalid' }
    // the row is the user with three session columns beside it
    return { status: 'valid', session: { sessionId: row.session_id, userId: row.user_id }, user: row }
  }

  async revoke(sessionId: number, reason: RevokeReason): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: this.now(), revoke_reason: reason })
      .where('session_id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute()
  }

  /**
   * Ends every session of the user. Displacing touches only live sessions;
   * any other reason also overrides earlier displacements, so that all old
   * tokens then read as invalid.
   */
  async revokeAll(userId: number, reason: RevokeReason, db: Queryable = this.db): Promise<void> {
    await db
      .updateTable('sessions')
      .set({ revoked_at: this.now(), revoke_reason: reason })
      .where('user_id', '=', userId)
      .where((eb) =>
        reason === 'displaced'
          ? eb('revoked_at', 'is', null)
          : eb.or([eb('revoked_at', 'is', null), eb('revoke_reason', '=', 'displaced')]),
      )
      .execute()
  }
}

interface KeptSession {
  row: SessionLookUp
  until: number
}

/**
 * SQLite: sessions checked a moment ago, kept by this process, which hears
 * each write to accounts, sessions and enterprises as it runs. A write of
 * one account drops that account's sessions; any other write, all of them.
 * The sessions a write of one account dropped are laid aside: when an edit
 * of this process then hands over the row it committed (`takeBack`), they
 * serve again with it.
 */
class KeptSessions {
  private readonly kept = new Map<string, KeptSession>()
  private readonly ofAccount = new Map<number, Set<string>>()
  private readonly aside = new Map<number, Map<string, KeptSession>>()
  /** How many drops there were: a session read before a drop is not kept after it. */
  drops = 0

  constructor(private readonly now: Clock) {}

  get(hash: string): KeptSession | undefined {
    return this.kept.get(hash)
  }

  /** A session just read and found valid: kept for the next few seconds. */
  keep(hash: string, row: SessionLookUp): void {
    this.set(hash, { row, until: this.now() + SESSION_CACHE_MS })
  }

  set(hash: string, session: KeptSession): void {
    if (this.kept.size >= SESSION_CACHE_LIMIT && !this.kept.has(hash)) this.delete(this.kept.keys().next().value!)
    this.delete(hash)
    this.kept.set(hash, session)
    const userId = session.row.user_id
    let hashes = this.ofAccount.get(userId)
    if (!hashes) this.ofAccount.set(userId, (hashes = new Set()))
    hashes.add(hash)
  }

  delete(hash: string): void {
    const session = this.kept.get(hash)
    if (!session) return
    this.kept.delete(hash)
    const hashes = this.ofAccount.get(session.row.user_id)
    hashes?.delete(hash)
    if (hashes?.size === 0) this.ofAccount.delete(session.row.user_id)
  }

  dropAccount(userId: number): void {
    this.drops++
    const hashes = this.ofAccount.get(userId)
    if (!hashes) return
    this.ofAccount.delete(userId)
    let laid = this.aside.get(userId)
    if (!laid) {
      if (this.aside.size >= SESSION_CACHE_LIMIT) this.aside.delete(this.aside.keys().next().value!)
      this.aside.set(userId, (laid = new Map()))
    }
    for (const hash of hashes) {
      laid.set(hash, this.kept.get(hash)!)
      this.kept.delete(hash)
    }
  }

  /** The account as an edit committed it, with nothing written of it since: its sessions laid aside serve again. */
  takeBack(userId: number, account: AccountUser): void {
    const laid = this.aside.get(userId)
    if (!laid) return
    this.aside.delete(userId)
    const t = this.now()
    for (const [hash, session] of laid) {
      if (session.until > t && !this.kept.has(hash)) this.set(hash, { row: { ...session.row, ...account }, until: session.until })
    }
  }

  clear(): void {
    this.drops++
    this.kept.clear()
    this.ofAccount.clear()
    this.aside.clear()
  }
}
