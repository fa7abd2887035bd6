import { createHash } from 'node:crypto'
import type { PostgresCursor, PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

/** What PostgreSQL answers to a statement sent into a transaction already failed. */
const IN_FAILED_TRANSACTION = '25P02'

/** PostgreSQL's answer when a table changed under a prepared statement so that its rows would change shape. */
function planChanged(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown }
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan must not change result type')
}

/**
 * PostgreSQL: the statements of the hot path (`prepared`) are parsed and
 * planned by the server once per connection, not again at each run; each
 * goes by a name made from its text. Every other statement runs as sent.
 *
 * A statement prepared on a connection keeps the shape of its rows: when a
 * newer instance adds a column to a table it reads whole, the server refuses
 * to run it again. The connection then prepares it afresh under a new name
 * and runs it once more (inside a transaction the refusal stands: the
 * transaction is lost, and the next run prepares afresh).
 */
export class NamedStatements {
  private readonly names = new Map<string, string>()
  /** Per connection: statements prepared afresh, by their first name, with the name they go by now. */
  private readonly renamed = new WeakMap<pg.PoolClient, Map<string, string>>()
  private readonly clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  private renames = 0

  /** Marks a statement's text to be kept parsed and planned on each connection. */
  keep(sqlText: string): void {
    if (this.names.has(sqlText)) return
    this.names.set(sqlText, `liftora_${createHash('sha256').update(sqlText).digest('hex').slice(0, 24)}`)
  }

  /** The pool for the query layer: its connections run the kept statements by name. */
  pool(pool: pg.Pool): PostgresPool {
    return {
      connect: async () => this.client(await pool.connect()),
      end: () => pool.end(),
    }
  }

  private client(client: pg.PoolClient): PostgresPoolClient {
    let wrapped = this.clients.get(client)
    if (!wrapped) {
      const query = (textOrCursor: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>) => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never)
        const first = this.names.get(textOrCursor)
        if (!first) return client.query(textOrCursor, parameters as unknown[])
        return this.run(client, textOrCursor, first, parameters as unknown[])
      }
      wrapped = { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) }
      this.clients.set(client, wrapped)
    }
    return wrapped
  }

  private async run(client: pg.PoolClient, text: string, first: string, values: unknown[]): Promise<pg.QueryResult> {
    const name = this.renamed.get(client)?.get(first) ?? first
    try {
      return await client.query({ name, text, values })
    } catch (err) {
      if (!planChanged(err)) throw err
      let renamed = this.renamed.get(client)
      if (!renamed) this.renamed.set(client, (renamed = new Map()))
      const fresh = `${first}_${++this.renames}`
      renamed.set(first, fresh)
      let result: pg.QueryResult
      try {
        result = await client.query({ name: fresh, text, values })
      } catch (again) {
        // in a transaction the refusal has ended it: that is the error to give
        // (the refused statement stays on the connection until it closes)
        throw (again as { code?: unknown }).code === IN_FAILED_TRANSACTION ? err : again
      }
      // the refused statement is of no more use on this connection
      await client.query(`deallocate "${name}"`).catch(() => {})
      return result
    }
  }
}

/** Whether the hot path's statements are kept prepared (the setting PG_NAMED_STATEMENTS=off turns it off, for a pooler that cannot carry them). */
export function namedStatementsWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return !/^(?:off|false|0|no)$/i.test(env.PG_NAMED_STATEMENTS ?? '')
}
