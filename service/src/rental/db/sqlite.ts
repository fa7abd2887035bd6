import { closeSync, fsyncSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type Transaction,
} from 'kysely'
import { FlushThread, type FlushFile } from './flushThread'
import { accountIdsOf, givesAccountIds, SQLITE_TOLD, type Change, type LocalChangeFeed } from './changes'

/**
 * Kysely over better-sqlite3, keeping every prepared statement by its SQL
 * text: the builder produces the same text for the same query shape, so each
 * shape is prepared once per connection instead of on every call.
 * Transactions run inside an outer one begun with BEGIN IMMEDIATE, so a
 * transaction that will write holds the write lock up front instead of
 * failing half-way; several commit with one flush (`transaction`).
 */
export class CachedSqliteDialect implements Dialect {
  private readonly driver: CachedSqliteDriver

  /**
   * `mayWait`: whether a batch may stay open past the caller's turn; false
   * while another connection of this process has the same file open.
   */
  constructor(
    private readonly db: BetterSqlite3.Database,
    mayWait: () => boolean = () => true,
    /** Hears the writes of this connection, for the caches kept in memory. */
    feed?: LocalChangeFeed,
    /**
     * The write-ahead log, when the connection runs in WAL mode with
     * synchronous=NORMAL: COMMIT then only writes the log, and the driver
     * flushes it to disk itself before a batch's callers hear of their commit.
     */
    log?: { path: string; flushFile?: FlushFile },
  ) {
    this.driver = new CachedSqliteDriver(db, mayWait, feed, log && new LogFlusher(log.path, log.flushFile))
  }

  /**
   * Runs a reading statement at once, without waiting for the connection,
   * when no transaction is open on it (a statement runs whole before any
   * other code, so it sees only committed rows). Undefined: use the queue.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.db.inTransaction || !this.db.open) return undefined
    return this.driver.readNow(sql, parameters)
  }

  /** Why nothing more is committed (a flush of the log failed); undefined while writes go on. */
  writeFault(): unknown {
    return this.driver.writeFault()
  }

  /**
   * Runs `work` in a transaction and answers once it is on disk. Transactions
   * queued at the same time are grouped: each is a savepoint of one outer
   * transaction, and one COMMIT and one flush to disk make them all durable
   * once nobody waits for the connection any more (or the batch is full); a
   * failing one rolls back to its savepoint, alone.
   */
  async transaction<D, T>(db: Kysely<D>, work: (trx: Transaction<D>) => Promise<T>): Promise<T> {
    let batch: { done: Promise<void> } | undefined
    const result = await db.transaction().execute(async (trx) => {
      batch = this.driver.groupTransaction()
      return work(trx)
    })
    await batch?.done
    return result
  }

  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver(): Driver {
    return this.driver
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
}

/** Most query shapes a connection keeps; beyond that the oldest are dropped. */
const CACHE_LIMIT = 1000

interface Prepared {
  statement: BetterSqlite3.Statement
  /** For statements that give rows: makes a row object from the row's values. */
  row?: (values: unknown[]) => Record<string, unknown>
  /** For statements that write: the change the feed tells of it, if any. */
  change?: Change
  /** For writes to accounts that give back their ids: only those accounts are told. */
  givesIds?: boolean
}

// The table a write statement names first: `insert into "x"`, `update "x"`, `delete from "x"`, …
const WRITTEN_TABLE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"?main"?\.)?"?(\w+)"?/i

/**
 * What the feed is told of a write: by its table (`SQLITE_TOLD`), and
 * everything for a write whose table is not plain to see (schema changes,
 * a statement of another shape).
 */
export function changeOfWrite(sql: string): Change | undefined {
  const table = WRITTEN_TABLE.exec(sql)?.[1]
  if (table === undefined) return { kind: 'all' }
  return Object.hasOwn(SQLITE_TOLD, table) ? SQLITE_TOLD[table] : undefined
}

/**
 * Builds rows as objects of one fixed shape per statement: far cheaper than
 * the driver's own objects for wide rows (a user with its session). The
 * names are the statement's own column names, quoted as JSON.
 */
function rowMaker(statement: BetterSqlite3.Statement): (values: unknown[]) => Record<string, unknown> {
  const names = statement.columns().map((c) => c.name)
  const body = `return {${names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ')}}`
  return new Function('v', body) as (values: unknown[]) => Record<string, unknown>
}

class CachedSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Prepared>()

  constructor(
    private readonly db: BetterSqlite3.Database,
    /** Called after each statement that changes what the feed tells of. */
    private readonly wrote: (change: Change) => void = () => {},
  ) {}

  private prepare(sql: string): Prepared {
    let prepared = this.statements.get(sql)
    if (!prepared) {
      const statement = this.db.prepare(sql)
      prepared = statement.reader ? { statement: statement.raw(true), row: rowMaker(statement) } : { statement }
      if (!statement.readonly) {
        const change = changeOfWrite(sql)
        if (change) prepared.change = change
        if (change && givesAccountIds(sql)) prepared.givesIds = true
      }
      if (this.statements.size >= CACHE_LIMIT) {
        const oldest = this.statements.keys().next().value as string
        this.statements.delete(oldest)
      }
      this.statements.set(sql, prepared)
    }
    return prepared
  }

  /** Rows of a reading statement; undefined for one that writes (an UPDATE … RETURNING too): it goes with the batch. */
  read(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    const { statement, row } = this.prepare(sql)
    if (!row || !statement.readonly) return undefined
    return (statement.all(parameters as unknown[]) as unknown[][]).map(row)
  }

  /** Whether the statement changes the database (an INSERT … RETURNING gives rows and writes too). */
  writes(sql: string): boolean {
    return !this.prepare(sql).statement.readonly
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run(compiled)
  }

  run<R>(compiled: CompiledQuery): QueryResult<R> {
    const { statement, row, change, givesIds } = this.prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    let accounts: number[] | undefined
    try {
      if (row) {
        const rows = (statement.all(parameters) as unknown[][]).map(row)
        if (givesIds) accounts = accountIdsOf(rows)
        return { rows: rows as R[] }
      }
      const { changes, lastInsertRowid } = statement.run(parameters)
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
    } finally {
      // told even when the statement failed: a part of it may have run
      if (accounts) for (const userId of accounts) this.wrote({ kind: 'user', userId })
      else if (change) this.wrote(change)
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
  }
}

/** Most transactions one flush commits: a bound on how long the first waits. */
const MAX_BATCH = 64

/**
 * Transactions committed by one flush. Each caller's transaction is a
 * savepoint inside it: released (kept) when the caller commits, rolled back
 * alone when it fails. The callers learn of their commit only when the
 * whole batch is on disk (`done`).
 */
class Batch {
  size = 0
  readonly done: Promise<void>
  succeed!: () => void
  fail!: (err: unknown) => void

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.succeed = resolve
      this.fail = reject
    })
    // a batch nobody waits for (lone writes only) must not fail unheard
    this.done.catch(() => {})
  }
}

/**
 * One caller's turn on the connection. A write of its own (outside a
 * transaction) joins the batch and gives up its turn while it waits for the
 * flush, so that the batch can grow.
 */
class Lease implements DatabaseConnection {
  released = false
  constructor(private readonly driver: CachedSqliteDriver) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, compiled)
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
  }
}

/** Someone waiting for a flush: a batch's callers, or a reader. */
interface Waiter {
  succeed(): void
  fail(err: unknown): void
}

/**
 * Makes committed batches durable off the main thread. Their COMMIT wrote
 * the write-ahead log; a flush of the log begun after it puts them on disk,
 * and only then are their callers answered. One flush runs at a time, and
 * the batches committed meanwhile share the next one, so the event loop goes
 * on with the next requests while the disk works. Until the flush is done,
 * nothing is read outside a transaction (`flushed`): no reply shows a row a
 * power cut could still take back.
 */
class LogFlusher {
  private fd: number | undefined
  /** Committed, waiting for the next flush. */
  private committed: Waiter[] = []
  /** Waiting for the flush under way. */
  private inFlight: Waiter[] = []
  private flushing = false
  /** Why a flush failed: from then on nothing more is committed. */
  failure: unknown

  /** The thread that flushes, unless the caller gave a way of its own. */
  private readonly thread: FlushThread | undefined
  private readonly flushFile: FlushFile

  constructor(
    private readonly path: string,
    flushFile?: FlushFile,
  ) {
    this.thread = flushFile ? undefined : new FlushThread()
    this.flushFile = flushFile ?? this.thread!.flush
  }

  /** Whether rows are committed that are not yet on disk. */
  get behind(): boolean {
    return this.flushing || this.committed.length > 0
  }

  /** After the batch's COMMIT: its callers are answered once the log is on disk. */
  add(batch: Batch): void {
    this.committed.push(batch)
    if (!this.flushing) this.start()
  }

