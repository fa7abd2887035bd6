import { randomBytes } from 'node:crypto'
import { sql, type CompiledQuery, type DatabaseConnection, type Driver, type QueryExecutorProvider, type QueryResult } from 'kysely'
import pg from 'pg'

/**
 * What changed, as the caches of an instance need to know it:
 * - `user <id>`: that account's row or one of its sessions;
 * - `users`: accounts in a way not tied to one (an enterprise's name);
 * - `settings`: the system parameters;
 * - `orders <id>`: an order of that customer; `orders` without one: orders
 *   of any customer, or what order records show of other tables (fence names);
 * - `all`: anything (the listening connection was lost, or this instance wrote).
 */
export type Change =
  /** `held`: told by this instance's own notice while its edit of the account is answered (`AccountWatch`). */
  | { kind: 'user'; userId: number; held?: boolean }
  | { kind: 'users' }
  | { kind: 'settings' }
  | { kind: 'orders'; userId?: number }
  | { kind: 'all' }

/**
 * The changes of the database as this instance hears of them. Caches serve
 * only while `live`: on PostgreSQL while the listening connection is up (a
 * change by another instance then reaches every instance at once); on
 * SQLite always, for the changes it tells (`SQLITE_TOLD`): one process owns
 * the file and hears each of its writes as it runs.
 */
export interface ChangeFeed {
  readonly live: boolean
  /**
   * True once every change committed before the call has been heard (and
   * given to the listeners); false when that cannot be known (not listening,
   * or no answer within a second): then read the database.
   */
  caughtUp(): Promise<boolean>
  /** A mark of this moment, for `heardSince`. */
  moment(): number
  /**
   * True when every change committed before `moment` has been heard already
   * (a `caughtUp` begun after it has come back): a request that waited once
   * need not wait again for its next cache.
   */
  heardSince(moment: number): boolean
  /** Calls `listener` on every change; returns the way to stop. */
  subscribe(listener: (change: Change) => void): () => void
  close(): Promise<void>
  /** Watches an edit of one account by this instance, from before its statement to its reply (see `AccountWatch`). */
  watchAccount?(userId: number): AccountWatch
  /** Calls `listener` with an account as an edit of this instance committed it (`AccountWatch.end`). */
  subscribeFresh?(listener: (userId: number, account: object) => void): () => void
}

/**
 * An edit of one account by this instance, watched so that what this
 * instance keeps of the account can take the row the edit committed instead
 * of reading it again (for SQLite, see `LocalChangeFeed.watchAccount`). On
 * PostgreSQL, the edit's own notice (`held`) does not drop what is
 * kept meanwhile; `end` then hands the committed row to `subscribeFresh`
 * when nothing else about the account can have been missed: exactly one
 * write of it by this instance was told, its notice has come back, and no
 * other notice of the account (or of every account) came since the watch
 * began; a second edit of the same account at once, a lost connection or any
 * doubt drop the account's copies instead.
 */
export interface AccountWatch {
  /** `account`: the row the edit committed; undefined: the edit failed or wrote nothing. */
  end(account: object | undefined): void
}

interface Watched {
  /** Edits of the account being answered now. */
  holders: number
  /** Writes of the account told while watched. */
  writes: number
  /** PostgreSQL: the edit's own notice has come back. */
  heard: boolean
  /** Something else about the account may have been missed: its copies are not refreshed. */
  spoiled: boolean
}

/** The accounts a feed watches for edits of this instance, and who takes the rows the edits committed. */
class AccountWatches {
  readonly watched = new Map<number, Watched>()
  private readonly fresh = new Set<(userId: number, account: object) => void>()

  /**
   * `clean`: what the feed asks besides exactly one write told, nothing
   * spoiled and a row given; `otherwise`: what it does when the row is not handed on.
   */
  watch(userId: number, spoiled: boolean, clean: (watch: Watched) => boolean, otherwise: () => void): AccountWatch {
    let watch = this.watched.get(userId)
    if (watch) {
      // two edits of one account at once: the rows they give cannot be told apart in time
      watch.holders++
      watch.spoiled = true
    } else {
      watch = { holders: 1, writes: 0, heard: false, spoiled }
      this.watched.set(userId, watch)
    }
    const w = watch
    let ended = false
    return {
      end: (account) => {
        if (ended) return
        ended = true
        if (--w.holders === 0) this.watched.delete(userId)
        if (account && !w.spoiled && w.writes === 1 && clean(w)) for (const listener of this.fresh) listener(userId, account)
        else otherwise()
      },
    }
  }

