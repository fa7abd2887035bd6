/**
 * The typed schema of the rental database. Each module declares its own
 * tables in its `tables.ts` and adds them here by declaration merging:
 *
 *   declare module '../../db/schema' {
 *     interface Database { users: UsersTable }
 *   }
 *
 * so no module edits this file.
 */
export interface Database {
  schema_migrations: SchemaMigrationsTable
}

export interface SchemaMigrationsTable {
  module: string
  version: number
  name: string
  applied_at: number
}
