// Replies a launch asks for before the page that reads them has loaded, so that
// the request runs beside the page's own files instead of after them. Each is
// taken once and only while fresh: a later reader asks the service itself.
const FRESH_MS = 10_000

/** The launch's request for the user's current copy, taken by the map's identity check. */
export const IDENTITY_AHEAD = (userId: unknown): string => `identity:${String(userId)}`

const waiting = new Map<string, { at: number; reply: Promise<unknown> }>()

export function askAhead<T>(key: string, ask: () => Promise<T>, now: () => number = Date.now): void {
  const reply = ask()
  // nobody may come for it: a failure is the reader's to see, not an unhandled one
  reply.catch(() => undefined)
  waiting.set(key, { at: now(), reply })
}

/** The reply asked for ahead under `key`, once, or undefined when none is waiting or it has grown old. */
export function takeAhead<T>(key: string, now: () => number = Date.now): Promise<T> | undefined {
  const kept = waiting.get(key)
  waiting.delete(key)
  return kept && now() - kept.at < FRESH_MS ? (kept.reply as Promise<T>) : undefined
}
