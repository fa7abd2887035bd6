// docs/operations.md: every served operation with the file that implements it,
// kept in step with the modules.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { attributeOperations, operationFiles, operationsIndex, OPERATIONS_INDEX, REGENERATE, renderOperationsIndex, type OperationFile } from '../src/rental/operationsIndex'

/** Enough of an operation for the index. */
const op = (name: string, path = `/${name}`, method = 'POST') => ({ name, method, path, auth: 'signedIn', handle: () => undefined }) as never

describe('the operations index', () => {
  it('is current in docs/operations.md', async () => {
    // A document that cannot be read becomes an empty string, so the comparison below fails with
    // the hint to regenerate instead of a raw read error.
    const committed = await readFile(OPERATIONS_INDEX, 'utf8').catch(() => '')
    expect(committed, `docs/operations.md is out of date: run \`${REGENERATE}\` and commit the result`).toBe(await operationsIndex())
  })

  it('names each registered operation once, by path and method, with the file exporting it', () => {
    // putIt and getIt share a path and differ by method alone, which makes the method decide their
    // order; early is registered last but has the path that sorts first.
    const [putIt, getIt, early] = [op('putIt', '/same', 'PUT'), op('getIt', '/same', 'GET'), op('early', '/first')]
    const files: OperationFile[] = [
      // helpers, constants and lists of an operation file are not operations
      { file: 'm/operations/one.ts', exports: { putIt, helper: () => 1, list: [putIt, getIt], CONSTANT: 'x' } },
      { file: 'm/operations/two.ts', exports: { getIt } },
      { file: 'n/operations.ts', exports: { early } },
    ]
    // Both operations of module m are found although they sit in different files of its folder,
    // and the helper, list and constant beside putIt add no rows.
    const rows = attributeOperations([{ name: 'm', operations: [putIt, getIt] }, { name: 'n', operations: [early] }], files)
    expect(rows.map((r) => [r.path, r.method, r.name, r.file])).toEqual([
      ['/first', 'POST', 'early', 'n/operations.ts'],
      ['/same', 'GET', 'getIt', 'm/operations/two.ts'],
      ['/same', 'PUT', 'putIt', 'm/operations/one.ts'],
    ])
    const doc = renderOperationsIndex(rows)
    // The link starts with ../ because the document lies in docs/, one level below the folder the
    // file paths are relative to.
    expect(doc).toContain('| `/first` | POST | `early` | signedIn | [n/operations.ts](../n/operations.ts) |')
    expect(doc).toContain(REGENERATE)
  })

  // The rows below share these two objects, because an operation is matched to its export by
  // identity: a second op('x') with the same name counts as not exported.
  const [x, y] = [op('x'), op('y')]
  it.each([
    ['registered outside the operation files', [{ name: 'm', operations: [x, y] }], [{ file: 'm/operations.ts', exports: { x } }], ['y (module m) is not exported by an operation file']],
    ['exported by two files', [{ name: 'm', operations: [x] }], [{ file: 'm/operations/a.ts', exports: { x } }, { file: 'm/operations/b.ts', exports: { again: x } }], ['x is exported by both m/operations/a.ts and m/operations/b.ts']],
    ['registered by two modules', [{ name: 'm', operations: [x] }, { name: 'n', operations: [op('x')] }], [{ file: 'm/operations.ts', exports: { x } }], ['x (module n) is not exported by an operation file', 'x is registered by both m and n']],
    ['exported but registered by no module', [{ name: 'm', operations: [x] }], [{ file: 'm/operations.ts', exports: { x, y } }], ['y of m/operations.ts is registered by no module']],
  ])('refuses an operation %s', (_case, modules, files, problems) => {
    // toThrow with a string looks for a substring, so the problems must stand in the message one
    // after another in the listed order, each on its own line after a dash.
    expect(() => attributeOperations(modules, files)).toThrow(problems.map((p) => `\n- ${p}`).join(''))
  })
})

describe('operation files', () => {
  let dir = ''
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('are a module\'s operations.ts or the files of its operations folder, nothing else', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'liftora-modules-'))
    const files = ['one/operations.ts', 'one/seed.ts', 'two/operations/b.ts', 'two/operations/a.ts', 'two/operations/notes.md', 'two/usageOperations.ts', 'three/deep/operations.ts']
    // The recursive option creates missing parents and also accepts a folder that exists already,
    // as two/operations does from its second file on.
    for (const file of files) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true })
      await writeFile(path.join(dir, file), '')
    }
    // A file directly in the root belongs to no module folder, so it must not be listed.
    await writeFile(path.join(dir, 'operations.ts'), '')
    expect((await operationFiles(dir)).map((f) => path.relative(dir, f))).toEqual(['one/operations.ts', 'two/operations/a.ts', 'two/operations/b.ts'])
  })
})
