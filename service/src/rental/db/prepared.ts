import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'
import type { Queryable, Store } from './store'

/** Stands for a parameter while the query is built once; replaced by the value on each run. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of the hot path, built and compiled once: each run only puts its
 * values in. Runs outside a transaction read at once on SQLite; PostgreSQL
 * keeps it parsed and planned on each connection.
 *
 *   const sessionByToken = prepared(store, ['hash'], (db, p) =>
 *     db.selectFrom('sessions').selectAll().where('token_hash', '=', p.hash))
 *   const rows = await sessionByToken({ hash })
 */
export function prepared<P extends string, R>(
  store: Store,
  params: readonly P[],
  build: (db: Kysely<Database>, p: Record<P, never>) => Compilable<R>,
): (values: Record<P, unknown>, on?: Queryable) => Promise<R[]> {
  const slots = Object.fromEntries(params.map((name) => [name, new Slot(name)])) as unknown as Record<P, never>
  const compiled = build(store.db, slots).compile()
  store.keepPrepared?.(compiled.sql)
  const template = compiled.parameters
  const names = template.map((value) => (value instanceof Slot ? (value.name as P) : undefined))

  return async (values, on) => {
    const parameters = template.map((value, i) => {
      const name = names[i]
      return name === undefined ? value : values[name]
    })
    if ((on === undefined || on === store.db) && store.readNow) {
      const rows = store.readNow(compiled.sql, parameters)
      if (rows) return rows as R[]
    }
    const query: CompiledQuery<R> = { ...compiled, parameters }
    return (await (on ?? store.db).executeQuery(query)).rows
  }
}
