// The imports between the source files under one folder, read with the
// TypeScript parser (imports, re-exports and dynamic imports alike): relative
// ones, and those through a path alias such as the app's "@/". Of a Vue file
// its script blocks are read.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

export interface ImportEdge {
  from: string
  to: string
  /** `import type` / `export type`: gone once compiled */
  typeOnly: boolean
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

export interface GraphOptions {
  /** Import prefixes that stand for a folder, as "@/" for the app's `src/`. */
  alias?: Record<string, string>
}

function resolveImport(fromFile: string, spec: string, alias: Record<string, string>): string | undefined {
  const prefix = Object.keys(alias).find((p) => spec.startsWith(p))
  if (!prefix && !spec.startsWith('.')) return undefined
  const base = prefix ? join(alias[prefix]!, spec.slice(prefix.length)) : resolve(dirname(fromFile), spec)
  return [base, `${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p) && statSync(p).isFile())
}

/** The code of a file: a Vue file's script blocks (the template imports nothing). */
function scriptOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly
  const clause = node.importClause
  if (!clause) return false
  if (clause.isTypeOnly) return true
  const bindings = clause.namedBindings
  return !clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)
}

/** The files a Vite `import.meta.glob` pattern ("../pages/**\u002f*.vue") names, from the importing file. */
function globbed(fromFile: string, pattern: string, alias: Record<string, string>, files: readonly string[]): string[] {
  const prefix = Object.keys(alias).find((p) => pattern.startsWith(p))
  const absolute = prefix ? join(alias[prefix]!, pattern.slice(prefix.length)) : resolve(dirname(fromFile), pattern)
  const source = absolute
    .split(/(\*\*\/|\*)/)
    .map((part) => (part === '**/' ? '(?:.*/)?' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('')
  const matcher = new RegExp(`^${source}$`)
  return files.filter((f) => matcher.test(f))
}

const isMetaGlob = (node: ts.CallExpression) =>
  ts.isPropertyAccessExpression(node.expression) &&
  node.expression.name.text === 'glob' &&
  ts.isMetaProperty(node.expression.expression) &&
  node.expression.expression.name.text === 'meta'

/** Every import between the files under `root`, with paths relative to `root`. */
export function importGraph(root: string, { alias = {} }: GraphOptions = {}): ImportEdge[] {
  const edges: ImportEdge[] = []
  const files = sourceFiles(root)
  for (const file of files) {
    const source = ts.createSourceFile(file, scriptOf(file), ts.ScriptTarget.Latest, false)
    const add = (spec: string, isType: boolean) => {
      const target = resolveImport(file, spec, alias)
      if (target) edges.push({ from: relative(root, file), to: relative(root, target), typeOnly: isType })
    }
    const visit = (node: ts.Node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        add(node.moduleSpecifier.text, typeOnly(node))
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        add(node.arguments[0].text, false)
      } else if (ts.isCallExpression(node) && isMetaGlob(node) && node.arguments[0]) {
        // a lazy import of every file the pattern names
        const arg = node.arguments[0]
        const patterns = ts.isArrayLiteralExpression(arg) ? arg.elements : [arg]
        for (const p of patterns) {
          if (!ts.isStringLiteral(p)) continue
          for (const target of globbed(file, p.text, alias, files)) edges.push({ from: relative(root, file), to: relative(root, target), typeOnly: false })
        }
      } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
        // `declare module '../../db/schema'` merges into a file; it imports nothing
        return
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return edges
}

/** The import circles: each strongly connected group of two or more files (or a file importing itself). */
export function importCircles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>()
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to])
  // Tarjan's algorithm
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const circles: string[][] = []
  let counter = 0
  const connect = (v: string) => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!))
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1 || (next.get(v) ?? []).includes(v)) circles.push(group.sort())
    }
  }
  for (const v of next.keys()) if (!index.has(v)) connect(v)
  return circles
}
