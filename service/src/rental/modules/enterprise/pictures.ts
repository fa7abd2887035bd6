// Identity card pictures of manager applications, kept as files beside the
// database (never in it, never served): the reviewer's back office reads them.
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { decodePicture } from '../profile/identity'

const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..')

/** Largest identity card picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024

/** The picture's file type from its first bytes; undefined for anything but JPEG, PNG or WebP. */
export function pictureType(bytes: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return undefined
}

/** A picture sent as Base64 (with or without a data-address prefix), checked; undefined when it is none. */
export function readPicture(text: string): { bytes: Buffer; type: 'jpg' | 'png' | 'webp' } | undefined {
  const bytes = decodePicture(text)
  if (!bytes || bytes.length > MAX_PICTURE_BYTES) return undefined
  const type = pictureType(bytes)
  return type ? { bytes, type } : undefined
}

/** The folder of the stored pictures: LIFTORA_PICTURE_DIR, else <DATA_DIR>/pictures/enterprise. */
export function pictureDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LIFTORA_PICTURE_DIR) return resolve(env.LIFTORA_PICTURE_DIR)
  const dataDir = env.DATA_DIR && env.DATA_DIR !== ':memory:' ? resolve(env.DATA_DIR) : join(SERVICE_DIR, 'data')
  return join(dataDir, 'pictures', 'enterprise')
}

export class PictureStore {
  constructor(private readonly dir: string) {}

  /** Writes a checked picture under a random name, readable by the service only; returns the name. */
  async save(picture: { bytes: Buffer; type: string }): Promise<string> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 })
    const name = `${randomBytes(16).toString('hex')}.${picture.type}`
    await writeFile(join(this.dir, name), picture.bytes, { mode: 0o600, flag: 'wx' })
    return name
  }
}
