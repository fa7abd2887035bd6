// The two hot reads of the rental start, answered from memory for a moment:
// - a forklift by its code: every scan reads it twice within a second (the
//   routing, then the confirmation page);
// - the positions of the whole fleet: every open map asks for them, and one
//   read serves all maps of this instance for a second.
// Only forklift records and positions are kept, never who may do what with
// them (the session and every refusal are read afresh), and every change this
// process makes to a forklift forgets what was kept. Another replica's change
// shows here after at most the keeping time; every step that acts on a
// forklift reads it again in its own transaction.
import type { Clock } from '../../clock'
import type { Store } from '../../db/store'

export const HOT_FORKLIFT_MS = 300
export const HOT_POSITIONS_MS = 1000

/** What each store keeps, by the function that forgets it. */
const forgetters = new WeakMap<Store, (() => void)[]>()

function keptFor(store: Store, forget: () => void): void {
  const list = forgetters.get(store) ?? []
  list.push(forget)
  forgetters.set(store, list)
}

interface Kept<T> {
  row: T | undefined
  until: number
}

/** Wraps a read by code in the short-lived memory of one store. */
export function hotByCode<T>(store: Store, now: Clock, read: (code: string) => Promise<T | undefined>): (code: string) => Promise<T | undefined> {
  const entries = new Map<string, Kept<T>>()
  keptFor(store, () => entries.clear())
  return async (code) => {
    const t = now()
    const hit = entries.get(code)
    if (hit && hit.until > t) return hit.row
    const row = await read(code)
    // a few hundred codes at most stay: a full map starts over
    if (entries.size >= 500) entries.clear()
    entries.set(code, { row, until: t + HOT_FORKLIFT_MS })
    return row
  }
}

/**
 * Wraps a read of the whole fleet in the short-lived memory of one store.
 * Callers that come while a read is under way share it.
 */
export function hotFleet<T>(store: Store, now: Clock, read: () => Promise<T>): () => Promise<T> {
  let kept: { value: Promise<T>; until: number } | undefined
  keptFor(store, () => (kept = undefined))
  return () => {
    const t = now()
    if (kept && kept.until > t) return kept.value
    const value = read()
    const entry = { value, until: t + HOT_POSITIONS_MS }
    kept = entry
    // a failed read is not kept
    value.catch(() => {
      if (kept === entry) kept = undefined
    })
    return value
  }
}

/** After a write to forklifts (once it is committed): the next reads go to the database. */
export function forkliftsChanged(store: Store): void {
  for (const forget of forgetters.get(store) ?? []) forget()
}
