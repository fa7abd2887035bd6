import { randomBytes } from 'node:crypto'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { prepareDatabase, type Store } from '../../src/rental'
import type { AnyModule } from '../../src/rental/platform/operation'

/**
 * Service tests run on SQLite in memory, or on PostgreSQL when
 * TEST_DATABASE_URL (or DATABASE_URL) names a server: then every store is a
 * fresh schema of that database, dropped when the test ends.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined
export const ENGINE = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

const open: { store: Store; schema?: string }[] = []

export function newSchemaName(): string {
  return `test_${process.pid}_${randomBytes(5).toString('hex')}`
}

/** A fresh, migrated database. */
export async function openTestStore(options: { modules?: readonly AnyModule[]; schema?: string; migrated?: boolean } = {}): Promise<Store> {
  const schema = TEST_DATABASE_URL ? (options.schema ?? newSchemaName()) : undefined
  const storeOptions = TEST_DATABASE_URL ? { databaseUrl: TEST_DATABASE_URL, pgSchema: schema, pgPoolSize: 4 } : { file: ':memory:' }
  const store =
    options.migrated === false
      ? await (await import('../../src/rental')).openStore(storeOptions)
      : await prepareDatabase(storeOptions, options.modules)
  open.push({ store, schema })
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
  await dropSchemas([...new Set(stores.flatMap((s) => (s.schema ? [s.schema] : [])))])
}

/** The tables of the store's own schema, with their columns. */
export async function listTables(store: Store): Promise<{ name: string; columns: { name: string; dataType: string; isNullable: boolean }[] }[]> {
  const tables = await store.db.introspection.getTables()
  if (store.engine !== 'postgres') return tables
  const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(store.db)
  return tables.filter((t) => t.schema === current.rows[0].schema)
}