  /**
   * Flushes at once, on this thread, before any other code runs: for when
   * another connection of this process may read the file next.
   */
  addNow(batch: Batch): void {
    let err: unknown
    try {
      const fd = this.open()
      if (fd !== undefined) fsyncSync(fd)
    } catch (e) {
      err = e
    }
    // whoever waits for the flush under way is on disk now as well
    const waiters = [...this.inFlight, ...this.committed, batch]
    this.inFlight = []
    this.committed = []
    this.settle(waiters, err)
  }

  /**
   * Resolves once what is committed now is on disk (later commits need not
   * be); undefined when it is already.
   */
  flushed(): Promise<void> | undefined {
    if (!this.behind) return undefined
    return new Promise<void>((resolve) => {
      const reader = { succeed: resolve, fail: () => resolve() }
      // the commits not yet being flushed go with the next flush; else the one under way holds them all
      if (this.committed.length > 0) this.committed.push(reader)
      else this.inFlight.push(reader)
    })
  }

  /** Waits for the flushes under way, then lets go of the file. */
  async close(): Promise<void> {
    while (this.behind) await this.flushed()
    await this.thread?.close()
    if (this.fd !== undefined) closeSync(this.fd)
    this.fd = undefined
  }

  private start(): void {
    this.inFlight = this.committed
    this.committed = []
    this.flushing = true
    let fd: number | undefined
    try {
      fd = this.open()
    } catch (err) {
      this.finish(err)
      return
    }
    if (fd === undefined) this.finish(undefined)
    else this.flushFile(fd, (err) => this.finish(err ?? undefined))
  }

  private finish(err: unknown): void {
    this.flushing = false
    const waiters = this.inFlight
    this.inFlight = []
    this.settle(waiters, err)
    if (this.committed.length > 0) this.start()
  }

  private settle(waiters: Waiter[], err: unknown): void {
    if (err !== undefined && this.failure === undefined) this.failure = err
    for (const waiter of waiters) {
      if (this.failure === undefined) waiter.succeed()
      else waiter.fail(this.failure)
    }
  }

  /** The log, open for flushing; undefined while there is none (nothing was ever written to it). */
  private open(): number | undefined {
    if (this.fd === undefined) {
      let fd: number
      try {
        fd = openSync(this.path, 'r')
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw err
      }
      try {
        // SQLite created the log: its name in the folder must outlast a power cut too
        const folder = openSync(dirname(this.path), 'r')
        try {
          fsyncSync(folder)
        } finally {
          closeSync(folder)
        }
      } catch (err) {
        closeSync(fd)
        throw err
      }
      this.fd = fd
    }
    return this.fd
  }
}

/** Statements that must not run inside the batch: they commit by themselves, after it. */
const ALONE = /^\s*(?:pragma|vacuum|attach|detach|begin|commit|end|rollback|savepoint|release)\b/i

