// Finds a slider puzzle's gap the way a person does: by looking at the
// pictures. The gap is the piece's own pixels darkened by half, so the x where
// the picture under the piece looks most like the darkened piece is the gap.
import { decode as decodePng } from 'fast-png'
import jpeg from 'jpeg-js'

export interface PuzzlePictures {
  picture: string
  piece: string
  pieceY: number
}

const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')

/** The gap's x in the check's CSS pixels (the pictures are drawn at `scale` times that). */
export function findGap({ picture, piece, pieceY }: PuzzlePictures, scale = 2, handle = 44): number {
  const bg = jpeg.decode(bytesOf(picture), { useTArray: true, formatAsRGBA: true })
  const pc = decodePng(bytesOf(piece))
  const channels = pc.channels
  const top = pieceY * scale
  // the inside of the piece, without its light outline
  const inside: number[] = []
  for (let i = 0; i < pc.width * pc.height; i++) {
    const [r, g, b, a] = [0, 1, 2, 3].map((c) => Number(pc.data[i * channels + c]))
    if (a === 255 && !(r! > 235 && g! > 235 && b! > 235)) inside.push(i)
  }
  let best = 0
  let bestMiss = Infinity
  for (let x = 0; x <= bg.width / scale - handle; x++) {
    const left = x * scale
    let miss = 0
    for (const i of inside) {
      const px = i % pc.width
      const py = Math.floor(i / pc.width)
      const at = ((top + py) * bg.width + left + px) * 4
      for (let c = 0; c < 3; c++) miss += Math.abs(bg.data[at + c]! - Number(pc.data[i * channels + c]) / 2)
    }
    if (miss < bestMiss) {
      bestMiss = miss
      best = x
    }
  }
  return best
}
