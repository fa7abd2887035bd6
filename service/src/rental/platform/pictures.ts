import { createHash } from 'node:crypto'

const DATA_URL_PREFIX = /^data:image\/[a-z0-9.+-]+;base64,/i
const BASE64_PIECE = /^[A-Za-z0-9+/_-]*={0,2}$/
/** Characters handled between two turns of the event loop. */
const CHUNK = 512 * 1024

export interface PictureDigest {
  bytes: number
  sha256: string
}

/**
 * Checks, decodes and hashes a picture sent as Base64 text (with or without a
 * data-address prefix, line breaks allowed) a piece at a time, giving the
 * event loop back between pieces: a phone photo of 30 MB does not hold up
 * other requests. Undefined when the text is not Base64.
 */
export async function digestBase64(text: string): Promise<PictureDigest | undefined> {
  const prefix = DATA_URL_PREFIX.exec(text.slice(0, 128))
  const hash = createHash('sha256')
  let bytes = 0
  let carry = ''
  let ended = false
  let sawAny = false
  for (let i = prefix ? prefix[0].length : 0; i < text.length; i += CHUNK) {
    const piece = carry + text.slice(i, i + CHUNK).replace(/\s+/g, '')
    if (piece === '') continue
    // padding only at the very end
    if (ended || !BASE64_PIECE.test(piece)) return undefined
    sawAny = true
    ended = piece.includes('=')
    const usable = ended ? piece.length : piece.length - (piece.length % 4)
    const decoded = Buffer.from(piece.slice(0, usable), 'base64')
    hash.update(decoded)
    bytes += decoded.length
    carry = piece.slice(usable)
    if (i + CHUNK < text.length) await new Promise((resolve) => setImmediate(resolve))
  }
  if (!sawAny) return undefined
  if (carry) {
    const decoded = Buffer.from(carry, 'base64')
    hash.update(decoded)
    bytes += decoded.length
  }
  return { bytes, sha256: hash.digest('hex') }
}
