// The shape of the service's imports: no file imports itself round a circle;
// the stand-ins take only the leaf types of the rental service; a module of
// the rental service imports only from the modules listed before it. The
// app's files form no circles either.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { MODULES } from '../src/rental/modules'
import { importCircles, importGraph, type ImportEdge } from './support/imports'

const SRC = fileURLToPath(new URL('../src', import.meta.url))
const graph = importGraph(SRC)

/** The rental service's files that import nothing of it. */
const LEAVES = ['rental/outside.ts', 'rental/clock.ts']
/** What the stand-ins may take the types of: the leaves, and the database handle they are given. */
const SHARED_TYPES = [...LEAVES, 'rental/db/store.ts']
const OUTSIDE_STAND_INS = ['agreement', 'lock', 'map', 'payment', 'sms']

const moduleOf = (file: string) => /^rental\/modules\/([^/]+)\//.exec(file)?.[1]

describe('the service\'s imports', () => {
  it('form no circles', () => {
    expect(importCircles(graph)).toEqual([])
  })

  it('find circles and the imports they are made of', () => {
    const edges: ImportEdge[] = [
      { from: 'a.ts', to: 'b.ts', typeOnly: false },
      { from: 'b.ts', to: 'c.ts', typeOnly: true },
      { from: 'c.ts', to: 'a.ts', typeOnly: false },
      { from: 'c.ts', to: 'd.ts', typeOnly: false },
      { from: 'e.ts', to: 'e.ts', typeOnly: false },
    ]
    expect(importCircles(edges)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['e.ts']])
    // type-only imports count: they are a circle of the code all the same
    expect(graph.some((e) => e.typeOnly)).toBe(true)
  })

  it('of the outside services\' stand-ins reach the rental service only through its leaf types', () => {
    const reaching = graph.filter((e) => OUTSIDE_STAND_INS.includes(e.from.split('/')[0]!) && e.to.startsWith('rental/'))
    expect(reaching.filter((e) => !e.typeOnly || !SHARED_TYPES.includes(e.to))).toEqual([])
    for (const leaf of LEAVES) expect(graph.filter((e) => e.from === leaf)).toEqual([])
    // the stand-ins' shared types import no stand-in
    expect(graph.filter((e) => e.from === 'system/standIn.ts' && !e.to.startsWith('rental/') && e.to !== 'system/settings.ts')).toEqual([])
  })

  it('between the rental service\'s modules follow their order', () => {
    const order = MODULES.map((m) => m.name)
    const position = (folder: string) => order.indexOf(folder)
    const breaks = new Set<string>()
    for (const e of graph) {
      const [from, to] = [moduleOf(e.from), moduleOf(e.to)]
      if (!from || !to || from === to) continue
      expect(position(from), `${from} is a listed module`).toBeGreaterThanOrEqual(0)
      if (position(to) > position(from)) breaks.add(`${from} -> ${to}`)
    }
    expect([...breaks].sort()).toEqual([])
  })
})

describe('the app\'s imports', () => {
  const APP_SRC = fileURLToPath(new URL('../../app/src', import.meta.url))

  it('form no circles', () => {
    const app = importGraph(APP_SRC, { alias: { '@/': APP_SRC } })
    // read through the alias, out of Vue files and through the page table's lazy globs
    expect(app).toContainEqual({ from: 'pages/main/main.vue', to: 'platform/navigation.ts', typeOnly: false })
    expect(app).toContainEqual({ from: 'app/pageTable.ts', to: 'pages/main/main.vue', typeOnly: false })
    expect(importCircles(app)).toEqual([])
  })

  it('are read as the app writes them: "@/" paths, Vue scripts, lazy imports and globs', () => {
    const root = mkdtempSync(join(tmpdir(), 'imports-'))
    const files: Record<string, string> = {
      'app/table.ts': "export const pages = import.meta.glob(['../pages/**/*.vue', '../missing/*.vue'])",
      'pages/a/one.vue': '<template><p>{{ n }}</p></template>\n<script setup lang="ts">\nimport { n } from \'@/core/services\'\n</script>',
      'pages/two.vue': '<script lang="ts">\nexport default {}\n</script>',
      'core/services.ts': "export const n = 1\nexport const later = () => import('../app/table')",
      'core/leaf.ts': "import type { n } from '@/core/services'\nexport type N = typeof n",
    }
    try {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, path)), { recursive: true })
        writeFileSync(join(root, path), text)
      }
      const edges = importGraph(root, { alias: { '@/': root } })
      expect(edges.map((e) => `${e.from} -> ${e.to}${e.typeOnly ? ' (type)' : ''}`).sort()).toEqual([
        'app/table.ts -> pages/a/one.vue',
        'app/table.ts -> pages/two.vue',
        'core/leaf.ts -> core/services.ts (type)',
        'core/services.ts -> app/table.ts',
        'pages/a/one.vue -> core/services.ts',
      ])
      expect(importCircles(edges)).toEqual([['app/table.ts', 'core/services.ts', 'pages/a/one.vue']])
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