  subscribe(listener: (userId: number, account: object) => void): () => void {
    this.fresh.add(listener)
    return () => this.fresh.delete(listener)
  }

  spoilAll(): void {
    for (const watch of this.watched.values()) watch.spoiled = true
  }
}

/**
 * SQLite: the changes told, by the table written (the customer is not known
 * there: a change of one order stands for all). Only these: the caches kept
 * on SQLite read nothing else; a cache of other rows on SQLite adds its
 * tables here first. A write to accounts that gives back the ids it wrote
 * tells of those accounts only (`accountsWritten`).
 */
export const SQLITE_TOLD: Readonly<Record<string, Change>> = {
  system_params: { kind: 'settings' },
  users: { kind: 'users' },
  sessions: { kind: 'users' },
  enterprises: { kind: 'users' },
  orders: { kind: 'orders' },
  parking_fences: { kind: 'orders' },
}

/**
 * The feed of one SQLite file in this process: its driver tells every write
 * to a table of `SQLITE_TOLD` as the statement runs (`tell`), and again once
 * the transaction holding it is committed or rolled back (`tellAgain`), so a
 * copy read in between goes too. Nothing to wait for: every change this
 * process makes is heard before the next statement.
 */
export class LocalChangeFeed implements ChangeFeed {
  private readonly listeners = new Set<(change: Change) => void>()
  private readonly watches = new AccountWatches()
  private static readonly heard = Promise.resolve(true)
  live = true

  caughtUp(): Promise<boolean> {
    return this.live ? LocalChangeFeed.heard : Promise.resolve(false)
  }

  moment(): number {
    return 0
  }

  heardSince(): boolean {
    return this.live
  }

  subscribe(listener: (change: Change) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * Every write is told and drops what it touches, the edit's own too. The
   * committed row goes to `subscribeFresh` when the edit was the only write
   * of the account told while it was watched (the statements of one file
   * run one after another, so its row then holds every earlier write), and
   * no write of every account came between.
   */
  watchAccount(userId: number): AccountWatch {
    return this.watches.watch(userId, false, () => this.live, () => {})
  }

  subscribeFresh(listener: (userId: number, account: object) => void): () => void {
    return this.watches.subscribe(listener)
  }

  /** A write as its statement runs. */
  tell(change: Change): void {
    if (change.kind === 'user') {
      const watch = this.watches.watched.get(change.userId)
      if (watch) watch.writes++
    }
    this.tellAgain(change)
  }

  /** A write told before, once its transaction is committed or rolled back. */
  tellAgain(change: Change): void {
    if (change.kind === 'users' || change.kind === 'all') this.watches.spoilAll()
    for (const listener of this.listeners) listener(change)
  }

  async close(): Promise<void> {
    this.live = false
    this.tell({ kind: 'all' })
  }
}

/**
 * NOTIFY statements for the simple query protocol, which costs the server
 * and this process less than a statement with parameters (the feed sends
 * one at least per round trip while requests wait on it). Only for a
 * channel and payloads this process makes: a channel name of letters,
 * digits and underscores, payloads of the same and spaces.
 */
function notices(channel: string, payloads: readonly string[]): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
  return payloads
    .map((payload) => {
      if (!/^[\w ]*$/.test(payload)) throw new Error(`not a notice payload: ${payload}`)
      return `notify ${channel}, '${payload}'`
    })
    .join('; ')
}

function nothingOutgoing() {
  return { everyAccount: false, accounts: new Set<number>(), told: [] as (() => void)[], echoWaiting: [] as ((heard: boolean) => void)[] }
}

/** The channel every instance of one database listens on. */
export const CHANGES_CHANNEL = 'liftora_changes'

