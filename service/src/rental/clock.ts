/** Current time in epoch milliseconds; injectable so that tests can move time. */
export type Clock = () => number

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

// The service runs for parks in mainland China: days and displayed times are China Standard Time.
const CHINA_OFFSET = 8 * HOUR

/** Start (epoch ms) of the China calendar day that contains `t`. */
export function chinaDayStart(t: number): number {
  return Math.floor((t + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time. */
export function formatChinaTime(t: number): string {
  return new Date(t + CHINA_OFFSET).toISOString().slice(0, 19).replace('T', ' ')
}
