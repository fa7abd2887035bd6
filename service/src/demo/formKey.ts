// The console's forms carry a key made when the process starts: another site
// can make a visitor's browser post to the console, but cannot read the page
// and so cannot know the key.
import { randomBytes, timingSafeEqual } from 'node:crypto'

const formKey = randomBytes(16).toString('hex')

/** The hidden field every form that posts carries. */
export const keyField = (): string => `<input type="hidden" name="key" value="${formKey}">`

/** The key for a link (a picture's address). */
export const linkKey = (): string => formKey

export function sameKey(given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== formKey.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(formKey))
}
