import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { availableParallelism } from 'node:os'
import { Kysely, PostgresDialect, sql, type Dialect, type Transaction } from 'kysely'
import pg from 'pg'
import { announceAccountWrites, LocalChangeFeed, PostgresChangeFeed, type ChangeFeed } from './changes'
import type { FlushFile } from './flushThread'
import { NamedStatements, namedStatementsWanted } from './namedStatements'
import type { Database } from './schema'
import { CachedSqliteDialect } from './sqlite'

export type Engine = 'sqlite' | 'postgres'

/** Anything queries can run on: the database itself or an open transaction. */
export type Queryable = Kysely<Database>
export type Trx = Transaction<Database>

/**
 * The rental database: one typed query layer over SQLite (embedded default)
 * or PostgreSQL (`DATABASE_URL`).
 */
export interface Store {
  readonly db: Kysely<Database>
  readonly engine: Engine
  /**
   * Runs `work` in one transaction: everything in it commits or nothing does.
   * On SQLite transactions are serialized (BEGIN IMMEDIATE); on PostgreSQL
   * rows read for a later change are locked with `.forUpdate()`. Inside,
   * query only through `trx`: the outer handle waits for the transaction.
   */
  tx<T>(work: (trx: Trx) => Promise<T>): Promise<T>
  /** SQLite: a read that runs at once when no transaction is open (see `prepared`). */
  readonly readNow?: (sql: string, parameters: readonly unknown[]) => unknown[] | undefined
  /** The changes other instances (and this one) make, for caches kept in memory. */
  readonly changes: ChangeFeed
  /** How the connections are used now (for the metrics). */
  poolUse?(): PoolUse
  /** SQLite: why no more writes are committed until a restart (a flush of its log failed); undefined while they are. */
  readonly writeFault?: () => unknown
  /** PostgreSQL: marks a statement of the hot path to be kept parsed and planned on each connection (`NamedStatements`). */
  readonly keepPrepared?: (sql: string) => void
  close(): Promise<void>
}

/**
 * Connections open, idle, and work waiting for one. PostgreSQL: the pool's;
 * SQLite: its one connection, and the transactions queued behind the one that
 * holds it.
 */
export interface PoolUse {
  total: number
  idle: number
  waiting: number
}

export interface StoreOptions {
  /** postgres://… address of a PostgreSQL database. */
  databaseUrl?: string
  /** SQLite file, or ':memory:'. Used when no `databaseUrl` is given. */
  file?: string
  /** PostgreSQL schema to work in (created when missing); tests use one per service. */
  pgSchema?: string
  /** Most PostgreSQL connections this instance opens (default: one per core, at least 4). */
  pgPoolSize?: number
  /** PostgreSQL: keep the hot path's statements prepared on each connection (default: unless PG_NAMED_STATEMENTS=off). */
  pgNamedStatements?: boolean
  /** SQLite file: how its write-ahead log is flushed to disk (default: on a thread of its own). */
  flushFile?: FlushFile
}

// PostgreSQL answers BIGINT (times, counts, sums) and NUMERIC as text; our values fit in doubles.
const INT8 = 20
const NUMERIC = 1700
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

interface StoreParts {
  /** Runs once, on the first `close`; later calls do nothing. */
  close: () => Promise<void>
  readNow?: Store['readNow']
  /** PostgreSQL: the pool, for `poolUse`. */
  pool?: pg.Pool
  transaction?: <T>(work: (trx: Trx) => Promise<T>) => Promise<T>
  changes: ChangeFeed
  keepPrepared?: Store['keepPrepared']
  writeFault?: Store['writeFault']
}

