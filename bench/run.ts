// npm run bench [-- <name filter>…]: runs every bench/*.bench.ts module in one process
// and prints each one's rows as a table. Figures, not a test: nothing here passes or fails.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { availableParallelism, cpus } from 'node:os'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { postgresForRun } from '../scripts/postgres.mjs'
import { formatTable } from './lib/table'
import type { BenchContext, BenchModule, PostgresForBench } from './types'

const here = fileURLToPath(new URL('.', import.meta.url))

function numberFrom(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n : fallback
}

async function loadModules(filters: string[]): Promise<BenchModule[]> {
  const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts'))
  const modules: BenchModule[] = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(here + file).href)) as Partial<BenchModule>
    if (typeof mod.name !== 'string' || typeof mod.run !== 'function') {
      console.error(`bench/${file}: exports no name and run(); left out`)
      continue
    }
    const name = mod.name
    if (filters.length && !filters.some((f) => name.toLowerCase().includes(f.toLowerCase()) || file.includes(f))) continue
    modules.push(mod as BenchModule)
  }
  return modules.sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || a.name.localeCompare(b.name))
}

async function main(): Promise<number> {
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  const modules = await loadModules(filters)
  if (!modules.length) {
    console.error('No bench module matches ' + filters.join(' '))
    return 1
  }

  let postgres: Promise<Awaited<ReturnType<typeof postgresForRun>>> | undefined
  const ctx: BenchContext = {
    seconds: numberFrom(process.env.BENCH_SECONDS, 5),
    connections: numberFrom(process.env.BENCH_CONNECTIONS, 50),
    rounds: numberFrom(process.env.BENCH_ROUNDS, 3),
    async postgres(): Promise<PostgresForBench> {
      // Durable like a real server: the write figures count the flushes.
      postgres ??= postgresForRun({ durable: true })
      const got = await postgres
      return got.url ? { url: got.url } : { reason: got.reason }
    },
    log: (line) => console.error(`  … ${line}`),
  }

  const cpu = cpus()
  console.log(`Liftora bench · Node ${process.versions.node} · ${cpu.length} × ${cpu[0]?.model.trim() ?? 'CPU'}`)
  console.log(
    `${ctx.seconds} s per measurement, ${ctx.rounds} rounds, ${ctx.connections} keep-alive connections (BENCH_SECONDS, BENCH_ROUNDS, BENCH_CONNECTIONS), ` +
      `${process.env.UV_THREADPOOL_SIZE} pool threads\n`,
  )
  let failures = 0
  try {
    for (const mod of modules) {
      console.error(`▶ ${mod.name}`)
      try {
        const rows = await mod.run(ctx)
        console.log(`## ${mod.name}\n`)
        console.log(formatTable(rows))
        for (const note of mod.notes ?? []) console.log(`  ${note}`)
        console.log('')
      } catch (err) {
        failures++
        // the message and where it came from; BENCH_STACKS=1 for the whole stack
        const stack = err instanceof Error ? (err.stack ?? err.message) : String(err)
        const shown = process.env.BENCH_STACKS === '1' ? stack : stack.split('\n').slice(0, 4).join('\n')
        console.log(`## ${mod.name}\n\n  failed: ${shown}\n`)
      }
    }
  } finally {
    if (postgres) await (await postgres).stop?.()
  }
  return failures ? 1 : 0
}

// Password hashing runs on libuv's thread pool, sized once at start: run again with
// one thread per core (as the start command does) unless the caller chose a size.
if (!process.env.UV_THREADPOOL_SIZE) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) },
  })
  process.exit(again.status ?? 1)
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
