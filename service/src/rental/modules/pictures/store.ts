import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Queryable } from '../../db/store'
import { ServiceError } from '../../envelope'
import { USER_TYPE, type AccountUser } from '../account/tables'
import type { PictureViewerCheck } from '../../platform/hooks'
import { readAll, type PictureStore } from './storage'
import type { PicturePurpose, PicturesTable } from './tables'
import { MAX_PICTURE_BYTES, MAX_PICTURE_CHARS } from '@liftora/contract/operations'

// the limits of a picture are part of the operations' declarations
export { MAX_PICTURE_BYTES, MAX_PICTURE_CHARS }

const SERVICE_DIR = resolve(fileURLToPath(new URL('../../../..', import.meta.url)))

/**
 * The folder where earlier versions kept picture files, moved into the
 * picture store at start-up: PICTURES_DIR, else "pictures" in the data folder
 * (DATA_DIR, else service/data), as the start command chooses it.
 */
export function picturesDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PICTURES_DIR) return resolve(env.PICTURES_DIR)
  const dataDir = env.DATA_DIR && env.DATA_DIR !== ':memory:' ? env.DATA_DIR : join(SERVICE_DIR, 'data')
  return join(resolve(dataDir), 'pictures')
}

/** A picture refused: not PNG or JPEG, unreadable, or too large (HTTP 413). */
export class PictureRefused extends ServiceError {}

export interface CheckedPicture {
  bytes: Buffer
  mime: PicturesTable['mime']
  ext: 'png' | 'jpg'
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const DATA_URL = /^data:image\/[a-z+.-]+;base64,/i
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG = Buffer.from([0xff, 0xd8, 0xff])

/**
 * Reads a picture sent as Base64 text (plain, or with a data-URL header) and
 * checks by its first bytes that it is a PNG or a JPEG within the size limit.
 */
export function checkPicture(text: string, maxBytes = MAX_PICTURE_BYTES): CheckedPicture {
  const plain = text.replace(DATA_URL, '').replace(/\s+/g, '')
  if (plain.length > Math.ceil(maxBytes / 3) * 4 + 4) throw new PictureRefused('图片过大，请压缩后重试', 500, 413)
  if (plain.length === 0 || plain.length % 4 === 1 || !BASE64.test(plain)) throw new PictureRefused('图片格式不正确，仅支持PNG或JPEG')
  const bytes = Buffer.from(plain, 'base64')
  if (bytes.length > maxBytes) throw new PictureRefused('图片过大，请压缩后重试', 500, 413)
  if (bytes.length > PNG.length && bytes.subarray(0, PNG.length).equals(PNG)) return { bytes, mime: 'image/png', ext: 'png' }
  if (bytes.length > JPEG.length && bytes.subarray(0, JPEG.length).equals(JPEG)) return { bytes, mime: 'image/jpeg', ext: 'jpg' }
  throw new PictureRefused('图片格式不正确，仅支持PNG或JPEG')
}

/** The address under which the app asks for a stored picture. */
export function pictureUrl(name: string): string {
  return `/mobile/picture/get?name=${encodeURIComponent(name)}`
}

/** The picture name inside an address made by pictureUrl, or undefined for any other address. */
export function pictureNameOf(address: string): string | undefined {
  const m = /^\/mobile\/picture\/get\?name=([0-9a-f]{32}\.(?:png|jpg))$/.exec(address)
  return m?.[1]
}

/** The names the service gives pictures. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg)$/

export interface NewPicture {
  ownerId: number
  purpose: PicturePurpose
  /** the picture as Base64 text */
  base64: string
  maxBytes?: number
}

/**
 * Stores a picture: its row in the caller's transaction, its bytes in the
 * picture store under a name the service chooses (a store in the database
 * writes them in the same transaction). Refuses with PictureRefused before
 * anything is written. The name goes into `written` before the bytes are
 * stored, so that a caller whose transaction fails removes them again
 * (`removePictureBytes`, once the transaction has ended).
 */
