// The start command's builds: skipped only while their output was made from
// the sources as they are, and the compiled service starting with plain Node.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { appBuild, buildState, bundleService, SERVICE_ENTRY, serviceBuild, writeStamp } from '../../scripts/builds.mjs'

/**
 * Resolved from this file's own location, two folders up, so the working directory of the test run
 * does not matter.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url))
/**
 * Shared by both groups of tests: whoever makes a temporary folder pushes it here, and the hook
 * below removes them together once the last test has run, also when some failed.
 */
const temporary: string[] = []
afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true })
})

/**
 * Writes the given files, keyed by path relative to a new root, and returns that root. Each call
 * gets a folder of its own, so one test's edits never reach another.
 */
function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'liftora-build-'))
  temporary.push(root)
  for (const [path, text] of Object.entries(files)) {
    // With `recursive`, a folder that an earlier entry already made is no error.
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  return root
}

describe('whether the app build is current', () => {
  // The built page is part of the fixture, so a build can count as current without running a
  // bundler; only the stamp is still lacking.
  const sources = {
    'app/index.html': '<div id="app"></div>',
    'app/vite.config.ts': 'export default {}',
    'app/src/main.ts': 'console.log(1)',
    'app/public/static/a.png': 'png',
    'app/test/a.test.ts': 'test',
    'app/dist/index.html': '<script src="/assets/index.js"></script>',
    'contract/src/index.ts': 'export {}',
    'package-lock.json': '{}',
  }

  it('a build is current until a source changes, and current again once it is as built', () => {
    const root = fixture(sources)
    const build = appBuild()
    // The output exists but nothing records what it was made from, so it is not yet current.
    expect(buildState(root, build).current).toBe(false)
    writeStamp(root, build, buildState(root, build).hash)
    expect(buildState(root, build).current).toBe(true)
    writeFileSync(join(root, 'app/src/main.ts'), 'console.log(2)')
    expect(buildState(root, build).current).toBe(false)
    // The same text written again has a newer modification time, so this holds only if contents
    // are compared, not times.
    writeFileSync(join(root, 'app/src/main.ts'), 'console.log(1)')
    expect(buildState(root, build).current).toBe(true)
  })

  const change = (what: string, apply: (root: string) => void, current: boolean) => ({ what, apply, current })
  it.each([
    change('a changed page', (root: string) => writeFileSync(join(root, 'app/src/main.ts'), 'console.log(3)'), false),
    change('a new picture', (root: string) => writeFileSync(join(root, 'app/public/static/b.png'), 'png'), false),
    change('a removed picture', (root: string) => unlinkSync(join(root, 'app/public/static/a.png')), false),
    change('a file moved to another name', (root: string) => {
      // The text stays the same and only the path differs, so the file's name has to count in the
      // hash as well.
      unlinkSync(join(root, 'app/src/main.ts'))
      writeFileSync(join(root, 'app/src/start.ts'), 'console.log(1)')
    }, false),
    change('a changed shared contract', (root: string) => writeFileSync(join(root, 'contract/src/index.ts'), 'export const a = 1'), false),
    change('changed dependencies', (root: string) => writeFileSync(join(root, 'package-lock.json'), '{"a":1}'), false),
    change('a changed build configuration', (root: string) => writeFileSync(join(root, 'app/vite.config.ts'), 'export default { base: "/" }'), false),
    change('a new file beside index.html', (root: string) => writeFileSync(join(root, 'app/pwa.config.ts'), 'export {}'), false),
    change('the stamp gone (a build that stopped half way)', (root: string) => unlinkSync(join(root, 'app/dist/.source-hash')), false),
    change('the built page gone', (root: string) => unlinkSync(join(root, 'app/dist/index.html')), false),
    change('a changed app test (not built)', (root: string) => writeFileSync(join(root, 'app/test/a.test.ts'), 'other'), true),
  ])('$what: current $current', ({ apply, current }) => {
    const root = fixture(sources)
    const build = appBuild()
    // Stamped before the change, so every row starts from a current build and the result comes
    // from `apply` alone.
    writeStamp(root, build, buildState(root, build).hash)
    apply(root)
    expect(buildState(root, build).current).toBe(current)
  })
})

describe('the compiled service', () => {
  it('starts with plain Node and answers, finding the files beside its sources', async () => {
    const build = serviceBuild()
    // The hash is taken before bundling and stamped after it: a failed bundle leaves no new stamp,
    // and a source edited meanwhile no longer matches the one written.
    const state = buildState(ROOT, build)
    if (!state.current) {
      await bundleService(ROOT)
      writeStamp(ROOT, build, state.hash)
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'liftora-compiled-'))
    temporary.push(dataDir)
    // A copy, so the deletions below leave this process's own environment alone.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LIFTORA_FREE_PORTS: '1', UV_THREADPOOL_SIZE: '4' }
    // Without these the child cannot inherit a database that the test run itself was pointed at.
    delete env.DATABASE_URL
    delete env.TEST_DATABASE_URL
    const child = spawn(process.execPath, [join(ROOT, SERVICE_ENTRY)], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    try {
      let output = ''
      const rentalUrl = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk may end in the middle of a line, so the search runs over all the text so far,
          // and the address is taken only once the ready line is there too.
          output += chunk.toString()
          const rental = /rental service\s+(\S+)/.exec(output)
          if (rental && output.includes('Liftora is ready at')) resolve(rental[1]!)
        })
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
        // Fails at once with the collected output instead of waiting for the timeout. After the
        // promise has resolved, this rejection has no effect, so the kill at the end is harmless.
        child.on('exit', (code) => reject(new Error(`the service stopped (exit ${code}):\n${output}`)))
      })
      const params = (await (await fetch(`${rentalUrl}/mobile/systemParams/getSysParams`)).json()) as { code: number }
      expect(params.code).toBe(200)
      // the slider puzzle's pictures lie beside the account module's source
      const puzzle = (await (await fetch(`${rentalUrl}/mobile/sms/puzzle`)).json()) as { code: number; data: { picture: string } }
      expect(puzzle.code).toBe(200)
      expect(puzzle.data.picture).toMatch(/^data:image\/jpeg;base64,/)
    } finally {
      // In `finally`, so a failed expectation does not leave the service running.
      child.kill('SIGTERM')
    }
  }, 60_000)
})
