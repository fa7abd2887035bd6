import { createHmac, randomBytes, randomInt } from 'node:crypto'
import { MINUTE, type Clock } from '../../clock'
import type { Queryable } from '../../db/store'
import { sameText } from '../../secrets'

/**
 * The slider check's geometry, as the app draws it: a 300 × 150 picture (one
 * of five backgrounds), a 44 px piece moved by a 44 px handle, so the handle's
 * offset and the gap's x are the same pixels. A drop within 6 px passes.
 */
export const PUZZLE = {
  width: 300,
  height: 150,
  piece: 44,
  handle: 44,
  tolerance: 6,
  backgrounds: 5,
  lifetimeMs: 2 * MINUTE,
} as const

export interface Puzzle {
  puzzleId: string
  background: number
  gapX: number
  gapY: number
}

// never so close to the end of the track that pushing the handle all the way passes
const GAP_X = { min: PUZZLE.piece + 30, max: PUZZLE.width - PUZZLE.handle - PUZZLE.tolerance - 10 }
const GAP_Y = { min: 10, max: PUZZLE.height - PUZZLE.piece - 10 }

interface PuzzleFacts {
  nonce: string
  gapX: number
  expiresAt: number
}

/**
 * Puzzles are signed, not stored: the id carries the gap and the expiry under
 * an HMAC of the service's secret, so any instance can check one. A puzzle is
 * used up by its first answer, right or wrong (recorded in the database).
 */
export class Puzzles {
  constructor(
    private readonly secret: Buffer,
    private readonly now: Clock,
  ) {}

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(`puzzle:${payload}`).digest('base64url')
  }

  issue(): Puzzle {
    const background = randomInt(0, PUZZLE.backgrounds)
    const gapX = randomInt(GAP_X.min, GAP_X.max + 1)
    const gapY = randomInt(GAP_Y.min, GAP_Y.max + 1)
    const payload = [randomBytes(12).toString('base64url'), gapX, this.now() + PUZZLE.lifetimeMs].join('.')
    return { puzzleId: `${payload}.${this.sign(payload)}`, background, gapX, gapY }
  }

  private read(puzzleId: string): PuzzleFacts | undefined {
    const parts = puzzleId.split('.')
    if (parts.length !== 4) return undefined
    const [nonce, gapX, expiresAt, signature] = parts
    if (!sameText(signature, this.sign(parts.slice(0, 3).join('.')))) return undefined
    return { nonce, gapX: Number(gapX), expiresAt: Number(expiresAt) }
  }

  /** True when the puzzle is ours, live, unused, and `puzzleX` hits its gap. */
  async solve(db: Queryable, puzzleId: string, puzzleX: number): Promise<boolean> {
    const facts = this.read(puzzleId)
    if (!facts || facts.expiresAt <= this.now()) return false
    const first = await db
      .insertInto('used_puzzles')
      .values({ nonce: facts.nonce, expires_at: facts.expiresAt })
      .onConflict((oc) => oc.doNothing())
      .returning('nonce')
      .executeTakeFirst()
    return first !== undefined && Number.isFinite(puzzleX) && Math.abs(puzzleX - facts.gapX) <= PUZZLE.tolerance
  }
}