class CachedSqliteDriver implements Driver {
  private readonly connection: CachedSqliteConnection
  /** Whether a caller holds the connection; the others wait in turn. */
  private held = false
  /** Whether the holder is inside a transaction of its own (a savepoint of the batch). */
  private inCallerTransaction = false
  private readonly waiting: (() => void)[] = []
  /** The open outer transaction, holding the work of callers committed since the last flush. */
  private batch: Batch | undefined
  /** Whether the holder's transaction waits for its batch itself (`groupTransaction`). */
  private grouped = false
  /** Changes written since the last commit: told again once they are committed or rolled back. */
  private readonly pending = new Set<Change>()

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly mayWait: () => boolean,
    private readonly feed?: LocalChangeFeed,
    /** Flushes the log when COMMIT does not (synchronous=NORMAL); none when it does. */
    private readonly log?: LogFlusher,
  ) {
    this.connection = new CachedSqliteConnection(db, feed ? (change) => this.wrote(change) : undefined)
  }

  /** A write as it runs: caches drop what it touches now (readers of this connection see it at once). */
  private wrote(change: Change): void {
    this.pending.add(change)
    this.feed?.tell(change)
  }

  /**
   * Once the open writes are committed or undone: told again, so that what
   * a reader kept meanwhile (rows not yet committed) goes as well.
   */
  private settled(): void {
    if (this.pending.size === 0) return
    const changes = [...this.pending]
    if (!this.db.inTransaction) this.pending.clear()
    for (const change of changes) this.feed?.tellAgain(change)
  }

  async init(): Promise<void> {}

  writeFault(): unknown {
    return this.log?.failure
  }

  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    // what is committed but not yet on disk is read once it is (`execute`)
    if (this.log?.behind) return undefined
    return this.connection.read(sql, parameters)
  }

  /** One connection: callers queue until the previous holder releases it. */
  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.held) {
      this.held = true
      return new Lease(this)
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve))
    return new Lease(this)
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.letGo(connection as Lease)
  }

  async execute<R>(lease: Lease, compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (lease.released) throw new Error('the connection was let go')
    if (this.inCallerTransaction) return this.connection.run<R>(compiled)
    if (!this.connection.writes(compiled.sql)) {
      const flushed = this.log?.flushed()
      if (flushed) await flushed
      return this.connection.run<R>(compiled)
    }
    if (ALONE.test(compiled.sql)) {
      // committed by itself, after whatever the batch holds
      this.flush()
      const flushed = this.log?.flushed()
      if (flushed) await flushed
      return this.connection.run<R>(compiled)
    }
    // a write of its own: one more in the batch, answered once the batch is on disk
    const batch = this.openBatch()
    // a failing statement is undone alone (SQLite rolls back the statement, not the transaction)
    const result = this.connection.run<R>(compiled)
    batch.size++
    this.letGo(lease)
    await batch.done
    return result
  }

  private letGo(lease: Lease): void {
    if (lease.released) return
    lease.released = true
    const next = this.waiting.shift()
    if (next) {
      // the next caller joins the batch, unless it is full
      if (this.batch && this.batch.size >= MAX_BATCH) this.flush()
      next()
      return
    }
    this.held = false
    if (!this.batch) return
    // The batch stays open until the requests that came with this one have
    // had their turn (the rest of this turn of the event loop). Not when
    // another connection of this process uses the file: it would wait for
    // the write lock without letting the event loop get to the commit.
    if (this.mayWait()) this.planFlush()
    else this.flush()
  }
  private flushPlanned = false

  private planFlush(): void {
    if (this.flushPlanned) return
    this.flushPlanned = true
    setImmediate(() => {
      this.flushPlanned = false
      // a holder flushes, or plans again, when it lets go
      if (!this.held) this.flush()
    })
  }

  /** Commits the open batch, flushes it to disk and then tells its callers. */
  private flush(): void {
    const batch = this.batch
    if (!batch) return
    this.batch = undefined
    if (!this.db.inTransaction) {
      this.settled()
      batch.fail(lostBatch())
      return
    }
    const log = this.log
    if (log?.failure !== undefined) {
      // a flush failed, and the disk may have dropped what it was given: nothing more commits until a restart
      this.db.exec('rollback')
      this.settled()
      batch.fail(log.failure)
      return
    }
    try {
      this.db.exec('commit')
      this.settled()
      if (!log) batch.succeed()
      else if (this.mayWait()) log.add(batch)
      else log.addNow(batch)
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('rollback')
      this.settled()
      batch.fail(err)
    }
  }

  /** SQLite ended the outer transaction itself (an I/O error, say): its callers did not commit. */
  private checkBatch(): void {
    if (this.batch && !this.db.inTransaction) {
      this.settled()
      this.batch.fail(lostBatch())
      this.batch = undefined
    }
  }

  /** The open batch, begun (BEGIN IMMEDIATE) when there is none. */
  private openBatch(): Batch {
    this.checkBatch()
    if (!this.batch) {
      this.db.exec('begin immediate')
      this.batch = new Batch()
    }
    return this.batch
  }

  async beginTransaction(): Promise<void> {
    this.openBatch()
    this.db.exec('savepoint caller')
    this.inCallerTransaction = true
    this.grouped = false
  }

  /** Inside a caller's transaction: the batch it commits with, for the caller to wait on. */
  groupTransaction(): Batch | undefined {
    this.grouped = true
    return this.batch
  }

  async commitTransaction(): Promise<void> {
    this.inCallerTransaction = false
    this.checkBatch()
    const batch = this.batch
    if (!batch) throw lostBatch()
    this.db.exec('release caller')
    batch.size++
    // a caller that does not wait for its batch is committed now, with the batch
    if (!this.grouped) {
      this.flush()
      await batch.done
    }
  }

  async rollbackTransaction(): Promise<void> {
    this.inCallerTransaction = false
    this.checkBatch()
    if (this.batch) {
      // only this caller's work goes; its neighbours in the batch stay
      this.db.exec('rollback to caller')
      this.db.exec('release caller')
    }
    this.settled()
  }

  async destroy(): Promise<void> {
    this.flush()
    await this.log?.close()
    if (this.db.open) this.db.close()
  }
}

function lostBatch(): Error {
  return new Error('the database rolled the transaction back')
}
