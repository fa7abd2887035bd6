// Earlier versions kept each picture as a file under the instance's data
// folder. At start-up those files move into the picture store, one at a time:
// copied, read back and compared, and only then deleted. A crash at any point
// loses nothing: the file stays until its copy is known good, and a rerun
// finds the copy already kept (the store keeps one per name) and deletes the
// file. Instances starting at once over one folder each do the same and
// neither fails: whoever comes second finds the copy, or the file gone.
import { readdir, readFile, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Queryable } from '../../db/store'
import { PICTURE_NAME } from './store'
import { readAll, type PictureStore } from './storage'

export interface PictureFileMove {
  /** files now in the store and gone from the folder */
  moved: number
  /** files left in the folder, each with the reason */
  left: { name: string; reason: string }[]
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

/** Moves the picture files of `dir` into `pictures`; files of no picture row, or whose copy does not match, stay. */
export async function movePictureFiles(db: Queryable, pictures: PictureStore, dir: string): Promise<PictureFileMove> {
  const result: PictureFileMove = { moved: 0, left: [] }
  let names: string[]
  try {
    names = (await readdir(dir)).filter((n) => PICTURE_NAME.test(n)).sort()
  } catch (err) {
    if (missing(err)) return result
    throw err
  }
  for (const name of names) {
    const row = await db.selectFrom('pictures').select('size_bytes').where('name', '=', name).executeTakeFirst()
    // a file whose row never committed (or was removed) is no picture anyone can see; it is left alone
    if (!row) {
      result.left.push({ name, reason: 'no picture of this name' })
      continue
    }
    let file: Buffer
    try {
      file = await readFile(join(dir, name))
    } catch (err) {
      if (missing(err)) continue // moved by another instance meanwhile
      throw err
    }
    if (file.length !== row.size_bytes) {
      result.left.push({ name, reason: `file has ${file.length} bytes, the picture ${row.size_bytes}` })
      continue
    }
    await pictures.put(name, file)
    const kept = await pictures.open(name)
    const copy = kept ? await readAll(kept) : undefined
    if (!copy || !copy.equals(file)) {
      result.left.push({ name, reason: 'the stored copy differs from the file' })
      continue
    }
    await unlink(join(dir, name)).catch((err: unknown) => {
      if (!missing(err)) throw err
    })
    result.moved += 1
  }
  return result
}
