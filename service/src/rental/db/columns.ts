import { sql, type ColumnDefinitionBuilder } from 'kysely'
import type { Engine, Trx } from './store'

/**
 * An integer primary key the database numbers by itself: the rowid on SQLite,
 * an identity column on PostgreSQL. Declare the column type 'integer'.
 */
export function generatedId(engine: Engine) {
  return (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    engine === 'postgres' ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey()
}

/**
 * After rows were inserted with explicit ids (seeds), moves PostgreSQL's
 * numbering past them; SQLite needs nothing. Table and column are our own names.
 */
export async function afterExplicitIds(trx: Trx, engine: Engine, table: string, column: string): Promise<void> {
  if (engine !== 'postgres') return
  await sql`select setval(pg_get_serial_sequence(${table}, ${column}), greatest(coalesce(max(${sql.ref(column)}), 0), 1))
    from ${sql.table(table)}`.execute(trx)
}
