// The one amount rule of the app and the rental service. Amounts are yuan with
// two decimals. Every computation runs on exact decimals (integer cents and
// BigInt), never on binary floats, so the amount the page shows and the amount
// the service charges agree to the cent:
// - a result is rounded to the cent, a value exactly halfway rounding up;
// - an amount to pay is never below 0.00.

/** An exact decimal: `units` × 10^-`scale`. */
interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

/**
 * Reads a number or a numeric text as an exact decimal. A number is read from
 * its shortest decimal text (1.005 is "1.005", not the binary value below it).
 */
function readDecimal(value: unknown): Decimal | undefined {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return undefined
  }
  const m = DECIMAL.exec(text)
  if (!m) return undefined
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = m
  if (whole === '' && fraction === '') return undefined
  let units = BigInt((whole || '0') + fraction)
  let scale = fraction.length - Number(exponent)
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { units: sign === '-' ? -units : units, scale }
}

/** Rounds units × 10^-scale to whole cents, halfway away from zero. */
function centsOf(d: Decimal): bigint {
  if (d.scale <= 2) return d.units * 10n ** BigInt(2 - d.scale)
  const divisor = 10n ** BigInt(d.scale - 2)
  const negative = d.units < 0n
  const magnitude = negative ? -d.units : d.units
  let cents = magnitude / divisor
  if ((magnitude % divisor) * 2n >= divisor) cents += 1n
  return negative ? -cents : cents
}

function product(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

function difference(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  const lift = (d: Decimal) => d.units * 10n ** BigInt(scale - d.scale)
  return { units: lift(a) - lift(b), scale }
}

const atLeastZero = (cents: bigint) => (cents < 0n ? 0n : cents)

/** Integer cents of a yuan amount, rounded to the cent; undefined when it is no number. */
export function yuanToCents(value: unknown): number | undefined {
  const d = readDecimal(value)
  return d ? Number(centsOf(d)) : undefined
}

/** Yuan text with exactly two decimals for integer cents: 1600 → "16.00". */
export function centsToYuan(cents: number): string {
  const negative = cents < 0
  const magnitude = Math.abs(Math.trunc(cents))
  const whole = Math.floor(magnitude / 100)
  const rest = String(magnitude % 100).padStart(2, '0')
  return `${negative ? '-' : ''}${whole}.${rest}`
}

/** Yuan as a JSON number for replies: 1600 → 16, 949 → 9.49 (the shortest text of the cents). */
export function centsToYuanNumber(cents: number): number {
  return Number(centsToYuan(cents))
}

/**
 * The cost with a discount of `disCount` tenths (8 means eight tenths of the
 * cost), in cents: 20.00 with 8 gives 1600, 9.99 with 9.5 gives 949.
 * Undefined when either value is no number.
 */
export function discountedCents(cost: unknown, disCount: unknown): number | undefined {
  const c = readDecimal(cost)
  const k = readDecimal(disCount)
  if (!c || !k) return undefined
  // one tenth of disCount: one more decimal place
  const tenths = { units: k.units, scale: k.scale + 1 }
  return Number(atLeastZero(centsOf(product(c, tenths))))
}

/**
 * The cost less a reduction of `mitCount` yuan, in cents, never below 0:
 * 20.00 less 5 gives 1500, 3.00 less 5 gives 0.
 */
export function reducedCents(cost: unknown, mitCount: unknown): number | undefined {
  const c = readDecimal(cost)
  const m = readDecimal(mitCount)
  if (!c || !m) return undefined
  return Number(atLeastZero(centsOf(difference(c, m))))
}

/** Two-decimal text of a yuan amount, halfway rounding up: 1.005 → "1.01". Undefined for no number. */
export function yuanText(value: unknown): string | undefined {
  const cents = yuanToCents(value)
  return cents === undefined ? undefined : centsToYuan(cents)
}
