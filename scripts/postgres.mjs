// A throwaway PostgreSQL cluster for the test and bench commands: made in a temporary
// folder, listening on 127.0.0.1 on a free port, stopped and deleted when done (also when
// the command fails or is interrupted). Plain Node, no dependencies.
import { execSync, spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PG_ROOT = '/usr/lib/postgresql'
const isRoot = process.getuid?.() === 0

function onPath(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { shell: '/bin/sh', stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim() || undefined
  } catch {
    return undefined
  }
}

/** The folder of the newest installed server binaries (Debian's layout first, then PATH). */
export function findPostgresBin() {
  if (existsSync(PG_ROOT)) {
    const versions = readdirSync(PG_ROOT)
      .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')) && existsSync(join(PG_ROOT, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(PG_ROOT, versions[0], 'bin')
  }
  const initdb = onPath('initdb')
  if (initdb && existsSync(join(initdb, '..', 'postgres'))) return join(initdb, '..')
  return undefined
}

function userExists(name) {
  return spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0
}

/**
 * Where a local cluster can come from. Returns `{ bin }` when one can be started, or
 * `{ reason }` saying why not. On Debian as root, installs the server through apt-get
 * when it is missing (`install: false` only looks).
 */
export function ensurePostgres({ install = true } = {}) {
  let bin = findPostgresBin()
  if (!bin && install && isRoot && onPath('apt-get')) {
    console.log('Installing PostgreSQL through apt-get …')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const updated = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env }).status === 0
    const installed = updated && spawnSync('apt-get', ['install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env }).status === 0
    if (!installed) return { reason: 'apt-get install postgresql failed' }
    bin = findPostgresBin()
  }
  if (!bin) {
    if (!isRoot) return { reason: 'no PostgreSQL server binaries found, and not root to install them (set DATABASE_URL to use a server)' }
    if (!onPath('apt-get')) return { reason: 'no PostgreSQL server binaries found and no apt-get to install them (set DATABASE_URL to use a server)' }
    return { reason: 'no PostgreSQL server binaries found' }
  }
  // The server refuses to run as root: as root it runs as the postgres user.
  if (isRoot && !userExists('postgres')) return { reason: 'running as root, but there is no user "postgres" to run the server as' }
  return { bin }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Runs a server tool as the user the cluster belongs to. */
function asOwner(bin, tool, args, opts = {}) {
  const cmd = join(bin, tool)
  const res = isRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8', ...opts })
    : spawnSync(cmd, args, { encoding: 'utf8', ...opts })
  if (res.error) throw res.error
  return res
}

const running = new Set()
let hooked = false

function hookExit() {
  if (hooked) return
  hooked = true
  process.on('exit', () => {
    for (const cluster of running) cluster.stopSync()
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      for (const cluster of running) cluster.stopSync()
      process.exit(128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 })[signal])
    })
  }
}

/**
 * Starts a throwaway cluster with trust authentication and one database.
 * `durable: false` (the default) turns off fsync, which only a throwaway cluster may.
 * Resolves to `{ url, port, dir, stop() }`; `stop()` is safe to call twice.
 */
export async function startCluster({ bin, database = 'liftora', durable = false, maxConnections = 200 } = {}) {
  bin ??= ensurePostgres().bin
  if (!bin) throw new Error('no PostgreSQL server binaries')
  const dir = mkdtempSync(join(tmpdir(), 'liftora-pg-'))
  const data = join(dir, 'data')
  const sockets = join(dir, 'run')
  mkdirSync(sockets)
  if (isRoot) {
    const uid = Number(execSync('id -u postgres').toString())
    const gid = Number(execSync('id -g postgres').toString())
    for (const path of [dir, sockets]) chownSync(path, uid, gid)
  }
  const logFile = join(dir, 'server.log')

  let child
  let stopped = false
  const cluster = {
    url: '',
    port: 0,
    dir,
    /** Stops the server and deletes its folder; blocks until the server is gone. */
    stopSync() {
      if (stopped) return
      stopped = true
      running.delete(cluster)
      if (existsSync(join(data, 'postmaster.pid'))) {
        asOwner(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w', '-t', '20'], { stdio: 'ignore' })
      }
      if (child && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(child.pid, 'SIGKILL')
        } catch {
          /* already gone */
        }
      }
      rmSync(dir, { recursive: true, force: true })
    },
    async stop() {
      cluster.stopSync()
    },
  }
  running.add(cluster)
  hookExit()

  try {
    const init = asOwner(bin, 'initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '--encoding=UTF8', '--no-locale', '--no-sync'])
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`)

    const port = await freePort()
    const settings = ['-c', 'listen_addresses=127.0.0.1', '-c', `max_connections=${maxConnections}`]
    if (!durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off')
    const serverArgs = ['-D', data, '-p', String(port), '-k', sockets, ...settings]
    const log = openSync(logFile, 'a')
    // Its own process group: a Ctrl-C at the terminal reaches us, and we stop it in order.
    child = isRoot
      ? spawn('runuser', ['-u', 'postgres', '--', join(bin, 'postgres'), ...serverArgs], { detached: true, stdio: ['ignore', log, log] })
      : spawn(join(bin, 'postgres'), serverArgs, { detached: true, stdio: ['ignore', log, log] })
    closeSync(log)
    child.unref()

    const started = Date.now()
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server stopped:\n${readLog(logFile)}`)
      const ready = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0
      if (ready) break
      if (Date.now() - started > 30_000) throw new Error(`the server did not start within 30 s:\n${readLog(logFile)}`)
      await sleep(100)
    }
    const created = asOwner(bin, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database])
    if (created.status !== 0) throw new Error(`createdb failed:\n${created.stderr}`)

    cluster.port = port
    cluster.url = `postgres://postgres@127.0.0.1:${port}/${database}`
    return cluster
  } catch (err) {
    cluster.stopSync()
    throw err
  }
}

function readLog(file) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n')
  } catch {
    return '(no server log)'
  }
}

/**
 * A PostgreSQL server for a run: DATABASE_URL when given, else a throwaway cluster when
 * one can be made. Resolves to `{ url, source, stop() }` or `{ reason }`.
 */
export async function postgresForRun({ install = true, durable = false, given = process.env.DATABASE_URL } = {}) {
  if (given && /^postgres(ql)?:\/\//.test(given)) {
    let where = 'the given server'
    try {
      const u = new URL(given)
      where = `the given server ${u.host}${u.pathname}`
    } catch {
      /* not a parseable address: the tests will say so */
    }
    return { url: given, source: where, stop: async () => {} }
  }
  const found = ensurePostgres({ install })
  if (!found.bin) return { reason: found.reason }
  try {
    const cluster = await startCluster({ bin: found.bin, durable })
    return { url: cluster.url, source: `throwaway cluster on port ${cluster.port}`, stop: cluster.stop }
  } catch (err) {
    return { reason: `the throwaway cluster did not start: ${err instanceof Error ? err.message : String(err)}`, failed: true }
  }
}

// `node scripts/postgres.mjs`: a throwaway server for a developer's own runs, until Ctrl-C.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const found = ensurePostgres()
  if (!found.bin) {
    console.error(`No PostgreSQL server: ${found.reason}`)
    process.exit(1)
  }
  const cluster = await startCluster({ bin: found.bin })
  console.log(`PostgreSQL is ready (removed on Ctrl-C):\n  DATABASE_URL=${cluster.url}`)
  setInterval(() => {}, 1 << 30)
}
