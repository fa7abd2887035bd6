// The slider check's puzzle from the service. A service that issues puzzles
// sends its pictures only, and decides itself where the piece was dropped;
// one that does not (or does not answer in time) leaves the check to draw
// its own.
import type { PuzzleVerdict, SmsPuzzle } from '@liftora/contract'
import { hasCode } from '@/core/replies'
import { api } from '@/core/services'

/** How long the check waits for the service's puzzle, or its verdict, before it goes on without. */
export const PUZZLE_WAIT_MS = 3000

async function inTime<T>(request: () => Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PUZZLE_WAIT_MS)
  })
  try {
    return await Promise.race([request(), late])
  } catch {
    // no service installed yet, or a reply the catalogue could not read
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

export async function fetchPuzzle(): Promise<SmsPuzzle | undefined> {
  const reply = await inTime(() => api.getPuzzle())
  return reply && hasCode(reply, 200) ? reply.data : undefined
}

/** The service's verdict on the piece dropped at `puzzleX`; no answer in time is a failed attempt. */
export async function answerPuzzle(puzzleId: string, puzzleX: number): Promise<PuzzleVerdict> {
  const reply = await inTime(() => api.answerPuzzle({ puzzleId, puzzleX }))
  return reply && hasCode(reply, 200) ? reply.data : { passed: false }
}
