import type { SelectQueryBuilder } from 'kysely'
import type { Database } from './schema'
import type { Store, Trx } from './store'

export interface ClaimOptions {
  /** Rows claimed and handled per transaction. */
  batch?: number
  /** Most batches one call runs; the rest waits for the next run. */
  maxBatches?: number
}

/**
 * Runs a background job over its due rows so that each row is handled once,
 * however many service instances run the same job at the same time.
 *
 * `due` selects the rows whose time has come (it must not set a limit or a
 * lock: the claim adds both). Each batch is selected and handed to `work` in
 * one transaction: on PostgreSQL the rows are locked `FOR UPDATE SKIP LOCKED`,
 * so another instance passes them by and takes the next ones; on SQLite the
 * write transaction (BEGIN IMMEDIATE) already runs one instance at a time.
 *
 * `work` must leave every row it was given no longer due (a changed state, a
 * deleted row) within `trx`, and query only through `trx`. When it throws,
 * its batch rolls back, the rows stay due for the next run, and the error is
 * passed on. Returns how many rows were handled.
 *
 * @example
 * await claimDue(
 *   store,
 *   (trx) => trx.selectFrom('invoices').select('invoice_id').where('status', '=', 'pending').where('issue_after', '<=', t),
 *   async (trx, rows) => { for (const row of rows) await issue(trx, row) },
 * )
 */
export async function claimDue<TB extends keyof Database, Row>(
  store: Store,
  due: (trx: Trx) => SelectQueryBuilder<Database, TB, Row>,
  work: (trx: Trx, rows: Row[]) => Promise<void>,
  options: ClaimOptions = {},
): Promise<number> {
  const batch = options.batch ?? 100
  const maxBatches = options.maxBatches ?? 100
  let handled = 0
  for (let round = 0; round < maxBatches; round++) {
    const taken = await store.tx(async (trx) => {
      const rows = await due(trx)
        .limit(batch)
        .$if(store.engine === 'postgres', (q) => q.forUpdate().skipLocked())
        .execute()
      if (rows.length > 0) await work(trx, rows)
      return rows.length
    })
    handled += taken
    if (taken < batch) break
  }
  return handled
}
