// Pre-compressed copies of a build's text files, for servers that send them as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml)$/i

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })

/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, except the names in `except`. */
export function precompressFolder(dir: string, except: string[] = []): void {
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file) || except.includes(relative(dir, file))) continue
    const raw = readFileSync(file)
    if (raw.length < 256) continue
    const br = brotliCompressSync(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
    })
    const gz = gzipSync(raw, { level: 9 })
    if (br.length < raw.length) writeFileSync(file + '.br', br)
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the build, for
 * servers that send pre-compressed files. settings.json is left alone: a deployment
 * edits it, and a stale compressed copy would be served in its place.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'liftora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir, ['settings.json'])
      },
    },
  }
}
