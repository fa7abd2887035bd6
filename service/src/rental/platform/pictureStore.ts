// Where the bytes of pictures live. The rows of `pictures` say whose a
// picture is and who may see it; a picture store keeps the bytes under the
// same name, where every instance of the service reads them. The service
// keeps them in the database unless a deployment hands it another store (an
// object store, say) through its options.
import type { Queryable } from '../db/store'

/** A picture's bytes as a store hands them out: its size, then its bytes a piece at a time. */
export interface PictureBytes {
  size: number
  chunks: AsyncIterable<Buffer>
}

export interface PictureStore {
  /**
   * Keeps a picture's bytes under its name; a name already kept stays as it
   * is. `trx` is the transaction that writes the picture's row: a store in the
   * database writes in it (both commit or neither), any other writes at once.
   */
  put(name: string, bytes: Buffer, trx?: Queryable): Promise<void>
  /** The bytes kept under the name, or undefined when there are none. */
  open(name: string): Promise<PictureBytes | undefined>
  exists(name: string): Promise<boolean>
  /** Drops the bytes of pictures whose rows are gone (after the transaction that removed them committed). */
  remove(names: readonly string[]): Promise<void>
}

/** A picture removed while it was being read. */
export class PictureGone extends Error {}

/** Reads a picture's pieces into one buffer. */
export async function readAll(bytes: PictureBytes): Promise<Buffer> {
  const pieces: Buffer[] = []
  for await (const piece of bytes.chunks) pieces.push(piece)
  const whole = Buffer.concat(pieces)
  if (whole.length !== bytes.size) throw new PictureGone('picture changed while read')
  return whole
}
