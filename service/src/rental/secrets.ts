import { hash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored form: scrypt$<N>$<r>$<p>$<salt base64url>$<key base64url>
/** The cost of new hashes; a stored hash names its own, so a change applies to new ones only. */
export const PASSWORD_COST = 16384
const SCRYPT = { r: 8, p: 1 }
const KEY_LENGTH = 32
const SALT_BYTES = 16

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

function encode(N: number, salt: Buffer, key: Buffer): string {
  return ['scrypt', N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function hashPassword(password: string, N = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  return encode(N, salt, await scryptAsync(password, salt, KEY_LENGTH, { ...SCRYPT, N }))
}

/** Synchronous variant for seeding, where nothing else waits on the event loop. */
export function hashPasswordSync(password: string, N = PASSWORD_COST): string {
  const salt = randomBytes(SALT_BYTES)
  return encode(N, salt, scryptSync(password, salt, KEY_LENGTH, { ...SCRYPT, N }))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p })
  return timingSafeEqual(actual, expected)
}

const decoys = new Map<number, string>()

/** A hash to check against when the account does not exist, so both cases cost the same. */
export function decoyPasswordHash(N = PASSWORD_COST): string {
  let decoy = decoys.get(N)
  if (!decoy) {
    decoy = hashPasswordSync(randomBytes(16).toString('hex'), N)
    decoys.set(N, decoy)
  }
  return decoy
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function sha256(text: string | Buffer): string {
  return hash('sha256', text, 'hex')
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
