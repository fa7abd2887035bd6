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
} from 'kysely'

/**
 * Kysely over better-sqlite3, keeping every prepared statement by its SQL
 * text: the builder produces the same text for the same query shape, so each
 * shape is prepared once per connection instead of on every call.
 * Transactions start with BEGIN IMMEDIATE, so a transaction that will write
 * takes the write lock up front instead of failing half-way.
 */
export class CachedSqliteDialect implements Dialect {
  private readonly driver: CachedSqliteDriver

  constructor(private readonly db: BetterSqlite3.Database) {
    this.driver = new CachedSqliteDriver(db)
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

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): Prepared {
    let prepared = this.statements.get(sql)
    if (!prepared) {
      const statement = this.db.prepare(sql)
      prepared = statement.reader ? { statement: statement.raw(true), row: rowMaker(statement) } : { statement }
      if (this.statements.size >= CACHE_LIMIT) {
        const oldest = this.statements.keys().next().value as string
        this.statements.delete(oldest)
      }
      this.statements.set(sql, prepared)
    }
    return prepared
  }

  read(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    const { statement, row } = this.prepare(sql)
    return row ? (statement.all(parameters as unknown[]) as unknown[][]).map(row) : undefined
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { statement, row } = this.prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (row) return { rows: (statement.all(parameters) as unknown[][]).map(row) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
  }
}

class CachedSqliteDriver implements Driver {
  private readonly connection: CachedSqliteConnection
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly db: BetterSqlite3.Database) {
    this.connection = new CachedSqliteConnection(db)
  }

  async init(): Promise<void> {}

  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this.connection.read(sql, parameters)
  }

  /** One connection: callers queue until the previous holder releases it. */
  private release: (() => void) | undefined

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.queue
    let release!: () => void
    this.queue = new Promise<void>((resolve) => (release = resolve))
    await previous
    this.release = release
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const release = this.release
    this.release = undefined
    release?.()
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    if (this.db.open) this.db.close()
  }
}
