// The shape of the service's imports: no file imports itself round a circle;
// the stand-ins take only the leaf types of the rental service; a module of
// the rental service imports only from the modules listed before it.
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
