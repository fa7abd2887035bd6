// The parts of the picture platform that run without a real canvas; drawing
// and encoding are covered by the browser flows.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, chosenFrom, fileToBase64, fitWithin } from '@/platform/pictures'

/**
 * The three bytes are no decodable image. They are enough because these tests look at the name and
 * the MIME type, never at pixels.
 */
const picture = (name: string, type = 'image/png') => new File([new Uint8Array([1, 2, 3])], name, { type })

/** Answers the next picker that opens: with the files, or by backing out. */
function answerPicker(answer: File[] | 'cancel'): { input: () => HTMLInputElement } {
  // Filled in when the picker is clicked, so input() may be read only after chooseImage has been
  // called; before that it yields undefined in spite of the "!".
  let opened: HTMLInputElement | undefined
  const respond = (input: HTMLInputElement) => {
    opened = input
    if (answer === 'cancel') {
      input.dispatchEvent(new Event('cancel'))
    } else {
      // An input's own files accessor takes a FileList, not an array. Defining a property on the
      // instance hides that accessor, so the plain array is what a change listener reads.
      Object.defineProperty(input, 'files', { value: answer, configurable: true })
      // The event fires synchronously, inside the click call itself. The code under test must
      // therefore have its listeners attached before it clicks, or it would miss the answer and
      // its promise would stay pending.
      input.dispatchEvent(new Event('change'))
    }
  }
  // chooseImage creates its input itself, so the spy has to sit on the prototype. A plain function
  // is needed here: `this` is the clicked input, which an arrow function would not receive. One
  // call answers one click.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    respond(this)
  })
  return { input: () => opened! }
}

afterEach(() => vi.restoreAllMocks())

describe('choosing pictures', () => {
  it.each([
    ['the camera only', ['camera'], 'environment'],
    ['the album only', ['album'], null],
    ['either source', ['camera', 'album'], null],
  ] as const)('from %s', async (_name, sourceType, capture) => {
    const picker = answerPicker([picture('a.png')])
    const chosen = await chooseImage({ count: 1, sourceType: [...sourceType] })
    const input = picker.input()
    expect(input.accept).toBe('image/*')
    // getAttribute gives null for an absent attribute, so the null rows demand that capture is not
    // set at all. With both sources offered, setting it would steer the customer to the camera.
    expect(input.getAttribute('capture')).toBe(capture)
    expect(chosen?.files.map((f) => f.name)).toEqual(['a.png'])
    expect(chosen?.tempFilePaths).toHaveLength(1)
    expect(chosen?.tempFilePaths[0]).toMatch(/^blob:/)
    // the temporary input does not stay behind
    expect(input.isConnected).toBe(false)
  })

  it('answers null when the customer backs out', async () => {
    answerPicker('cancel')
    await expect(chooseImage({ sourceType: ['camera'] })).resolves.toBeNull()
  })

  it('keeps pictures only, at most count of them', () => {
    const files = [picture('a.txt', 'text/plain'), picture('b.jpg', 'image/jpeg'), picture('c.png'), picture('d.png')]
    // The type filter comes before the cut. a.txt is dropped first, then two of the remaining
    // three are kept; cutting to two first would leave b.jpg alone.
    expect(chosenFrom(files, 2)?.files.map((f) => f.name)).toEqual(['b.jpg', 'c.png'])
    // When no picture is left the answer is null, the same as for a missing file list, so callers
    // have one empty case to check.
    expect(chosenFrom([picture('a.txt', 'text/plain')], 1)).toBeNull()
    expect(chosenFrom(null, 1)).toBeNull()
  })
})

describe('compression size', () => {
  it.each([
    ['landscape larger than the limit', 8000, 6000, 4000, 3000],
    ['portrait larger than the limit', 3000, 5000, 2400, 4000],
    ['exactly at the limit', 4000, 1000, 4000, 1000],
    ['smaller: not enlarged', 1200, 800, 1200, 800],
  ])('the longer side is the limit: %s', (_name, w, h, width, height) => {
    // 8000×6000 is scaled by 4000/8000 = 0.5 to 4000×3000, and 3000×5000 by 4000/5000 = 0.8 to
    // 2400×4000. For 1200×800 the factor would be above 1, and the size has to stay as it is.
    expect(fitWithin(w, h, 4000)).toEqual({ width, height })
  })
})

describe('Base64 text', () => {
  it('is the plain Base64 of the bytes, without a data-address prefix', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const text = await fileToBase64(new Blob([bytes], { type: 'image/png' }))
    expect(text).toBe('iVBORw0KGgo=')
    // Decoding again proves the bytes survive. atob also throws on the ":" and "," of a data
    // address, so a prefix could not slip through here.
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes)
  })
})
