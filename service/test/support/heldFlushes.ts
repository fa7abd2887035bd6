// Flushes of a SQLite log that a test holds and lets go: each held one is
// answered only when the test says so; while not holding, each is answered
// on the next turn of the event loop.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepareDatabase, type Store } from '../../src/rental'
import type { FlushFile } from '../../src/rental/db/flushThread'

export interface HeldFlush {
  fd: number
  done: (err: NodeJS.ErrnoException | null) => void
}

export function heldFlushes() {
  const held: HeldFlush[] = []
  let holding = false
  const flushFile: FlushFile = (fd, done) => {
    if (holding) held.push({ fd, done })
    else setImmediate(() => done(null))
  }
  return {
    flushFile,
    /** The flushes asked for and not yet answered, oldest first. */
    held,
    hold: (on = true) => {
      holding = on
    },
    /** Answers every held flush as done. */
    releaseAll: () => {
      for (const flush of held.splice(0)) flush.done(null)
    },
  }
}

/** Turns of the event loop until `what` holds; fails after a thousand. */
export async function until(what: () => boolean): Promise<void> {
  for (let turns = 0; !what(); turns++) {
    if (turns > 1000) throw new Error('waited in vain')
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** A migrated SQLite store on a file of its own, its log flushed by `flushFile`; `remove` closes it and deletes the file. */
export async function fileStoreFlushedBy(flushFile: FlushFile): Promise<{ store: Store; remove: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'liftora-flushed-'))
  const store = await prepareDatabase({ file: join(dir, 'liftora.db'), flushFile })
  return {
    store,
    remove: async () => {
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