function makeStore(db: Kysely<Database>, engine: Engine, parts: StoreParts): Store {
  const { readNow, pool, transaction = (work) => db.transaction().execute(work), changes, keepPrepared, writeFault } = parts
  // transactions begun and not yet ended: on SQLite all but one wait
  let inTransaction = 0
  const poolUse = pool
    ? (): PoolUse => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    : (): PoolUse => ({ total: 1, idle: inTransaction === 0 ? 1 : 0, waiting: Math.max(0, inTransaction - 1) })
  let closed = false
  return {
    db,
    engine,
    changes,
    tx: (work) => {
      inTransaction++
      return transaction(work).finally(() => inTransaction--)
    },
    ...(readNow ? { readNow } : {}),
    ...(keepPrepared ? { keepPrepared } : {}),
    ...(writeFault ? { writeFault } : {}),
    poolUse,
    close: async () => {
      if (closed) return
      closed = true
      await parts.close()
    },
  }
}

/** SQLite files open in this process, with how many stores have each. */
const openFiles = new Map<string, number>()
/** The change feed of each SQLite file open in this process: the writes of every store of the file reach the caches of all. */
const fileFeeds = new Map<string, LocalChangeFeed>()

function openSqlite(file: string, flushFile?: FlushFile): Store {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true })
    // The database holds personal data: readable by its owner only.
    closeSync(openSync(file, 'a', 0o600))
    chmodSync(file, 0o600)
  }
  const raw = new BetterSqlite3(file)
  const wal = file !== ':memory:' && raw.pragma('journal_mode = WAL', { simple: true }) === 'wal'
  // A committed payment must survive a power cut: in WAL mode the driver
  // flushes the log itself, off the main thread, before a commit is answered
  // (NORMAL: COMMIT only writes the log); otherwise COMMIT flushes (FULL).
  raw.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // LIKE compares as PostgreSQL does: case matters.
  raw.pragma('case_sensitive_like = ON')
  const opened = (openFiles.get(file) ?? 0) + 1
  if (file !== ':memory:') openFiles.set(file, opened)
  let changes = file === ':memory:' ? undefined : fileFeeds.get(file)
  if (!changes) {
    changes = new LocalChangeFeed()
    if (file !== ':memory:') fileFeeds.set(file, changes)
  }
  const feed = changes
  const dialect = new CachedSqliteDialect(raw, () => file === ':memory:' || openFiles.get(file) === 1, feed, wal ? { path: `${resolve(file)}-wal`, ...(flushFile ? { flushFile } : {}) } : undefined)
  const db = new Kysely<Database>({ dialect })
  return makeStore(db, 'sqlite', {
    close: async () => {
      await db.destroy()
      const left = (openFiles.get(file) ?? 1) - 1
      if (left > 0) openFiles.set(file, left)
      else {
        openFiles.delete(file)
        fileFeeds.delete(file)
        await feed.close()
      }
    },
    readNow: (sql, parameters) => dialect.readNow(sql, parameters),
    writeFault: () => dialect.writeFault(),
    // several transactions of the same moment commit with one flush
    transaction: (work) => dialect.transaction(db, work),
    changes: feed,
  })
}

async function openPostgres(options: StoreOptions): Promise<Store> {
  const schema = options.pgSchema
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name ${schema}`)
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.pgPoolSize ?? defaultPoolSize(),
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  const changes = new PostgresChangeFeed(options.databaseUrl)
  const named = (options.pgNamedStatements ?? namedStatementsWanted()) ? new NamedStatements() : undefined
  const dialect = new PostgresDialect({ pool: named ? named.pool(pool) : pool })
  const announcing: Dialect = {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => announceAccountWrites(dialect.createDriver(), (accounts) => changes.announce(accounts)),
    createIntrospector: (on) => dialect.createIntrospector(on),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  }
  const db = new Kysely<Database>({ dialect: announcing })
  try {
    if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(db)
    await sql`select 1`.execute(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return makeStore(db, 'postgres', {
    close: async () => {
      await changes.close()
      await db.destroy()
    },
    pool,
    changes,
    ...(named ? { keepPrepared: (sqlText: string) => named.keep(sqlText) } : {}),
  })
}

/**
 * One connection per core: more only queue inside the server. The setting
 * PG_POOL_SIZE overrides it.
 */
export function defaultPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env.PG_POOL_SIZE)
  if (Number.isInteger(set) && set > 0) return set
  return Math.max(4, availableParallelism())
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) return openPostgres(options)
  return openSqlite(options.file ?? ':memory:', options.flushFile)
}
