import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { MODULES, openStore, prepareDatabase, type Store } from '../../src/rental'
import type { AnyModule } from '../../src/rental/platform/operation'

/**
 * Service tests run on SQLite in memory, or on PostgreSQL when
 * TEST_DATABASE_URL (or DATABASE_URL) names a server: then every store is a
 * schema of its own in that database, emptied for the next test of the file
 * and dropped at its end.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined
export const ENGINE = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

interface OpenStore {
  store: Store
  schema?: string
  /** A fully migrated schema that the next test may empty and use again. */
  reusable: boolean
}

const open: OpenStore[] = []
/** Migrated schemas free for the next test. */
const idle: string[] = []
const made: string[] = []

export function newSchemaName(): string {
  return `test_${process.pid}_${randomBytes(5).toString('hex')}`
}

function storeOptions(schema: string | undefined) {
  return TEST_DATABASE_URL ? { databaseUrl: TEST_DATABASE_URL, pgSchema: schema, pgPoolSize: 4 } : { file: ':memory:' }
}

/**
 * Empties every table of a migrated schema and restarts its numbering, faster than migrating anew.
 * The layout records stay: the service's, and the payment sandbox's of its own tables.
 */
async function empty(store: Store): Promise<void> {
  const tables = await sql<{ name: string }>`select tablename as name from pg_tables
    where schemaname = current_schema() and tablename not in ('schema_migrations', 'sandbox_schema')`.execute(store.db)
  if (tables.rows.length > 0) {
    await sql`truncate table ${sql.join(tables.rows.map((t) => sql.table(t.name)))} restart identity cascade`.execute(store.db)
  }
  const known = MODULES.flatMap((m) => m.migrations.map((step) => `${m.name}:${step.version}`))
  const recorded = await store.db.selectFrom('schema_migrations').select(['module', 'version']).execute()
  for (const row of recorded) {
    if (!known.includes(`${row.module}:${row.version}`)) {
      await store.db.deleteFrom('schema_migrations').where('module', '=', row.module).where('version', '=', row.version).execute()
    }
  }
}

/** A fresh, migrated database. */
export async function openTestStore(options: { modules?: readonly AnyModule[]; schema?: string; migrated?: boolean } = {}): Promise<Store> {
  const standard = options.modules === undefined && options.schema === undefined && options.migrated !== false
  if (TEST_DATABASE_URL && standard && idle.length > 0) {
    const schema = idle.pop() as string
    const store = await openStore(storeOptions(schema))
    await empty(store)
    open.push({ store, schema, reusable: true })
    return store
  }
  const schema = TEST_DATABASE_URL ? (options.schema ?? newSchemaName()) : undefined
  if (schema && options.schema === undefined) made.push(schema)
  const store =
    options.migrated === false ? await openStore(storeOptions(schema)) : await prepareDatabase(storeOptions(schema), options.modules)
  open.push({ store, schema, reusable: Boolean(TEST_DATABASE_URL) && standard })
  return store
}

async function dropSchemas(schemas: string[]): Promise<void> {
  if (!TEST_DATABASE_URL || schemas.length === 0) return
  const admin = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 1 }) }) })
  try {
    for (const schema of schemas) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
  } finally {
    await admin.destroy()
  }
}

/** Closes every store the test opened (the setup file calls this after each test). */
export async function closeTestStores(): Promise<void> {
  const stores = open.splice(0)
  for (const { store } of stores) await store.close()
  const schemas = [...new Set(stores.flatMap((s) => (s.schema ? [s.schema] : [])))]
  const reusable = new Set(stores.filter((s) => s.reusable).map((s) => s.schema))
  // a schema one test opened twice (two instances) is free once
  for (const schema of schemas) if (reusable.has(schema) && !idle.includes(schema)) idle.push(schema)
  await dropSchemas(schemas.filter((s) => !reusable.has(s)))
}

/** Drops the schemas this file made (the setup file calls this at its end). */
export async function dropTestSchemas(): Promise<void> {
  idle.length = 0
  await dropSchemas(made.splice(0))
}

/** The tables of the store's own schema, with their columns. */
export async function listTables(store: Store): Promise<{ name: string; columns: { name: string; dataType: string; isNullable: boolean }[] }[]> {
  if (store.engine !== 'postgres') return store.db.introspection.getTables()
  const rows = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>`
    select c.table_name, c.column_name, c.udt_name as data_type, c.is_nullable
    from information_schema.columns c join information_schema.tables t
      on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(store.db)
  const tables = new Map<string, { name: string; dataType: string; isNullable: boolean }[]>()
  for (const r of rows.rows) {
    const columns = tables.get(r.table_name) ?? []
    columns.push({ name: r.column_name, dataType: r.data_type, isNullable: r.is_nullable === 'YES' })
    tables.set(r.table_name, columns)
  }
  return [...tables].map(([name, columns]) => ({ name, columns }))
}