export async function savePicture(trx: Queryable, picture: NewPicture, now: number, pictures: PictureStore, written: string[] = []): Promise<string> {
  const checked = checkPicture(picture.base64, picture.maxBytes)
  const name = `${randomBytes(16).toString('hex')}.${checked.ext}`
  await trx
    .insertInto('pictures')
    .values({
      name,
      owner_user_id: picture.ownerId,
      purpose: picture.purpose,
      mime: checked.mime,
      size_bytes: checked.bytes.length,
      created_at: now,
    })
    .execute()
  written.push(name)
  await pictures.put(name, checked.bytes, trx)
  return name
}

/** Several pictures at once; `written` as for savePicture. */
export async function savePictures(trx: Queryable, pictures: NewPicture[], now: number, store: PictureStore, written: string[] = []): Promise<string[]> {
  const names: string[] = []
  for (const p of pictures) names.push(await savePicture(trx, p, now, store, written))
  return names
}

/** Who may see a picture without asking further: its owner; staff and administrators the fault and maintenance pictures; administrators all. */
export function maySee(viewer: AccountUser, row: { owner_user_id: number; purpose: PicturePurpose }): boolean {
  if (row.owner_user_id === viewer.user_id) return true
  if (viewer.type === USER_TYPE.administrator) return true
  if (viewer.type === USER_TYPE.maintenance) return row.purpose === 'fault' || row.purpose === 'maintenance'
  return false
}

async function mayView(db: Queryable, viewer: AccountUser, row: { owner_user_id: number; purpose: PicturePurpose }, viewers: readonly PictureViewerCheck[]): Promise<boolean> {
  if (maySee(viewer, row)) return true
  for (const check of viewers) if (await check(db, viewer, row)) return true
  return false
}

/** The picture's bytes for this viewer, or undefined when it does not exist or is not the viewer's to see. */
export async function readPicture(
  db: Queryable,
  viewer: AccountUser,
  name: string,
  pictures: PictureStore,
  /** Further rights to see pictures, of the modules that grant them. */
  viewers: readonly PictureViewerCheck[] = [],
): Promise<{ mime: string; bytes: Buffer } | undefined> {
  if (!PICTURE_NAME.test(name)) return undefined
  const row = await db.selectFrom('pictures').select(['owner_user_id', 'purpose', 'mime']).where('name', '=', name).executeTakeFirst()
  if (!row) return undefined
  if (!(await mayView(db, viewer, row, viewers))) return undefined
  try {
    const bytes = await pictures.open(name)
    return bytes ? { mime: row.mime, bytes: await readAll(bytes) } : undefined
  } catch {
    // removed meanwhile, or the store unreachable: as if it were not there
    return undefined
  }
}

/** Removes pictures by name, rows in the transaction; returns the names whose bytes to remove once it committed. */
export async function forgetPictures(trx: Queryable, names: string[]): Promise<string[]> {
  if (names.length === 0) return []
  await trx.deleteFrom('pictures').where('name', 'in', names).execute()
  return names
}

/** Removes every picture of a user (rows in the transaction); returns the names whose bytes to remove once it committed. */
export async function forgetPicturesOf(trx: Queryable, userId: number): Promise<string[]> {
  const rows = await trx.selectFrom('pictures').select('name').where('owner_user_id', '=', userId).execute()
  return forgetPictures(
    trx,
    rows.map((r) => r.name),
  )
}

/**
 * Removes the bytes of pictures whose rows are gone, or whose transaction
 * failed; never inside a transaction (on SQLite it would wait for itself).
 */
export async function removePictureBytes(names: string[], pictures: PictureStore): Promise<void> {
  const valid = names.filter((n) => PICTURE_NAME.test(n))
  if (valid.length > 0) await pictures.remove(valid).catch(() => undefined)
}
