/** Current time in epoch milliseconds; injectable so that tests can move time. */
export type Clock = () => number

/** The machine's clock: the service's clock unless one is given, and the time of messages to other parties. */
export const systemClock: Clock = () => Date.now()

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

// The service runs for parks in mainland China: days and displayed times are China Standard Time.
const CHINA_OFFSET = 8 * HOUR

/** Start (epoch ms) of the China calendar day that contains `t`. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
}

const formatted = new Map<number, string>()

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function formatChinaTime(t: number): string {
  // user records carry the same few instants over and over (card expiries)
  let text = formatted.get(t)
  if (text === undefined) {
    text = new Date(t + CHINA_OFFSET).toISOString().slice(0, 19).replace('T', ' ')
    if (formatted.size >= 1000) formatted.clear()
    formatted.set(t, text)
  }
  return text
}