/** How the listening connections name themselves to the server. */
export const LISTENER_NAME = 'liftora changes'

/** The changes a notice tells: one, or `user <id> <id> …` for several accounts at once. */
export function parseChanges(payload: string | undefined): Change[] {
  if (payload === 'settings') return [{ kind: 'settings' }]
  if (payload === 'users') return [{ kind: 'users' }]
  if (payload === 'orders') return [{ kind: 'orders' }]
  const accounts = payload ? /^user (\d+(?: \d+)*)$/.exec(payload) : null
  if (accounts) return accounts[1]!.split(' ').map((id) => ({ kind: 'user', userId: Number(id) }))
  const orders = payload ? /^orders (\d+)$/.exec(payload) : null
  if (orders) return [{ kind: 'orders', userId: Number(orders[1]) }]
  return [{ kind: 'all' }]
}

/** Most account ids one notice names: its payload stays well within PostgreSQL's 8000 bytes. */
const ACCOUNTS_PER_NOTICE = 400

/** Notices of the accounts, as few as their payloads allow. */
export function accountNotices(accounts: readonly number[]): string[] {
  const payloads: string[] = []
  for (let i = 0; i < accounts.length; i += ACCOUNTS_PER_NOTICE) payloads.push(`user ${accounts.slice(i, i + ACCOUNTS_PER_NOTICE).join(' ')}`)
  return payloads
}

/**
 * PostgreSQL: a trigger that tells every listening instance when rows of
 * `table` change, after the change commits (NOTIFY is transactional). `what`
 * is the payload: `user` and `orders` name the row's `user_id` (an update
 * that moves a row to another customer tells both), the others are fixed.
 */
export async function notifyOnChange(db: QueryExecutorProvider, engine: 'sqlite' | 'postgres', table: string, what: 'user' | 'users' | 'settings' | 'orders' | 'all orders'): Promise<void> {
  if (engine !== 'postgres') return
  const fn = `${table}_tell_change`
  const channel = sql.lit(CHANGES_CHANNEL)
  const perUser = (prefix: string) => sql.raw(`'${prefix} ' || (case when tg_op = 'DELETE' then old.user_id else new.user_id end)::text`)
  const payload = what === 'user' || what === 'orders' ? perUser(what) : sql.lit(what === 'all orders' ? 'orders' : what)
  // an order moved to another customer leaves the first one's list too
  const moved =
    what === 'orders'
      ? sql`if tg_op = 'UPDATE' and old.user_id is distinct from new.user_id then
        perform pg_notify(${channel}, 'orders ' || old.user_id::text);
      end if;`
      : sql``
  await sql`create or replace function ${sql.id(fn)}() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${channel}, ${payload});
      ${moved}
      return null;
    end $$`.execute(db)
  await sql`create trigger ${sql.id(`${table}_tell_change`)} after insert or update or delete on ${sql.table(table)}
    for each row execute function ${sql.id(fn)}()`.execute(db)
}

