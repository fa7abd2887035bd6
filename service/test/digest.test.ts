/*
 * Checks that digestBase64 gives the decoded length and SHA-256 of a picture sent as Base64, that
 * malformed or empty text gives undefined, and that reading a large picture leaves room for other
 * work.
 */
import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { digestBase64 } from '../src/rental/platform/pictures'

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

describe('digestBase64', () => {
  // Two bytes remain after the last full group of three, so the standard text ends in a single
  // equals sign.
  const picture = randomBytes(3 * 1024 * 1024 + 2) // not a multiple of 3: padded
  const base64 = picture.toString('base64')

  it.each([
    ['plain', base64],
    ['with a data-address prefix', `data:image/png;base64,${base64}`],
    ['in lines of 76', base64.replace(/(.{76})/g, '$1\r\n')],
    ['URL-safe', picture.toString('base64url')],
  ])('reads %s Base64 as the bytes it encodes', async (_label, text) => {
    expect(await digestBase64(text)).toEqual({ bytes: picture.length, sha256: sha(picture) })
  })

  it.each([
    ['padding in the middle', base64.slice(0, 4000) + '==' + base64.slice(4000, 8000)],
    ['a character outside Base64', base64.slice(0, 1_000_000) + '*' + base64.slice(1_000_000)],
    ['nothing', ''],
    ['only a prefix', 'data:image/png;base64,'],
  ])('refuses %s', async (_label, text) => {
    expect(await digestBase64(text)).toBeUndefined()
  })

  it('lets other work run while it reads a large picture', async () => {
    const events: string[] = []
    const ticker = setInterval(() => events.push('tick'), 0)
    const done = digestBase64(randomBytes(12 * 1024 * 1024).toString('base64')).then(() => events.push('done'))
    await done
    clearInterval(ticker)
    // indexOf gives -1 when no tick came, and -1 would pass the comparison below, so the tick's
    // presence has to be checked first.
    expect(events.indexOf('tick')).toBeGreaterThanOrEqual(0)
    expect(events.indexOf('tick')).toBeLessThan(events.indexOf('done'))
  })
})
