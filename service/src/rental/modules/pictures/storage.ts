// The default picture store: the bytes in the database, beside the rows.
import { sql } from 'kysely'
import type { Queryable, Store } from '../../db/store'
import { PictureGone, type PictureBytes, type PictureStore } from '../../platform/pictureStore'

export { PictureGone, readAll, type PictureBytes, type PictureStore } from '../../platform/pictureStore'

/** Bytes read per query: a phone photo of several megabytes never sits whole in one reply of the database. */
export const PICTURE_CHUNK_BYTES = 256 * 1024

/**
 * Pictures in the database (table `picture_bytes`, BLOB on SQLite, bytea on
 * PostgreSQL), one row per picture, removed with the picture's row. Read a
 * piece at a time with substr(), which both engines have for binary columns;
 * on PostgreSQL the column is stored uncompressed, so a piece is read without
 * the rest.
 */
export class DatabasePictures implements PictureStore {
  constructor(
    private readonly store: Pick<Store, 'db'>,
    private readonly chunkBytes = PICTURE_CHUNK_BYTES,
  ) {}

  async put(name: string, bytes: Buffer, trx: Queryable = this.store.db): Promise<void> {
    await trx
      .insertInto('picture_bytes')
      .values({ name, size_bytes: bytes.length, data: bytes })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }

  async open(name: string): Promise<PictureBytes | undefined> {
    const head = await this.store.db
      .selectFrom('picture_bytes')
      .select(['size_bytes', this.piece(0).as('piece')])
      .where('name', '=', name)
      .executeTakeFirst()
    if (!head) return undefined
    const size = head.size_bytes
    const first = Buffer.from(head.piece ?? [])
    const rest = async function* (this: DatabasePictures): AsyncGenerator<Buffer> {
      yield first
      for (let at = first.length; at < size; ) {
        const row = await this.store.db.selectFrom('picture_bytes').select(this.piece(at).as('piece')).where('name', '=', name).executeTakeFirst()
        const piece = row?.piece ? Buffer.from(row.piece) : undefined
        if (!piece || piece.length === 0) throw new PictureGone('picture removed while read')
        yield piece
        at += piece.length
      }
    }
    return { size, chunks: rest.call(this) }
  }

  async exists(name: string): Promise<boolean> {
    const row = await this.store.db.selectFrom('picture_bytes').select('name').where('name', '=', name).executeTakeFirst()
    return row !== undefined
  }

  async remove(names: readonly string[]): Promise<void> {
    if (names.length === 0) return
    await this.store.db.deleteFrom('picture_bytes').where('name', 'in', [...names]).execute()
  }

  /** The bytes from `offset` (0-based), at most one chunk. */
  private piece(offset: number) {
    return sql<Buffer | null>`substr(${sql.ref('data')}, ${offset + 1}, ${this.chunkBytes})`
  }
}