/**
 * The PostgreSQL feed: one connection of its own that LISTENs, reconnecting
 * when lost (not live meanwhile, and everything cached is dropped, since
 * changes may have been missed). Before a kept copy serves, the feed makes
 * sure it has heard every change committed so far (`caughtUp`), so a reply
 * never meets a copy older than a change acknowledged before the request
 * came, on this instance or another.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined
  private listening = false
  private closed = false
  private retryMs = 100
  private timer: NodeJS.Timeout | undefined
  private readonly listeners = new Set<(change: Change) => void>()
  /** Accounts with an edit of this instance being answered: see `AccountWatch`. */
  private readonly watches = new AccountWatches()

  constructor(private readonly connectionString: string | undefined) {}

  watchAccount(userId: number): AccountWatch {
    return this.watches.watch(
      userId,
      !this.listening,
      (watch) => watch.heard && this.listening,
      () => this.tell({ kind: 'user', userId }),
    )
  }

  subscribeFresh(listener: (userId: number, account: object) => void): () => void {
    return this.watches.subscribe(listener)
  }

  /** What a notice means for the watched accounts; the change as the caches are told it. */
  private watchNotice(change: Change, own: boolean): Change {
    if (change.kind !== 'user') return change
    const watch = this.watches.watched.get(change.userId)
    if (!watch) return change
    if (own && watch.writes > 0 && !watch.spoiled) {
      watch.heard = true
      return { ...change, held: true }
    }
    watch.spoiled = true
    return change
  }

  get live(): boolean {
    return this.listening
  }

  private echoes = 0
  /** The number of the latest notice heard back: every notice up to it has come back. */
  private heardUpTo = 0
  /** This instance's own channel, for the notices it sends itself. */
  private readonly echoChannel = `liftora_echo_${process.pid}_${randomBytes(4).toString('hex')}`
  /** Echoes on their way, oldest first, with the callers waiting for them. */
  private echoesOut: { echo: number; waiting: ((heard: boolean) => void)[] }[] = []
  /** The listening connection while a query of it is on its way: what comes meanwhile goes with the next. */
  private sendingOn: pg.Client | undefined
  /** What the next query of the listening connection sends: announcements of accounts, and an echo for the callers waiting. */
  private outgoing = nothingOutgoing()

  /**
   * Sends this instance a notice and resolves once it is back: notices reach
   * a listener in commit order, so every change committed before the call
   * has been heard by then. Callers of the same moment share one notice.
   */
  caughtUp(): Promise<boolean> {
    if (!this.client || !this.listening) return Promise.resolve(false)
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 1000)
      timer.unref()
      this.outgoing.echoWaiting.push((heard) => {
        clearTimeout(timer)
        resolve(heard)
      })
      this.send()
    })
  }

  /**
   * Tells every instance that accounts changed (what they keep of those
   * accounts goes; of every account when `accounts` is not given), once the
   * changes are committed: resolves when the notice is. Writes of the moment
   * share one notice; one sent before the call does not count for it.
   */
  announce(accounts?: readonly number[]): Promise<void> {
    if (accounts) {
      for (const id of accounts) {
        const watch = this.watches.watched.get(id)
        if (watch) {
          watch.writes++
          watch.heard = false
        }
      }
    } else this.watches.spoilAll()
    if (!this.client || !this.listening) {
      this.watches.spoilAll()
      return Promise.resolve()
    }
    if (accounts && accounts.length === 0) return Promise.resolve()
    return new Promise<void>((resolve) => {
      if (accounts) for (const id of accounts) this.outgoing.accounts.add(id)
      else this.outgoing.everyAccount = true
      this.outgoing.told.push(resolve)
      this.send()
    })
  }

  /**
   * One query at a time on the listening connection, each taking everything
   * that came while the last was on its way: the announcements first, then
   * the echo, as statements of one transaction, so a moment of writes and
   * reads costs one round trip.
   */
  private send(): void {
    if (this.sendingOn) return
    const { everyAccount, accounts, told, echoWaiting } = this.outgoing
    if (told.length === 0 && echoWaiting.length === 0) return
    this.outgoing = nothingOutgoing()
    const client = this.client
    if (!client || !this.listening) {
      for (const done of told) done()
      for (const done of echoWaiting) done(false)
      return
    }
    const statements: string[] = []
    if (everyAccount) statements.push(notices(CHANGES_CHANNEL, ['users']))
    else if (accounts.size > 0) statements.push(notices(CHANGES_CHANNEL, accountNotices([...accounts])))
    let echo: number | undefined
    if (echoWaiting.length > 0) {
      echo = ++this.echoes
      this.echoesOut.push({ echo, waiting: echoWaiting })
      statements.push(notices(this.echoChannel, [String(echo)]))
    }
    this.sendingOn = client
    const sent = (failed: boolean) => {
      if (this.sendingOn === client) this.sendingOn = undefined
      // a failed announcement is not retried: the others' copies last no longer than their time limit
      for (const done of told) done()
      // an echo whose query failed will not come back
      if (failed && echo !== undefined) this.lost(echo)
      this.send()
    }
    client.query(statements.join('; ')).then(
      () => sent(false),
      () => sent(true),
    )
  }

  moment(): number {
    return this.echoes
  }

  heardSince(moment: number): boolean {
    // a notice sent after the moment is back: so is every change committed before it
    return this.listening && this.heardUpTo > moment
  }

  /** An echo is back: so is every change committed before it, or before any echo sent earlier. */
  private heard(payload: string): void {
    const echo = Number(payload)
    if (!Number.isSafeInteger(echo) || echo <= this.heardUpTo) return
    this.heardUpTo = echo
    while (this.echoesOut.length > 0 && this.echoesOut[0]!.echo <= echo) for (const done of this.echoesOut.shift()!.waiting) done(true)
  }

  /** An echo that will not come back: its callers are let go unsure. */
  private lost(echo: number): void {
    const at = this.echoesOut.findIndex((out) => out.echo === echo)
    if (at < 0) return
    for (const done of this.echoesOut.splice(at, 1)[0]!.waiting) done(false)
  }

  /** Lets every waiting caller go (the connection is lost or closed). */
  private releaseAll(): void {
    const { told, echoWaiting } = this.outgoing
    const waiting = [...this.echoesOut.flatMap((out) => out.waiting), ...echoWaiting]
    this.echoesOut = []
    this.outgoing = nothingOutgoing()
    this.sendingOn = undefined
    for (const done of told) done()
    for (const done of waiting) done(false)
  }

  subscribe(listener: (change: Change) => void): () => void {
    this.listeners.add(listener)
    if (!this.client && !this.closed && !this.timer) this.connect()
    return () => this.listeners.delete(listener)
  }

  private tell(change: Change): void {
    if (change.kind === 'users' || change.kind === 'all') this.watches.spoilAll()
    for (const listener of this.listeners) listener(change)
  }

  private connect(): void {
    const client = new pg.Client({ connectionString: this.connectionString, application_name: LISTENER_NAME })
    this.client = client
    const lost = () => {
      if (this.client !== client) return
      this.client = undefined
      this.listening = false
      this.tell({ kind: 'all' })
      this.releaseAll()
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      if (this.closed) return
      this.timer = setTimeout(() => {
        this.timer = undefined
        if (!this.closed) this.connect()
      }, this.retryMs)
      this.timer.unref()
      this.retryMs = Math.min(this.retryMs * 2, 5000)
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (message) => {
      if (message.channel === this.echoChannel) this.heard(message.payload ?? '')
      // a notice of this connection's own is an announcement of this instance's writes
      else if (message.channel === CHANGES_CHANNEL) {
        const own = message.processId === (client as { processID?: number | null }).processID
        for (const change of parseChanges(message.payload)) this.tell(this.watchNotice(change, own))
      }
    })
    client
      .connect()
      .then(() => client.query(`listen ${CHANGES_CHANNEL}; listen ${this.echoChannel}`))
      .then(() => {
        if (this.client !== client) return
        // whatever changed while nobody listened
        this.tell({ kind: 'all' })
        this.listening = true
        this.retryMs = 100
      })
      .catch(lost)
  }

  async close(): Promise<void> {
    this.closed = true
    this.listening = false
    if (this.timer) clearTimeout(this.timer)
    const client = this.client
    this.client = undefined
    this.releaseAll()
    if (client) await client.end().catch(() => {})
  }
}

