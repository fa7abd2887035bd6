// The shape of a bench module: `bench/<name>.bench.ts` exports `name` and `run()`;
// the runner finds the file, runs it and prints its rows as one table.

/** One line of a table: the first key names the row, the others are its columns. */
export type BenchRow = Record<string, string | number>

export interface PostgresForBench {
  url?: string
  /** Why there is no server, when `url` is missing. */
  reason?: string
}

export interface BenchContext {
  /** Seconds of load per measurement (env BENCH_SECONDS, default 5). */
  seconds: number
  /** Rounds of paired measurements (env BENCH_ROUNDS, default 3). */
  rounds: number
  /** Concurrent keep-alive connections per measurement (env BENCH_CONNECTIONS, default 50). */
  connections: number
  /**
   * A PostgreSQL server for the run (DATABASE_URL, else a throwaway cluster the runner
   * starts on first use and removes at the end).
   */
  postgres(): Promise<PostgresForBench>
  /** A progress line (stderr, so the tables stay readable). */
  log(line: string): void
}

export interface BenchModule {
  name: string
  /** Lower runs first; default 100. */
  order?: number
  run(ctx: BenchContext): Promise<BenchRow[]>
  /** Lines printed under the table. */
  notes?: string[]
}
