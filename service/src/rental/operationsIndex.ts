// The index of the rental service's operations (`docs/operations.md`): each
// operation the service serves with its method, path, who may call it and
// the file that implements it, so that an operation is found from its URL in
// one step. It is made from the modules as the service composes them: the
// operations each module registers, attributed to the operation file that
// exports them.
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { MODULES } from './modules'
import type { AnyModule, Auth } from './platform/operation'

export const REPOSITORY_ROOT = fileURLToPath(new URL('../../../', import.meta.url))
export const MODULES_DIR = fileURLToPath(new URL('./modules/', import.meta.url))
export const OPERATIONS_INDEX = path.join(REPOSITORY_ROOT, 'docs', 'operations.md')
export const REGENERATE = 'npm run docs:operations'

export interface IndexedOperation {
  name: string
  method: string
  path: string
  auth: Auth
  /** From the repository's root, with "/". */
  file: string
}

/** What one operation file exports, as loaded. */
export interface OperationFile {
  /** From the repository's root, with "/". */
  file: string
  exports: Record<string, unknown>
}

type ModuleOutline = Pick<AnyModule, 'name' | 'operations'>

/**
 * The files that hold a module's operations: `<module>/operations.ts` when
 * the module has one, `<module>/operations/<topic>.ts` when it has several.
 * Absolute paths, in a stable order.
 */
export async function operationFiles(modulesDir = MODULES_DIR): Promise<string[]> {
  const files: string[] = []
  for (const folder of (await readdir(modulesDir, { withFileTypes: true })).filter((e) => e.isDirectory())) {
    const dir = path.join(modulesDir, folder.name)
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name === 'operations.ts') files.push(path.join(dir, entry.name))
      if (entry.isDirectory() && entry.name === 'operations') {
        for (const topic of await readdir(path.join(dir, entry.name), { withFileTypes: true })) {
          if (topic.isFile() && topic.name.endsWith('.ts')) files.push(path.join(dir, entry.name, topic.name))
        }
      }
    }
  }
  return files.sort()
}

/**
 * Each registered operation with the one operation file that exports it.
 * Throws, naming every offender, when an operation is registered but lives
 * outside the operation files, is exported by two of them, is registered
 * twice, or is exported by an operation file but registered by no module.
 */
export function attributeOperations(modules: readonly ModuleOutline[], files: readonly OperationFile[]): IndexedOperation[] {
  const problems: string[] = []
  const fileOf = new Map<{ name: string }, string>()
  for (const { file, exports } of files) {
    for (const value of Object.values(exports)) {
      if (!isOperation(value)) continue
      const earlier = fileOf.get(value)
      if (earlier !== undefined && earlier !== file) problems.push(`${value.name} is exported by both ${earlier} and ${file}`)
      else fileOf.set(value, file)
    }
  }
  const rows: IndexedOperation[] = []
  const registered = new Set<unknown>()
  const names = new Map<string, string>()
  for (const module of modules) {
    for (const operation of module.operations) {
      const file = fileOf.get(operation)
      if (file === undefined) problems.push(`${operation.name} (module ${module.name}) is not exported by an operation file`)
      const other = names.get(operation.name)
      if (other !== undefined) problems.push(`${operation.name} is registered by both ${other} and ${module.name}`)
      names.set(operation.name, module.name)
      registered.add(operation)
      rows.push({ name: operation.name, method: operation.method, path: operation.path, auth: operation.auth, file: file ?? '' })
    }
  }
  for (const [operation, file] of fileOf) {
    if (!registered.has(operation)) problems.push(`${operation.name} of ${file} is registered by no module`)
  }
  if (problems.length > 0) throw new Error(`The operations cannot be indexed:\n- ${problems.join('\n- ')}`)
  return rows.sort((a, b) => compare(a.path, b.path) || compare(a.method, b.method) || compare(a.name, b.name))
}

const AUTH_MEANING: Record<Auth, string> = {
  public: 'anyone; the login token is not looked at',
  optional: 'anyone; a valid login token makes the caller known',
  signedIn: 'a signed-in account',
  staff: 'maintenance staff or an administrator',
  admin: 'an administrator',
}

/** The index as Markdown: one row per operation, by path. */
export function renderOperationsIndex(rows: readonly IndexedOperation[]): string {
  const cell = (text: string) => text.replaceAll('|', '\\|')
  return [
    '# Operations of the rental service',
    '',
    `Generated from the service's modules by \`${REGENERATE}\`; do not edit by hand.`,
    'A service test fails when this file no longer matches the modules.',
    '',
    '| Path | Method | Operation | Who may call it | File |',
    '| --- | --- | --- | --- | --- |',
    ...rows.map((r) => `| \`${cell(r.path)}\` | ${r.method} | \`${cell(r.name)}\` | ${r.auth} | [${cell(r.file)}](../${r.file}) |`),
    '',
    'Who may call it, checked by the service before the handler runs:',
    '',
    ...Object.entries(AUTH_MEANING).map(([auth, meaning]) => `- \`${auth}\`: ${meaning}.`),
    '',
  ].join('\n')
}

/** The index of the service's own modules, as `docs/operations.md` should read. */
export async function operationsIndex(modules: readonly ModuleOutline[] = MODULES): Promise<string> {
  const files: OperationFile[] = []
  for (const absolute of await operationFiles()) {
    const exports = (await import(pathToFileURL(absolute).href)) as Record<string, unknown>
    files.push({ file: path.relative(REPOSITORY_ROOT, absolute).split(path.sep).join('/'), exports })
  }
  return renderOperationsIndex(attributeOperations(modules, files))
}

function isOperation(value: unknown): value is { name: string } {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return typeof v.name === 'string' && typeof v.method === 'string' && typeof v.path === 'string' && typeof v.handle === 'function'
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
