// The forklift by its code, answered from memory for a moment: every scan
// reads it twice within a second (the routing, then the confirmation page).
// Only the forklift's own record is kept, never who may do what with it (the
// session and every refusal are read afresh), and every change this process
// makes to a forklift forgets what was kept. Another replica's change shows
// here after at most HOT_FORKLIFT_MS; every step that acts on a forklift reads
// it again in its own transaction.
import type { Store } from '../../db/store'

export const HOT_FORKLIFT_MS = 300

interface Kept<T> {
  row: T | undefined
  until: number
}

const kept = new WeakMap<Store, Map<string, Kept<unknown>>>()

/** Wraps a read by code in the short-lived memory of one store. */
export function hotByCode<T>(store: Store, read: (code: string) => Promise<T | undefined>): (code: string) => Promise<T | undefined> {
  const entries = new Map<string, Kept<unknown>>()
  kept.set(store, entries)
  return async (code) => {
    const now = Date.now()
    const hit = entries.get(code)
    if (hit && hit.until > now) return hit.row as T | undefined
    const row = await read(code)
    // a few hundred codes at most stay: a full map starts over
    if (entries.size >= 500) entries.clear()
    entries.set(code, { row, until: now + HOT_FORKLIFT_MS })
    return row
  }
}

/** After a write to forklifts (once it is committed): the next read goes to the database. */
export function forkliftsChanged(store: Store): void {
  kept.get(store)?.clear()
}