// Writes to accounts, found by the statement's text: many and frequent (balances, profiles), so
// they are announced after they commit rather than by a trigger (a NOTIFY in the writing
// transaction makes PostgreSQL commit those transactions one at a time).
const ACCOUNT_WRITE = /\b(?:update|delete from|insert into) "users"/
// An update or insert of accounts that gives back the ids of the rows it wrote: only those are told.
const ACCOUNT_WRITE_GIVING_IDS = /^(?:update|insert into) "users" [\s\S]* returning (?:[\s\S]*[\s,])?(?:"users"\.)?"user_id"(?:,|$)/

/** Whether a statement is an update or insert of accounts that gives back the ids of the rows it wrote. */
export function givesAccountIds(sqlText: string): boolean {
  return ACCOUNT_WRITE_GIVING_IDS.test(sqlText)
}

/** The ids of the accounts in the rows such a statement gave back; undefined: a row without one. */
export function accountIdsOf(rows: readonly unknown[]): number[] | undefined {
  const ids: number[] = []
  for (const row of rows) {
    const id = (row as { user_id?: unknown }).user_id
    if (typeof id !== 'number') return undefined
    ids.push(id)
  }
  return ids
}

/**
 * The accounts a write to accounts changed, where the statement says so
 * (an update or insert returning `user_id`); undefined: any account.
 */
