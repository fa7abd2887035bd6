import { sql } from 'kysely'
import type { Engine, Trx } from './store'

/**
 * Holds a named lock until the transaction ends, so that concurrent
 * transactions about the same thing (one phone number, say) take turns.
 * SQLite transactions are serialized already.
 */
export async function lockKey(trx: Trx, engine: Engine, key: string): Promise<void> {
  if (engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
