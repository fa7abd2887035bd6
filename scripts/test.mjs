// npm test: install what is missing, then run every check and test:
// type checks, lint, unit and page tests, the service tests, and the browser flows.
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { bin, buildApp, ensureDependencies, must, root, run } from './lib.mjs'
import { postgresForRun } from './postgres.mjs'

/**
 * The shell's own lookup gives the answer: a command that is not found makes it exit non-zero,
 * execSync throws, and the catch turns that into false.
 */
function has(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' })
    return true
  } catch {
    return false
  }
}

function findChromium() {
  // CHROMIUM_PATH counts only when it names an existing file; otherwise the search goes on through
  // the names on PATH.
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { shell: '/bin/sh' }).toString().trim()
    } catch {
      /* next */
    }
  }
  return undefined
}

function hasCjkFont() {
  try {
    // Judged by the output, because fc-list also exits with 0 when no font matches. A missing
    // fc-list throws and counts as no font.
    return execSync('fc-list :lang=zh family', { shell: '/bin/sh' }).toString().trim() !== ''
  } catch {
    return false
  }
}

function ensureBrowser() {
  let chromium = findChromium()
  const fonts = hasCjkFont()
  if (chromium && fonts) return chromium
  const asRoot = process.getuid?.() === 0
  if (asRoot && has('apt-get')) {
    console.log('Installing Chromium and fonts-noto-cjk through apt-get …')
    must('apt-get', ['update', '-q'])
    must('apt-get', ['install', '-y', '-q', 'chromium', 'fonts-noto-cjk'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    chromium = findChromium()
  }
  // Both are looked up afresh, since the install above may have changed either; `fonts` still
  // holds the answer from before it.
  if (!chromium || !hasCjkFont()) {
    console.error(
      '\nThe browser tests need Chromium and a Chinese font.\n' +
        'Install them, e.g. on Debian: sudo apt-get install chromium fonts-noto-cjk\n' +
        '(or set CHROMIUM_PATH to a Chromium or Chrome executable).',
    )
    process.exit(1)
  }
  return chromium
}

ensureDependencies()
const chromium = ensureBrowser()

const reports = join(root, 'test-results')
// Reports of an earlier run must go: vitest() reads whatever file it finds, so a suite that
// crashed before writing its report would be credited with old counts.
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const results = []
/** Runs one Vitest suite; `env` values of `undefined` remove a variable. */
function vitest(name, args, env = {}, file = name) {
  const out = join(reports, `${file}.json`)
  const childEnv = { ...process.env, ...env }
  for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k]
  const status = run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    env: childEnv,
  })
  let passed = 0
  let failed = 0
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'))
    passed = report.numPassedTests ?? 0
    // A run can fail without a failing test, for instance when a file does not load. Status 1 with
    // 12 passed and 0 failed is therefore counted as 1 failed, so the totals never look clean
    // beside a non-zero status.
    failed = (report.numFailedTests ?? 0) + (status !== 0 && !report.numFailedTests ? 1 : 0)
  } else if (status !== 0) failed = 1
  results.push({ name, status, passed, failed })
}

console.log('\n▶ Type check')
// must() ends the whole command at the first check that fails, so no suite starts on code that
// does not type-check or lint. The suites below instead record their result and let the next one
// run.
must(bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json'])
must(bin('tsc'), ['--noEmit', '-p', 'service/tsconfig.json'])
must(bin('tsc'), ['--noEmit', '-p', 'tests/tsconfig.json'])
must(bin('tsc'), ['--noEmit', '-p', 'bench/tsconfig.json'])
console.log('\n▶ Lint')
must(bin('eslint'), ['.'])

console.log('\n▶ App unit and page tests')
vitest('app', ['--root', 'app'])
console.log('\n▶ Service tests (SQLite)')
// Both addresses are removed from the child's environment, so a server set in the caller's shell
// does not reach the SQLite run. The report gets its own file name because the suite's name has
// spaces and brackets.
vitest('service (SQLite)', ['--root', 'service'], { DATABASE_URL: undefined, TEST_DATABASE_URL: undefined }, 'service-sqlite')

console.log('\n▶ Service tests (PostgreSQL)')
// A server named for the tests (TEST_DATABASE_URL, else DATABASE_URL), else a throwaway one.
const postgres = await postgresForRun({ given: process.env.TEST_DATABASE_URL || process.env.DATABASE_URL })
if (postgres.url) {
  console.log(`Using ${postgres.source}`)
  try {
    vitest('service (PostgreSQL)', ['--root', 'service'], { DATABASE_URL: postgres.url, TEST_DATABASE_URL: postgres.url }, 'service-postgres')
  } finally {
    // Stops and deletes a throwaway cluster even when the suite could not be launched; for a given
    // server this does nothing.
    await postgres.stop()
  }
} else {
  console.log(`PostgreSQL run ${postgres.failed ? 'failed' : 'skipped'}: ${postgres.reason}`)
  // No server to be had is a skip with status 0 and leaves the exit code alone; a cluster that was
  // found but did not start is status 1 and one failure.
  results.push({ name: 'service (PostgreSQL)', status: postgres.failed ? 1 : 0, passed: 0, failed: postgres.failed ? 1 : 0, skipped: postgres.reason })
}

console.log('\n▶ Browser flows')
// Built without asking whether app/dist is current, unlike npm start.
buildApp()
vitest('e2e', ['--config', 'tests/vitest.config.ts'], { CHROMIUM_PATH: chromium })

const passed = results.reduce((n, r) => n + r.passed, 0)
const failed = results.reduce((n, r) => n + r.failed, 0)
console.log('')
for (const r of results) {
  if (r.skipped) console.log(`  ${r.status === 0 ? '–' : '✗'} ${r.name}: not run (${r.skipped})`)
  else console.log(`  ${r.status === 0 ? '✓' : '✗'} ${r.name}: ${r.passed} passed, ${r.failed} failed`)
}
console.log(`Tests: ${passed} passed, ${failed} failed`)
// Decided by the suites' statuses, not by the counts, so a skipped PostgreSQL run still exits with
// 0.
process.exit(results.every((r) => r.status === 0) ? 0 : 1)
