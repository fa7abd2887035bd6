// The builds of `npm start`, each skipped while its output is current. Beside
// each output a stamp keeps the hash of the sources it was built from (paths
// and contents, not times: a checkout or a copy that keeps the contents keeps
// the build); any other hash, or no stamp, means the output is built again.
// Plain Node: the start command imports it before anything is installed.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { pathToFileURL } from 'node:url'

/** The compiled service: `node service/dist/main.js`. */
export const SERVICE_ENTRY = 'service/dist/main.js'

const SKIPPED = new Set(['node_modules', 'dist', '.DS_Store'])

function filesUnder(path, out) {
  const stat = statSync(path, { throwIfNoEntry: false })
  if (!stat) return
  if (stat.isFile()) return void out.push(path)
  if (!stat.isDirectory()) return
  for (const name of readdirSync(path).sort()) {
    if (!SKIPPED.has(name)) filesUnder(join(path, name), out)
  }
}

/**
 * The hash of every file under `inputs`: paths relative to `root`, of files
 * or folders, or "folder/*" for the files directly in a folder; missing ones
 * count as absent.
 */
export function sourceHash(root, inputs) {
  const files = []
  for (const input of inputs) {
    if (!input.endsWith('/*')) {
      filesUnder(join(root, input), files)
      continue
    }
    const dir = join(root, input.slice(0, -2))
    if (!existsSync(dir)) continue
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (e.isFile() && !SKIPPED.has(e.name)) files.push(join(dir, e.name))
    }
  }
  const hash = createHash('sha256')
  for (const file of files) {
    const content = readFileSync(file)
    hash.update(relative(root, file).split(sep).join('/') + '\0' + content.length + '\0')
    hash.update(content)
  }
  return hash.digest('hex')
}

/** A build: what it reads, a file it makes, where its stamp is, relative to the repository root. */
export function appBuild() {
  // every file at the top of app/ (index.html, the Vite and PWA configuration, …) and the sources
  return {
    inputs: ['app/*', 'app/src', 'app/public', 'contract/src', 'package-lock.json'],
    output: 'app/dist/index.html',
    stamp: 'app/dist/.source-hash',
  }
}

export function serviceBuild() {
  // this file holds the build's options: a change to it builds again
  return {
    inputs: ['service/src', 'service/package.json', 'contract/src', 'package-lock.json', 'scripts/builds.mjs'],
    output: SERVICE_ENTRY,
    stamp: 'service/dist/.source-hash',
  }
}

/** Whether the build's output was made from the sources as they are now; the hash to stamp after a build. */
export function buildState(root, build) {
  const hash = sourceHash(root, build.inputs)
  const stamp = join(root, build.stamp)
  const current = existsSync(stamp) && existsSync(join(root, build.output)) && readFileSync(stamp, 'utf8').trim() === hash
  return { current, hash }
}

export function writeStamp(root, build, hash) {
  const stamp = join(root, build.stamp)
  mkdirSync(dirname(stamp), { recursive: true })
  writeFileSync(stamp, hash + '\n')
}


/**
 * Bundles the service with esbuild: its own code and the contract into one
 * ES module for Node 20, every package of node_modules left to Node, with a
 * source map. Files that find things beside themselves (migrations, pictures,
 * fonts, the data folder) read `import.meta.url`: in each bundled file it is
 * its source file's address, so those paths hold as under tsx. The entry
 * keeps its own (it asks whether it is the started file); it is written one
 * folder below service/, as src/main.ts is, so its paths from there hold too.
 */
export async function bundleService(root, outfile = join(root, SERVICE_ENTRY)) {
  const { build } = await import('esbuild')
  const entry = join(root, 'service/src/main.ts')
  const own = [join(root, 'service/src') + sep, join(root, 'contract/src') + sep]
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: root,
    plugins: [
      {
        name: 'liftora-service',
        setup(b) {
          // packages stay external, except our own contract (TypeScript sources)
          b.onResolve({ filter: /^[^./]/ }, (args) => {
            if (args.path === '@liftora/contract' || args.path.startsWith('@liftora/contract/')) return undefined
            return { path: args.path, external: true }
          })
          b.onLoad({ filter: /\.ts$/ }, (args) => {
            if (args.path === entry || !own.some((dir) => args.path.startsWith(dir))) return undefined
            const text = readFileSync(args.path, 'utf8')
            if (!text.includes('import.meta.url')) return undefined
            return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' }
          })
        },
      },
    ],
  })
}
