import { randomBytes } from 'node:crypto'
import { sql, type CompiledQuery, type DatabaseConnection, type Driver, type QueryExecutorProvider, type QueryResult } from 'kysely'
import pg from 'pg'

/**
 * What changed, as the caches of an instance need to know it:
 * - `user <id>`: that account's row or one of its sessions;
 * - `users`: accounts in a way not tied to one (an enterprise's name);
 * - `settings`: the system parameters;
 * - `all`: anything (the listening connection was lost, or this instance wrote).
 */
export type Change = { kind: 'user'; userId: number } | { kind: 'users' } | { kind: 'settings' } | { kind: 'all' }

/**
 * The changes of the database as this instance hears of them. Caches serve
 * only while `live`: on PostgreSQL while the listening connection is up (a
 * change by another instance then reaches every instance at once); on
 * SQLite never (one process reads its own file at once, and a cache would
 * have nothing to gain).
 */
export interface ChangeFeed {
  readonly live: boolean
  /**
   * True once every change committed before the call has been heard (and
   * given to the listeners); false when that cannot be known (not listening,
   * or no answer within a second): then read the database.
   */
  caughtUp(): Promise<boolean>
  /** Calls `listener` on every change; returns the way to stop. */
  subscribe(listener: (change: Change) => void): () => void
  close(): Promise<void>
}

/** The channel every instance of one database listens on. */
export const CHANGES_CHANNEL = 'liftora_changes'

/** How the listening connections name themselves to the server. */
export const LISTENER_NAME = 'liftora changes'

/** A feed that never serves: nothing to hear (SQLite, or the feed is off). */
export const silentFeed: ChangeFeed = {
  live: false,
  caughtUp: async () => false,
  subscribe: () => () => {},
  close: async () => {},
}

export function parseChange(payload: string | undefined): Change {
  if (payload === 'settings') return { kind: 'settings' }
  if (payload === 'users') return { kind: 'users' }
  const match = payload ? /^user (\d+)$/.exec(payload) : null
  if (match) return { kind: 'user', userId: Number(match[1]) }
  return { kind: 'all' }
}

/**
 * PostgreSQL: a trigger that tells every listening instance when rows of
 * `table` change, after the change commits (NOTIFY is transactional). `what`
 * is the payload: `user` names the row's `user_id`, the others are fixed.
 */
export async function notifyOnChange(db: QueryExecutorProvider, engine: 'sqlite' | 'postgres', table: string, what: 'user' | 'users' | 'settings'): Promise<void> {
  if (engine !== 'postgres') return
  const fn = `${table}_tell_change`
  const payload =
    what === 'user'
      ? sql.raw(`'user ' || (case when tg_op = 'DELETE' then old.user_id else new.user_id end)::text`)
      : sql.lit(what)
  await sql`create or replace function ${sql.id(fn)}() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, ${payload});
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

  constructor(private readonly connectionString: string | undefined) {}

  get live(): boolean {
    return this.listening
  }

  private echoes = 0
  /** This instance's own channel, for the notices it sends itself. */
  private readonly echoChannel = `liftora_echo_${process.pid}_${randomBytes(4).toString('hex')}`
  /** The notice on its way and those waiting for it; those that came after it wait for the next. */
  private echo: { payload: string; waiting: ((heard: boolean) => void)[] } | undefined
  private waitingNext: ((heard: boolean) => void)[] = []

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
      this.waitingNext.push((heard) => {
        clearTimeout(timer)
        resolve(heard)
      })
      if (!this.echo) this.sendEcho()
    })
  }

  private sendEcho(): void {
    const client = this.client
    const waiting = this.waitingNext
    this.waitingNext = []
    if (!client || !this.listening || waiting.length === 0) {
      for (const done of waiting) done(false)
      return
    }
    const echo = { payload: String(++this.echoes), waiting }
    this.echo = echo
    this.query('select pg_notify($1, $2)', [this.echoChannel, echo.payload]).catch(() => this.heard(echo.payload, false))
  }

  /** The listening connection's queries, one at a time. */
  private queue: Promise<unknown> = Promise.resolve()

  private query(text: string, values: unknown[]): Promise<unknown> {
    const client = this.client
    if (!client) return Promise.reject(new Error('not connected'))
    const done = this.queue.then(() => client.query(text, values))
    this.queue = done.catch(() => {})
    return done
  }

  private announcing: Promise<void> | undefined
  private announcingNext: Promise<void> | undefined

  /**
   * Tells every instance that accounts changed (all they keep of accounts
   * goes), once the changes are committed: resolves when the notice is.
   * Writes of the moment share one notice; one sent before the call does not
   * count for it.
   */
  announce(): Promise<void> {
    if (!this.client || !this.listening) return Promise.resolve()
    if (!this.announcing) {
      this.announcing = this.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, 'users'])
        .then(
          () => {},
          () => {},
        )
        .finally(() => (this.announcing = undefined))
      return this.announcing
    }
    this.announcingNext ??= this.announcing.then(() => {
      this.announcingNext = undefined
      return this.announce()
    })
    return this.announcingNext
  }

  private heard(payload: string, heard = true): void {
    const echo = this.echo
    if (!echo || echo.payload !== payload) return
    this.echo = undefined
    for (const done of echo.waiting) done(heard)
    if (this.waitingNext.length > 0) this.sendEcho()
  }

  /** Lets every waiting caller go (the connection is lost or closed). */
  private releaseAll(): void {
    const waiting = [...(this.echo?.waiting ?? []), ...this.waitingNext]
    this.echo = undefined
    this.waitingNext = []
    for (const done of waiting) done(false)
  }

  subscribe(listener: (change: Change) => void): () => void {
    this.listeners.add(listener)
    if (!this.client && !this.closed && !this.timer) this.connect()
    return () => this.listeners.delete(listener)
  }

  private tell(change: Change): void {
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
      this.queue = Promise.resolve()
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
      else if (message.channel === CHANGES_CHANNEL) this.tell(parseChange(message.payload))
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

/**
 * Wraps the PostgreSQL driver so that a write to accounts is acknowledged
 * only once every instance has been told (`announce`): after the statement
 * outside a transaction, after COMMIT inside one. A process that dies in
 * between leaves the others a copy at most a few seconds old (the caches'
 * time limit); writes to sessions, enterprises and settings are told by
 * their tables' triggers, with the commit.
 */
export function announceAccountWrites(driver: Driver, announce: () => Promise<void>): Driver {
  const wrote = new WeakMap<DatabaseConnection, boolean>()
  const inTransaction = new WeakSet<DatabaseConnection>()
  const leases = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const inner = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const unwrap = (connection: DatabaseConnection) => inner.get(connection) ?? connection
  const lease = (connection: DatabaseConnection): DatabaseConnection => {
    let wrapped = leases.get(connection)
    if (!wrapped) {
      wrapped = {
        async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
          const result = await connection.executeQuery<R>(compiled)
          if (ACCOUNT_WRITE.test(compiled.sql)) {
            if (inTransaction.has(connection)) wrote.set(connection, true)
            else await announce()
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
      wrote.set(raw, false)
    },
    async commitTransaction(connection) {
      const raw = unwrap(connection)
      const changed = wrote.get(raw) ?? false
      try {
        await driver.commitTransaction(raw)
      } finally {
        inTransaction.delete(raw)
        wrote.delete(raw)
      }
      if (changed) await announce()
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
