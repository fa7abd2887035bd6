// `npm start` as a user meets it: the seconds to "Liftora is ready" on the
// first start (the app built, the service compiled) and with both builds
// current, and the service's memory once it has settled, beside a bare
// Fastify process started and measured the same way in the same run.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BenchContext, BenchRow } from './types'

/**
 * Runs the application as a child process again and again, timing each start and finally weighing
 * the service's memory against a bare Fastify process. startUntil launches a command and waits for
 * its ready line, and stop ends the whole process tree before the next start, so measurements do
 * not overlap. The process tree, the command lines and the memory sizes are read from /proc, which
 * ties this bench to Linux.
 */
export const name = 'Start: npm start and idle memory'
export const order = 70
export const notes = [
  'ready: s from running `npm start` to its "Liftora is ready" line, SQLite in a data folder of the bench\'s own (the first start creates it);',
  'first start: LIFTORA_REBUILD=1 (the app built, the service compiled); current builds: the median of 3 starts that skip both.',
  'idle RSS: the service process (node service/dist/main.js) 3 s after it is ready, no request made; the bare anchor is one Node',
  'process with Fastify and one route, measured the same way.',
]

const root = fileURLToPath(new URL('..', import.meta.url))
const SETTLE_MS = 3000
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/**
 * Port 0 lets the system pick a free port, and the ready line is printed only once the server
 * listens.
 */
const BARE = `
import Fastify from 'fastify'
const app = Fastify()
app.get('/', async () => ({ hello: 'world' }))
await app.listen({ port: 0, host: '127.0.0.1' })
console.log('ready')
`

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // One pass over /proc groups the processes by parent; the walk then follows the groups down from
  // pid.
  const parents = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // the command name may hold spaces and brackets: the fields after the last ")"
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // What follows the last bracket starts with the state and then the parent's id, so "42 (a
      // (b) c) S 17 1" yields 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)])
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      // A parent is listed before its children, which lets stop reverse the list to reach the
      // deepest first.
      out.push(child)
      walk(child)
    }
  }
  walk(pid)
  return out
}

/**
 * The kernel reports kilobytes, so 102,400 becomes 100. It throws if the process has ended.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024
/**
 * Arguments are separated by NUL characters, turned into spaces here for searching. A process that
 * has gone gives an empty string, which matches nothing.
 */
const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
  } catch {
    return ''
  }
}

/** Starts a command and resolves once a line of its output says it is ready. */
function startUntil(cmd: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ child: ChildProcess; seconds: number }> {
  const started = performance.now()
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      // Output is collected because the ready line may arrive split over two chunks.
      output += chunk.toString()
      if (ready.test(output)) resolve({ child, seconds: (performance.now() - started) / 1000 })
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    // An exit before the ready line fails the start with the last 2,000 characters of output.
    // After it, the promise is already settled, so the exit caused by stop has no effect here.
    child.on('exit', (code) => reject(new Error(`${cmd} ${args.join(' ')} stopped (exit ${code}):\n${output.slice(-2000)}`)))
  })
}

/** Stops a started command: its processes from the deepest up, then waits for it. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  // Listens before any signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // The tree is read before anything is killed, because children of a dead parent are handed to
  // another process and could no longer be found from here.
  for (const pid of descendants(child.pid!).reverse()) {
    try {
      process.kill(pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  child.kill('SIGTERM')
  await exited
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'liftora-start-bench-'))
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LIFTORA_FREE_PORTS: '1' }
  // Without DATABASE_URL the start uses SQLite in the bench's folder, and an inherited
  // LIFTORA_REBUILD would make every start a first one.
  delete env.DATABASE_URL
  delete env.LIFTORA_REBUILD
  const ready = /Liftora is ready at/
  try {
    ctx.log('npm start, first start with the builds')
    const first = await startUntil(npm, ['start'], { ...env, LIFTORA_REBUILD: '1' }, ready)
    await stop(first.child)
    const starts: number[] = []
    let serviceRss = 0
    for (let i = 0; i < 3; i++) {
      ctx.log(`npm start with current builds (${i + 1} of 3)`)
      const { child, seconds } = await startUntil(npm, ['start'], env, ready)
      starts.push(seconds)
      if (i === 2) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
        // The child is npm itself, so the service is looked for among its descendants. If none
        // matches, the memory figure is NaN.
        const service = descendants(child.pid!).find((pid) => cmdline(pid).includes('service/dist/main.js'))
        serviceRss = service ? rssMb(service) : NaN
      }
      await stop(child)
    }
    ctx.log('bare Fastify process')
    // Uses the same Node binary. The module flag allows import and top-level await in the inline
    // script, which finds fastify from the project root that startUntil sets as working directory.
    const bare = await startUntil(process.execPath, ['--input-type=module', '-e', BARE], process.env, /ready/)
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    const bareRss = rssMb(bare.child.pid!)
    await stop(bare.child)
    // Sorted by value, so index 1 of the three is the median.
    starts.sort((a, b) => a - b)
    const s = (n: number) => Math.round(n * 100) / 100
    return [
      { figure: 'npm start, first start (app built, service compiled): s to ready', value: s(first.seconds) },
      { figure: 'npm start with current builds: s to ready (median of 3)', value: s(starts[1]!) },
      { figure: 'bare Fastify process: s to ready', value: s(bare.seconds) },
      { figure: 'service idle RSS, MB', value: Math.round(serviceRss) },
      { figure: 'bare Fastify process idle RSS, MB', value: Math.round(bareRss) },
      { figure: 'service idle RSS vs bare', value: `${(serviceRss / bareRss).toFixed(2)}x` },
    ]
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
