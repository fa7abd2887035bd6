// Shared by the start and test commands. Plain Node: runs before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appBuild, buildState, bundleService, serviceBuild, writeStamp } from './builds.mjs'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (res.error) throw res.error
  // Interrupted at the terminal: stop here (exit handlers clean up) rather than go on.
  if (res.signal === 'SIGINT' || res.signal === 'SIGTERM') process.exit(130)
  return res.status ?? 1
}

export function must(cmd, args, opts = {}) {
  const status = run(cmd, args, opts)
  if (status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${status})`)
    process.exit(status)
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/**
 * Stops with a plain message when this Node is older than the `engines` range of
 * package.json (">=major.minor"): the build and test tools refuse older ones with
 * errors that do not say why.
 */
export function ensureNode() {
  const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? ''
  const need = /^>=\s*(\d+)(?:\.(\d+))?/.exec(wanted)
  if (!need) return
  const [major, minor] = process.versions.node.split('.').map(Number)
  const [needMajor, needMinor] = [Number(need[1]), Number(need[2] ?? 0)]
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return
  console.error(`Liftora needs Node ${needMajor}.${needMinor} or later (package.json engines "${wanted}"); this is Node ${process.versions.node}.`)
  process.exit(1)
}

/** Installs the dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  ensureNode()
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  const probes = ['vite', 'vue', 'fastify', 'better-sqlite3', 'playwright-core', 'vitest'].map((p) =>
    join(root, 'node_modules', p, 'package.json'),
  )
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)
  if (!stale && probes.every(existsSync)) return
  console.log('Installing dependencies (first run) …')
  must(npm, existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'])
}

/** Builds the app and stamps app/dist with the sources it was built from. */
export function buildApp() {
  const build = appBuild()
  const { hash } = buildState(root, build)
  console.log('Building the app …')
  must(npm, ['run', 'build', '-w', 'app'])
  writeStamp(root, build, hash)
}

/** Builds the app unless app/dist was built from the sources as they are (env LIFTORA_REBUILD=1 builds anyway). */
export function ensureAppBuilt() {
  if (process.env.LIFTORA_REBUILD !== '1' && buildState(root, appBuild()).current) {
    console.log('The app is built from the current sources (app/dist).')
    return
  }
  buildApp()
}

/** Compiles the service to service/dist unless it is current (env LIFTORA_REBUILD=1 compiles anyway). */
export async function ensureServiceBuilt() {
  const build = serviceBuild()
  const { current, hash } = buildState(root, build)
  if (current && process.env.LIFTORA_REBUILD !== '1') return
  console.log('Compiling the service …')
  try {
    await bundleService(root)
  } catch (err) {
    console.error(`\n✗ compiling the service failed: ${err instanceof Error ? err.message : err}`)
    process.exit(1)
  }
  writeStamp(root, build, hash)
}

export const bin = (name) => join(root, 'node_modules', '.bin', name)
