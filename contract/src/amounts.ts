// The one amount rule of the app and the rental service. Amounts are yuan with
// two decimals. Every computation runs on exact decimals (integer cents and
// BigInt), never on binary floats, so the amount the page shows and the amount
// the service charges agree to the cent:
// - a result is rounded to the cent, a value exactly halfway rounding up;
// - an amount to pay is never below 0.00;
// - what cannot be held exactly is refused, never approximated: values that
//   are not finite, beyond MAX_YUAN, or (where cents are meant) with a part
//   below the cent.

/** The largest amount anything here holds: 100,000,000.00 yuan. */
export const MAX_YUAN = 100_000_000
/** MAX_YUAN in cents; well inside the integers a double holds exactly. */
export const MAX_CENTS = MAX_YUAN * 100

/** An exact decimal: `units` × 10^-`scale`. */
interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/
/** Longest digit string read: more than any amount within MAX_YUAN needs, so absurd texts stay cheap. */
const MAX_DIGITS = 40
/** Exponents beyond this put the value outside MAX_YUAN (or below any cent) whatever the digits. */
const MAX_EXPONENT = 60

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
  if (whole.length + fraction.length > MAX_DIGITS || Math.abs(Number(exponent)) > MAX_EXPONENT) return undefined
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

const MAX_CENTS_BIG = BigInt(MAX_CENTS)

/** The cents as a number when they lie within ±MAX_CENTS; undefined beyond. */
function held(cents: bigint): number | undefined {
  return cents > MAX_CENTS_BIG || cents < -MAX_CENTS_BIG ? undefined : Number(cents)
}

/** True when the decimal has no part below the cent (trailing zeros aside: "1.500" is 150 cents). */
function wholeCents(d: Decimal): boolean {
  return d.scale <= 2 || d.units % 10n ** BigInt(d.scale - 2) === 0n
}

/**
 * Integer cents of a yuan amount meant to the cent: "16.5" → 1650. Undefined
 * when it is no number, not finite, beyond MAX_YUAN, or has a part below the
 * cent (1.005): such a value is refused, not rounded.
 */
export function yuanToCents(value: unknown): number | undefined {
  const d = readDecimal(value)
  return d && wholeCents(d) ? held(centsOf(d)) : undefined
}

/** Integer cents of a yuan amount rounded to the cent, halfway up: 1.005 → 101. Undefined as for `yuanToCents`, save the part below the cent. */
export function roundedCents(value: unknown): number | undefined {
  const d = readDecimal(value)
  return d ? held(centsOf(d)) : undefined
}

/** True for integer cents this rule holds: a safe integer within ±MAX_CENTS. */
export function isCents(cents: unknown): cents is number {
  return typeof cents === 'number' && Number.isSafeInteger(cents) && Math.abs(cents) <= MAX_CENTS
}

function checkedCents(cents: number): number {
  if (!isCents(cents)) throw new RangeError(`not an amount in cents: ${String(cents)}`)
  return cents
}

/** Yuan text with exactly two decimals for integer cents: 1600 → "16.00". Throws for what is no amount in cents. */
export function centsToYuan(cents: number): string {
  checkedCents(cents)
  const negative = cents < 0
  const magnitude = Math.abs(Math.trunc(cents))
  const whole = Math.floor(magnitude / 100)
  const rest = String(magnitude % 100).padStart(2, '0')
  return `${negative ? '-' : ''}${whole}.${rest}`
}

/** Yuan as a JSON number for replies: 1600 → 16, 949 → 9.49 (the shortest text of the cents). Throws as `centsToYuan`. */
export function centsToYuanNumber(cents: number): number {
  return Number(centsToYuan(cents))
}

/**
 * The cost with a discount of `disCount` tenths (8 means eight tenths of the
 * cost), in cents: 20.00 with 8 gives 1600, 9.99 with 9.5 gives 949.
 * Undefined when either value is no number or the result lies beyond MAX_YUAN.
 */
export function discountedCents(cost: unknown, disCount: unknown): number | undefined {
  const c = readDecimal(cost)
  const k = readDecimal(disCount)
  if (!c || !k) return undefined
  // one tenth of disCount: one more decimal place
  const tenths = { units: k.units, scale: k.scale + 1 }
  return held(atLeastZero(centsOf(product(c, tenths))))
}

/**
 * The cost less a reduction of `mitCount` yuan, in cents, never below 0:
 * 20.00 less 5 gives 1500, 3.00 less 5 gives 0.
 */
export function reducedCents(cost: unknown, mitCount: unknown): number | undefined {
  const c = readDecimal(cost)
  const m = readDecimal(mitCount)
  if (!c || !m) return undefined
  return held(atLeastZero(centsOf(difference(c, m))))
}

/** Two-decimal text of a yuan amount, halfway rounding up: 1.005 → "1.01". Undefined for no number and beyond MAX_YUAN. */
export function yuanText(value: unknown): string | undefined {
  const cents = roundedCents(value)
  return cents === undefined ? undefined : centsToYuan(cents)
}
