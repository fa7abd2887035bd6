import { readFileSync } from 'node:fs'
import { encode as encodePng } from 'fast-png'
import jpeg from 'jpeg-js'

/**
 * The slider check's pictures, drawn here so that the gap's position never
 * leaves the service: the background with the gap cut in (JPEG) and the
 * piece as a picture of its own (PNG with transparency). Both are drawn at
 * twice the check's CSS size, as the five backgrounds are, so they stay
 * sharp on phone screens.
 */
export const PICTURE = {
  width: 300,
  height: 150,
  piece: 44,
  scale: 2,
  backgrounds: 5,
} as const

const W = PICTURE.width * PICTURE.scale
const H = PICTURE.height * PICTURE.scale
const P = PICTURE.piece * PICTURE.scale
const JPEG_QUALITY = 80
// sub-samples per pixel side, for smooth edges
const SAMPLES = 4

/*
 * The piece's outline inside its 44 × 44 box: a square (1..33, 11..43) with a
 * round knob on top and one on the right, each a circle of radius 6 whose
 * chord of 10 lies on the square's edge. Distances are in box units.
 */
const KNOB_R = 6
const KNOB_OFFSET = Math.sqrt(KNOB_R * KNOB_R - 25)

function distanceToPiece(x: number, y: number): number {
  const qx = Math.abs(x - 17) - 16
  const qy = Math.abs(y - 27) - 16
  const square = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0)
  const top = Math.hypot(x - 17, y - (11 - KNOB_OFFSET)) - KNOB_R
  const right = Math.hypot(x - (33 + KNOB_OFFSET), y - 27) - KNOB_R
  return Math.min(square, top, right)
}

interface Coverage {
  /** share of each pixel inside the outline */
  fill: Float32Array
  /** share of each pixel under the outline's stroke of the given width */
  stroke: Float32Array
}

function coverage(strokeWidth: number): Coverage {
  const fill = new Float32Array(P * P)
  const stroke = new Float32Array(P * P)
  const half = strokeWidth / 2
  const n = SAMPLES * SAMPLES
  for (let py = 0; py < P; py++) {
    for (let px = 0; px < P; px++) {
      let inside = 0
      let onStroke = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const d = distanceToPiece((px + (sx + 0.5) / SAMPLES) / PICTURE.scale, (py + (sy + 0.5) / SAMPLES) / PICTURE.scale)
          if (d < 0) inside++
          if (Math.abs(d) < half) onStroke++
        }
      }
      fill[py * P + px] = inside / n
      stroke[py * P + px] = onStroke / n
    }
  }
  return { fill, stroke }
}

// the gap: darkened, with a light outline; the piece: the picture's own pixels, with a white outline
const GAP = coverage(1.2)
const PIECE = coverage(1.5)

const backgroundFiles = Array.from(
  { length: PICTURE.backgrounds },
  (_, i) => new URL(`./sliderBackgrounds/${i + 1}.jpg`, import.meta.url),
)
const decoded: (Uint8Array | undefined)[] = []

/** The background's pixels (RGBA, W × H), read once per process. */
function backgroundPixels(background: number): Uint8Array {
  let pixels = decoded[background]
  if (!pixels) {
    const image = jpeg.decode(readFileSync(backgroundFiles[background]!), { useTArray: true, formatAsRGBA: true })
    if (image.width !== W || image.height !== H) throw new Error(`slider background ${background + 1} is not ${W} × ${H}`)
    pixels = image.data
    decoded[background] = pixels
  }
  return pixels
}

const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`

export interface PuzzlePictures {
  /** the background with the gap cut in, as a data: URL */
  picture: string
  /** the piece alone, as a data: URL */
  piece: string
}

/** Draws the puzzle of one background (0-based) with the gap's box at (gapX, gapY) in CSS pixels. */
export function drawPuzzle(background: number, gapX: number, gapY: number): PuzzlePictures {
  const source = backgroundPixels(background)
  const picture = Uint8Array.from(source)
  const piece = new Uint8Array(P * P * 4)
  const left = gapX * PICTURE.scale
  const top = gapY * PICTURE.scale
  for (let py = 0; py < P; py++) {
    for (let px = 0; px < P; px++) {
      const at = py * P + px
      const s = ((top + py) * W + left + px) * 4
      const pieceAlpha = Math.max(PIECE.fill[at]!, PIECE.stroke[at]!)
      for (let c = 0; c < 3; c++) {
        const value = source[s + c]!
        // gap: half-black over the inside, then the outline at 85 % white
        const darkened = value * (1 - 0.5 * GAP.fill[at]!)
        picture[s + c] = Math.round(darkened + (255 - darkened) * 0.85 * GAP.stroke[at]!)
        if (pieceAlpha > 0) {
          const white = Math.min(1, PIECE.stroke[at]! / pieceAlpha)
          piece[at * 4 + c] = Math.round(value + (255 - value) * white)
        }
      }
      piece[at * 4 + 3] = Math.round(255 * pieceAlpha)
    }
  }
  const jpegBytes = jpeg.encode({ width: W, height: H, data: picture }, JPEG_QUALITY).data
  const pngBytes = encodePng({ width: P, height: P, data: piece, channels: 4 })
  return { picture: dataUrl('image/jpeg', jpegBytes), piece: dataUrl('image/png', pngBytes) }
}