export function accountsWritten(sqlText: string, rows: readonly unknown[]): number[] | undefined {
  return givesAccountIds(sqlText) ? accountIdsOf(rows) : undefined
}

/**
 * Wraps the PostgreSQL driver so that a write to accounts is acknowledged
 * only once every instance has been told (`announce`): after the statement
 * outside a transaction, after COMMIT inside one. A process that dies in
 * between leaves the others a copy at most a few seconds old (the caches'
 * time limit); writes to sessions, enterprises and settings are told by
 * their tables' triggers, with the commit. An update that gives back the
 * ids it changed tells of those accounts only; any other write, of all.
 */
export function announceAccountWrites(driver: Driver, announce: (accounts?: readonly number[]) => Promise<void>): Driver {
  /** Per connection in a transaction: the accounts written so far, or `all`. */
  const wrote = new WeakMap<DatabaseConnection, Set<number> | 'all'>()
  const inTransaction = new WeakSet<DatabaseConnection>()
  const leases = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const inner = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const unwrap = (connection: DatabaseConnection) => inner.get(connection) ?? connection
  const note = (connection: DatabaseConnection, accounts: number[] | undefined) => {
    const so = wrote.get(connection)
    if (so === 'all') return
    if (!accounts) wrote.set(connection, 'all')
    else if (!so) wrote.set(connection, new Set(accounts))
    else for (const id of accounts) so.add(id)
  }
  const lease = (connection: DatabaseConnection): DatabaseConnection => {
    let wrapped = leases.get(connection)
    if (!wrapped) {
      wrapped = {
        async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
          const result = await connection.executeQuery<R>(compiled)
          if (ACCOUNT_WRITE.test(compiled.sql)) {
            const accounts = accountsWritten(compiled.sql, result.rows)
            if (inTransaction.has(connection)) note(connection, accounts)
            else if (!accounts) await announce()
            else if (accounts.length > 0) await announce(accounts)
          }
          return result
        },
        streamQuery: <R>(compiled: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(compiled, chunkSize),
      }
      leases.set(connection, wrapped)
      inner.set(wrapped, connection)
    }
    return wrapped
  }
  const wrapped: Driver = {
    init: () => driver.init(),
    acquireConnection: async () => lease(await driver.acquireConnection()),
    async beginTransaction(connection, settings) {
      const raw = unwrap(connection)
      await driver.beginTransaction(raw, settings)
      inTransaction.add(raw)
      wrote.delete(raw)
    },
    async commitTransaction(connection) {
      const raw = unwrap(connection)
      const changed = wrote.get(raw)
      try {
        await driver.commitTransaction(raw)
      } finally {
        inTransaction.delete(raw)
        wrote.delete(raw)
      }
      if (changed === 'all') await announce()
      else if (changed && changed.size > 0) await announce([...changed])
    },
    async rollbackTransaction(connection) {
      const raw = unwrap(connection)
      try {
        await driver.rollbackTransaction(raw)
      } finally {
        inTransaction.delete(raw)
        wrote.delete(raw)
      }
    },
    releaseConnection: (connection) => driver.releaseConnection(unwrap(connection)),
    destroy: () => driver.destroy(),
  }
  if (driver.savepoint) wrapped.savepoint = (c, name, compile) => driver.savepoint!(unwrap(c), name, compile)
  if (driver.rollbackToSavepoint) wrapped.rollbackToSavepoint = (c, name, compile) => driver.rollbackToSavepoint!(unwrap(c), name, compile)
  if (driver.releaseSavepoint) wrapped.releaseSavepoint = (c, name, compile) => driver.releaseSavepoint!(unwrap(c), name, compile)
  return wrapped
}
