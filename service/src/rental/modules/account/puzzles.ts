import { randomBytes, randomInt } from 'node:crypto'
import { normalizeIP } from '@fastify/rate-limit'
import { MINUTE, type Clock } from '../../clock'
import type { Queryable } from '../../db/store'
import { countHit } from '../../platform/rateLimit'
import { PICTURE, drawPuzzle } from './puzzlePictures'

/**
 * The slider check's rules. The app draws a 300 × 150 picture and a 44 px
 * piece moved by a 44 px handle, so the handle's offset and the gap's x are
 * the same pixels. A drop within 6 px passes; an answer sooner than a person
 * can drag fails; a client that keeps failing is held back for a while.
 */
export const PUZZLE = {
  width: PICTURE.width,
  height: PICTURE.height,
  piece: PICTURE.piece,
  handle: 44,
  tolerance: 6,
  backgrounds: PICTURE.backgrounds,
  lifetimeMs: 2 * MINUTE,
  /** from issue to answer: less than this is no person dragging */
  quickestAnswerMs: 300,
  failures: { max: 8, windowMs: 10 * MINUTE },
} as const

/** A puzzle as the app gets it: its pictures and the piece's row, not the gap's x. */
export interface IssuedPuzzle {
  puzzleId: string
  picture: string
  piece: string
  pieceY: number
}

export type Answer = 'passed' | 'failed' | 'held back'

// never so close to the end of the track that pushing the handle all the way passes
const GAP_X = { min: PUZZLE.piece + 30, max: PUZZLE.width - PUZZLE.handle - PUZZLE.tolerance - 10 }
const GAP_Y = { min: 10, max: PUZZLE.height - PUZZLE.piece - 10 }

const failureKey = (ip: string) => `sliderPuzzle:failures:${normalizeIP(ip)}`

/**
 * Puzzles live in the database (`slider_puzzles`), so that any instance can
 * take the answer to a puzzle another one issued, and the gap stays here.
 * A puzzle is answered once: a right answer marks it passed, and that pass is
 * redeemed once, for one code; a wrong one removes it. Each step is one
 * conditional statement, so two requests never both win.
 */
export class Puzzles {
  constructor(
    private readonly db: Queryable,
    private readonly now: Clock,
  ) {}

  async issue(): Promise<IssuedPuzzle> {
    const background = randomInt(0, PUZZLE.backgrounds)
    const gapX = randomInt(GAP_X.min, GAP_X.max + 1)
    const gapY = randomInt(GAP_Y.min, GAP_Y.max + 1)
    const { picture, piece } = drawPuzzle(background, gapX, gapY)
    const puzzleId = randomBytes(18).toString('base64url')
    const t = this.now()
    await this.db
      .insertInto('slider_puzzles')
      .values({ puzzle_id: puzzleId, gap_x: gapX, issued_at: t, expires_at: t + PUZZLE.lifetimeMs, passed_at: null })
      .execute()
    return { puzzleId, picture, piece, pieceY: gapY }
  }

  /** The client's answer: the piece's final x. Any answer but a pass counts against the client. */
  async answer(ip: string, puzzleId: string, puzzleX: number): Promise<Answer> {
    const t = this.now()
    if (await this.heldBack(ip, t)) {
      await this.db.deleteFrom('slider_puzzles').where('puzzle_id', '=', puzzleId).where('passed_at', 'is', null).execute()
      return 'held back'
    }
    const x = Math.round(puzzleX)
    const passed = await this.db
      .updateTable('slider_puzzles')
      .set({ passed_at: t })
      .where('puzzle_id', '=', puzzleId)
      .where('passed_at', 'is', null)
      .where('expires_at', '>', t)
      .where('issued_at', '<=', t - PUZZLE.quickestAnswerMs)
      .where('gap_x', '>=', x - PUZZLE.tolerance)
      .where('gap_x', '<=', x + PUZZLE.tolerance)
      .returning('puzzle_id')
      .executeTakeFirst()
    if (passed) return 'passed'
    await this.db.deleteFrom('slider_puzzles').where('puzzle_id', '=', puzzleId).where('passed_at', 'is', null).execute()
    await countHit(this.db, failureKey(ip), PUZZLE.failures.windowMs, t)
    return 'failed'
  }

  /** Uses up a passed puzzle; true for the one request that may go on. */
  async redeem(puzzleId: string): Promise<boolean> {
    const used = await this.db
      .deleteFrom('slider_puzzles')
      .where('puzzle_id', '=', puzzleId)
      .where('passed_at', 'is not', null)
      .where('expires_at', '>', this.now())
      .returning('puzzle_id')
      .executeTakeFirst()
    return used !== undefined
  }

  private async heldBack(ip: string, t: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_counters')
      .select(['hits', 'window_started_at'])
      .where('counter_key', '=', failureKey(ip))
      .executeTakeFirst()
    return row !== undefined && row.window_started_at > t - PUZZLE.failures.windowMs && row.hits >= PUZZLE.failures.max
  }
}
