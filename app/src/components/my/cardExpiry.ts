// The expiry of an activity card: a date and time text with "-" between its
// date parts ("2026-12-31 23:59:59"). The first "-" becomes "/", and the text
// is read as a local date and time.

const DATE_TIME = /^(\d{4})\/(\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** The moment of the text, or undefined when it cannot be read. */
export function readExpiry(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim().replace('-', '/'))
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  // 2026/02/31 and the like are no dates
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return undefined
  return date
}

/** True when the card's expiry lies before `now`; an unreadable text never expires here. */
export function cardExpired(text: string, now: Date): boolean {
  const at = readExpiry(text)
  return at !== undefined && now.getTime() > at.getTime()
}
