// The slider check's puzzle from the service. A service that issues puzzles
// checks the piece's final position when the code is requested; one that does
// not (or does not answer in time) leaves the check to draw its own.
import type { SmsPuzzle } from '@liftora/contract'
import { hasCode } from '@/core/replies'
import { api } from '@/core/services'

/** How long the check waits for the service's puzzle before it draws its own. */
export const PUZZLE_WAIT_MS = 3000

export async function fetchPuzzle(): Promise<SmsPuzzle | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PUZZLE_WAIT_MS)
  })
  try {
    const reply = await Promise.race([api.getPuzzle(), late])
    return reply && hasCode(reply, 200) ? reply.data : undefined
  } catch {
    // no service installed yet, or a reply the catalogue could not read
    return undefined
  } finally {
    clearTimeout(timer)
  }
}
